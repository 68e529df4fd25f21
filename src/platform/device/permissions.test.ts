import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications/build/NotificationPermissions';

import { FakeConsole } from '../../../test/fakes/console';
import type { RuntimePermission } from '../ports';
import { createAndroidPermissions } from './permissions';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS' },
  ResultCode: { Success: -1, Canceled: 0 },
  startActivityAsync: jest.fn(),
}));
jest.mock('expo-notifications/build/NotificationPermissions', () => ({ requestPermissionsAsync: jest.fn() }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { android: { package: 'com.corvane.staff' } } },
}));

const foreground = Location.getForegroundPermissionsAsync as jest.Mock;
const background = Location.requestBackgroundPermissionsAsync as jest.Mock;
const startActivity = IntentLauncher.startActivityAsync as jest.Mock;
const notifications = Notifications.requestPermissionsAsync as jest.Mock;

const response = (granted: boolean, canAskAgain = true) => ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' });
const android14 = { apiLevel: 34, packageName: 'com.corvane.staff' };

// This also removes the answers set by earlier tests, not just their call counts, so each test
// must set those it needs; a mock without one returns undefined.
beforeEach(() => jest.resetAllMocks());

describe('background location', () => {
  test.each([
    ['granted', response(true), 'granted'],
    ['refused, may ask again', response(false, true), 'denied'],
    ['refused for good', response(false, false), 'permanentlyDenied'],
  ])('asked after a foreground grant: %s', async (_, answer, expected) => {
    // The foreground grant has to be in place first, because without it the background question is
    // not asked at all.
    foreground.mockResolvedValue(response(true));
    background.mockResolvedValue(answer);
    await expect(createAndroidPermissions(android14).request('locationAlways')).resolves.toBe(expected);
  });

  test('without the foreground grant it is denied without asking', async () => {
    foreground.mockResolvedValue(response(false));
    await expect(createAndroidPermissions(android14).request('locationAlways')).resolves.toBe('denied');
    expect(background).not.toHaveBeenCalled();
  });
});

describe('battery-optimisation exemption', () => {
  // Result code 0 does not tell a refusal from an exemption that already existed, so both come out
  // as 'denied'.
  test.each([
    ['allowed', -1, 'granted'],
    ['declined or already exempt', 0, 'denied'],
  ])('the system dialog for the app package, %s', async (_, resultCode, expected) => {
    startActivity.mockResolvedValue({ resultCode });
    // The package comes from the app config when not given.
    await expect(createAndroidPermissions({ apiLevel: 34 }).request('ignoreBatteryOptimizations')).resolves.toBe(expected);
    // The dialog is opened for one app, named by a package: URI in the intent data.
    expect(startActivity).toHaveBeenCalledWith('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS', {
      data: 'package:com.corvane.staff',
    });
  });
});

describe('notifications', () => {
  test.each([
    ['granted', response(true), 'granted'],
    ['refused', response(false, true), 'denied'],
    ['refused for good', response(false, false), 'permanentlyDenied'],
  ])('Android 13+ asks: %s', async (_, answer, expected) => {
    notifications.mockResolvedValue(answer);
    // 33 overrides the 34 from android14 and is the lowest level at which notifications are asked
    // for; the cases below use 32 for the other side of that boundary.
    await expect(createAndroidPermissions({ ...android14, apiLevel: 33 }).request('notification')).resolves.toBe(expected);
  });
});

describe('a permission the phone does not have, or a failing request', () => {
  // An unknown API level is treated like one that is too low, so undefined gives 'notApplicable'
  // as well.
  test.each([
    ['notification', 32],
    ['ignoreBatteryOptimizations', 22],
    ['notification', undefined],
  ] as const)('%s on API level %p is not applicable and nothing is asked', async (permission, apiLevel) => {
    await expect(createAndroidPermissions({ apiLevel, packageName: 'p' }).request(permission)).resolves.toBe('notApplicable');
    expect(startActivity).not.toHaveBeenCalled();
    expect(notifications).not.toHaveBeenCalled();
  });

  test.each(['locationAlways', 'ignoreBatteryOptimizations', 'notification'] as RuntimePermission[])(
    '%s never rejects when the platform call fails: denied, and one console line with the error',
    async (permission) => {
      const failure = new Error('ActivityNotFoundException');
      // For locationAlways this rejection comes from the foreground check, before the background
      // request is reached, so the background mock needs no answer here.
      foreground.mockRejectedValue(failure);
      startActivity.mockRejectedValue(failure);
      notifications.mockRejectedValue(failure);
      const log = new FakeConsole();
      await expect(createAndroidPermissions(android14, log).request(permission)).resolves.toBe('denied');
      expect(log.lines).toEqual([`Permissions: Error requesting ${permission}: Error: ActivityNotFoundException`]);
    },
  );

  // An ordinary refusal also resolves to 'denied', so the console line is what separates a failed
  // platform call from a user who said no.
  test('a refusal is no failure: nothing is written', async () => {
    notifications.mockResolvedValue(response(false));
    const log = new FakeConsole();
    await expect(createAndroidPermissions(android14, log).request('notification')).resolves.toBe('denied');
    expect(log.lines).toEqual([]);
  });
});
