import type { ReactElement } from 'react';
import { render, screen } from '@testing-library/react-native';
import { loadSettings, SettingsError } from '../../src/platform/settings';
import { settingsAdvice, othersAreSetNote } from '../../src/platform/start_failure';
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

type Node = ReturnType<typeof screen.getByText>;
const textOf = (node: Node | string): string => (typeof node === 'string' ? node : (node.children as (Node | string)[]).map(textOf).join(''));
const allText = (node: Node): string =>
  node.findAll((n: Node) => n.type === 'Text' && !(n.parent && n.parent.type === 'Text'), { deep: true }).map(textOf).join(' ');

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
    expect(screen.getByText(/EXPO_.PUBLIC_.FIREBASE_.API_.KEY: expected 39 characters/)).toBeTruthy();
  });

  test('a partial set: one line per setting with what is wrong, the shared reason once, then what to do; the console line as before', async () => {
    let thrown: unknown;
    try {
      loadSettings({ EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234', EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'nowhere' }, { isDev: true });
    } catch (error) {
      thrown = error;
    }
    const error = thrown as SettingsError;
    mockCreate.mockImplementation(() => {
      throw error;
    });
    const lines = await loadEntry();
    expect(lines).toEqual([`Corvane Staff cannot start: ${error.message}`]);
    expect(error.message).toContain('not set (the other sign-in and cloud settings are)');
    render(mockTrees[0]!);

    const list = screen.root.findAll((n: Node) => n.type === 'View' && n.props.role === 'list');
    expect(list).toHaveLength(1);
    const items = list[0]!.findAll((n: Node) => n.type === 'View' && n.props.role === 'listitem').map((item: Node) => textOf(item));
    expect(items).toHaveLength(error.problems.length);
    error.problems.forEach((p, i) => {
      const line = items[i]!;
      // The name breaks only after its underscores; what a reader hears and a copy holds is the name.
      expect(line.replace(/\u200B/g, '')).toBe(`${p.setting}: ${p.problem.replace(' (the other sign-in and cloud settings are)', '')}`);
      expect([...line.matchAll(/\u200B/g)].every((m) => line[m.index - 1] === '_')).toBe(true);
      expect(line.split('\u200B').length - 1).toBe(p.setting.split('_').length - 1);
    });
    expect(items.join('\n')).not.toContain('(the other');
    expect(items.some((l: string) => l.startsWith('EXPO_\u200BPUBLIC_\u200BFIREBASE_\u200BMESSAGING_\u200BSENDER_\u200BID: expected 12 decimal digits'))).toBe(true);
    // After the list: the shared reason once, and one sentence of what to do, last.
    const said = allText(screen.root);
    expect(said.split(othersAreSetNote)).toHaveLength(2);
    expect(said.endsWith(settingsAdvice)).toBe(true);
    expect(settingsAdvice.match(/[.!?]/g)).toHaveLength(1);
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
