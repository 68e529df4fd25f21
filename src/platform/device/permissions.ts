import Constants from 'expo-constants';
import type * as IntentLauncherModule from 'expo-intent-launcher';
import * as Location from 'expo-location';
// The permission calls alone: the package's entry also starts its push-token registration and
// evaluates some fifty modules at start, for push messages this app does not use.
import * as Notifications from 'expo-notifications/build/NotificationPermissions';
import { Platform } from 'react-native';

import { errorText } from '../../shared/error_text';
import { createSystemConsole } from '../console';
import type { ConsolePort, PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports';
import { requestFailedMessage } from './report';

/** What the permissions adapter needs to know of the phone and the app. */
export interface AndroidPermissionsContext {
  /** Android API level; undefined when not on Android. */
  readonly apiLevel?: number;
  /** The app's Android package, for the battery-optimisation dialog. */
  readonly packageName?: string | null;
}

const BATTERY_OPTIMISATION_API = 23; // Android 6
const NOTIFICATION_PERMISSION_API = 33; // Android 13

function statusOf(response: { granted: boolean; canAskAgain: boolean }): PermissionStatus {
  if (response.granted) return 'granted';
  return response.canAskAgain ? 'denied' : 'permanentlyDenied';
}


/**
 * The three run-time requests of start-up. A request the phone's Android
 * version does not know is 'notApplicable'; a request that fails is 'denied',
 * with one console line: the caller ignores the status and must never see a
 * rejection, since start-up must not be blocked by it.
 */
export function createAndroidPermissions(
  context: AndroidPermissionsContext = {},
  log: ConsolePort = createSystemConsole(),
): RuntimePermissions {
  // What the context leaves out comes from the phone and the app config.
  const apiLevel = 'apiLevel' in context ? context.apiLevel : Platform.OS === 'android' ? Number(Platform.Version) : undefined;
  const packageName = context.packageName !== undefined ? context.packageName : (Constants.expoConfig?.android?.package ?? null);

  const locationAlways = async (): Promise<PermissionStatus> => {
    // Android 11+ grants "always" only on top of a granted foreground permission; asking first would fail.
    const foreground = await Location.getForegroundPermissionsAsync();
    if (!foreground.granted) return 'denied';
    return statusOf(await Location.requestBackgroundPermissionsAsync());
  };

  const ignoreBatteryOptimizations = async (): Promise<PermissionStatus> => {
    if (apiLevel === undefined || apiLevel < BATTERY_OPTIMISATION_API || !packageName) return 'notApplicable';
    // The system dialog answers OK only when the user allowed it now; an app that is
    // already exempt gets no dialog and a cancel, so 'denied' means "not granted now".
    // Required here: its table of every system action is evaluated only where the dialog is shown.
    const IntentLauncher = require('expo-intent-launcher') as typeof IntentLauncherModule;
    const result = await IntentLauncher.startActivityAsync(
      IntentLauncher.ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      { data: `package:${packageName}` },
    );
    return result.resultCode === IntentLauncher.ResultCode.Success ? 'granted' : 'denied';
  };

  const notification = async (): Promise<PermissionStatus> => {
    if (apiLevel === undefined || apiLevel < NOTIFICATION_PERMISSION_API) return 'notApplicable';
    return statusOf(await Notifications.requestPermissionsAsync());
  };

  const requests: Record<RuntimePermission, () => Promise<PermissionStatus>> = {
    locationAlways,
    ignoreBatteryOptimizations,
    notification,
  };

  const permissions = {
    async request(permission: RuntimePermission): Promise<PermissionStatus> {
      const run = requests[permission];
      if (!run) return 'notApplicable';
      try {
        return await run();
      } catch (error) {
        log.writeLine(`${requestFailedMessage(permission)}${errorText(error)}`);
        return 'denied';
      }
    },
  } satisfies RuntimePermissions;
  return permissions;
}
