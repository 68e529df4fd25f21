import type { AppLifecycle, DeviceInfoPort, DeviceLocation, RuntimePermissions } from '../ports';

/** The device-bound ports of the platform, as one variant (the phone or the browser) provides them. */
export interface DevicePorts {
  readonly location: DeviceLocation;
  readonly permissions: RuntimePermissions;
  readonly deviceInfo: DeviceInfoPort;
  readonly lifecycle: AppLifecycle;
}

/** What `index.ts` (the phone) and `index.web.ts` (the browser) each export. */
export type CreateDevicePorts = () => DevicePorts;
