import type { AuthKit, AuthKitConfig } from './auth_kit';
import type {
  AppLifecycle,
  ClockPort,
  CloudPort,
  ConsolePort,
  DeviceInfoPort,
  DeviceLocation,
  RuntimePermissions,
} from './ports';

/** Every port the app needs, bound once at start-up (or by a test). */
export interface Platform {
  readonly console: ConsolePort;
  readonly clock: ClockPort;
  readonly cloud: CloudPort;
  readonly location: DeviceLocation;
  readonly permissions: RuntimePermissions;
  readonly deviceInfo: DeviceInfoPort;
  readonly lifecycle: AppLifecycle;
  readonly auth: AuthKit;
  /** What the kit's root is configured with (the publishable key). */
  readonly authConfig: AuthKitConfig;
}

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('Platform not installed: call installPlatform() before using the app services');
  return current;
}
