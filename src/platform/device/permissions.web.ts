import type { PermissionStatus, RuntimePermission, RuntimePermissions } from '../ports';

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
      } catch {
        return 'denied';
      }
    },
  } satisfies RuntimePermissions;
  return permissions;
}
