import type { AppLifecycle, DeviceInfoPort, DeviceLocation, RuntimePermissions } from '../ports';

/** The device-bound ports of the platform, as one variant (Android or browser) provides them. */
export interface DevicePorts {
  readonly location: DeviceLocation;
  readonly permissions: RuntimePermissions;
  readonly deviceInfo: DeviceInfoPort;
  readonly lifecycle: AppLifecycle;
}
