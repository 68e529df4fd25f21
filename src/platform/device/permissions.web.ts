import { errorText } from '../../shared/error_text';
import { createSystemConsole } from '../console';
import type { ConsolePort, PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports';
import { requestFailedMessage } from './report';

/** The part of the browser's `Notification` that asking needs. */
export interface NotificationLike {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission> | undefined;
}

function statusOfNotification(permission: NotificationPermission | undefined): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // The browser no longer shows its prompt once the user blocked it.
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * A browser has no background location and no battery optimisation: those
 * are granted no-ops. Notifications go through the browser's own prompt.
 */
export function createBrowserPermissions(
  notificationApi: NotificationLike | undefined = (globalThis as { Notification?: NotificationLike }).Notification,
  log: ConsolePort = createSystemConsole(),
): RuntimePermissions {
  const notification = async (): Promise<PermissionStatus> => {
    if (!notificationApi) return 'notApplicable';
    if (notificationApi.permission !== 'default') return statusOfNotification(notificationApi.permission);
    // Older browsers answer through a callback and return nothing: read the state afterwards.
    const answer = await notificationApi.requestPermission();
    return statusOfNotification(answer ?? notificationApi.permission);
  };

  const permissions = {
    async request(permission: RuntimePermission): Promise<PermissionStatus> {
      try {
        switch (permission) {
          case 'locationAlways':
          case 'ignoreBatteryOptimizations':
            return 'granted';
          case 'notification':
            return await notification();
          default:
            return 'notApplicable';
        }
      } catch (error) {
        log.writeLine(`${requestFailedMessage(permission)}${errorText(error)}`);
        return 'denied';
      }
    },
  } satisfies RuntimePermissions;
  return permissions;
}
