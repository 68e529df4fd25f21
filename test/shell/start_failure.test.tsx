/*
 * Loads the app's entry module with a platform that fails, and checks that one console line and
 * one screen tree come out. loadEntry() runs the entry and returns the console lines, while the
 * mocked app_root collects the tree in mockTrees. Each test has to set mockCreate first, since the
 * entry creates the platform as it loads.
 */
import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { SettingsError } from '../../src/platform/settings';
import { createTestPlatform } from '../render';

const mockTrees: ReactElement[] = [];
jest.mock('../../src/platform/app_root', () => ({
  registerAppRoot: () => undefined,
  runScreenTree: (tree: ReactElement) => mockTrees.push(tree),
}));
// The real device module defines the background task with native modules.
jest.mock('../../src/platform/device', () => ({}));
const mockCreate = jest.fn();
jest.mock('../../src/platform/create_platform', () => ({ createAppPlatform: () => mockCreate() }));

async function loadEntry() {
  mockTrees.length = 0;
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  // Gives the entry a fresh module registry, so its top-level code runs again in each test instead
  // of coming from the cache.
  jest.isolateModules(() => {
    require('../../index');
  });
  // Start-up goes on in promises after require returns; this lets a rejected step be reported
  // before the lines are read.
  await new Promise((r) => setTimeout(r, 0));
  const lines = errors.mock.calls.map((c) => String(c[0]));
  errors.mockRestore();
  return lines;
}

describe('a start that cannot go on shows why, never a blank screen', () => {
  test('a malformed setting: one console line and one screen naming the setting', async () => {
    mockCreate.mockImplementation(() => {
      throw new SettingsError([{ setting: 'EXPO_PUBLIC_FIREBASE_API_KEY', problem: 'expected 39 characters' }]);
    });
    const lines = await loadEntry();
    expect(lines).toEqual(['Corvane Staff cannot start: EXPO_PUBLIC_FIREBASE_API_KEY: expected 39 characters']);
    expect(mockTrees).toHaveLength(1);
    render(mockTrees[0]!);
    expect(screen.getByText('Corvane Staff cannot start')).toBeTruthy();
    expect(screen.getByText(/EXPO_PUBLIC_FIREBASE_API_KEY/)).toBeTruthy();
  });

  test('a start-up step that fails', async () => {
    const fakes = createTestPlatform({ cloudInitialized: false });
    // A rejected promise, unlike the synchronous throw in the test above, so both ways of failing
    // are covered.
    fakes.platform.cloud.initializeApp = () => Promise.reject(new Error('cloud unreachable'));
    mockCreate.mockReturnValue(fakes.platform);
    const lines = await loadEntry();
    expect(lines).toEqual(['Corvane Staff cannot start: cloud unreachable']);
    expect(mockTrees).toHaveLength(1);
  });
});
