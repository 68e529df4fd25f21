// Browser variant of index.ts, for local runs and browser tests.
import { createBrowserDeviceInfo } from './device_info.web';
import type { CreateDevicePorts, DevicePorts } from './index.types';
import { createVisibilityLifecycle } from './lifecycle.web';
import { createBrowserLocation } from './location.web';
import { createBrowserPermissions } from './permissions.web';

export type { DevicePorts } from './index.types';

let ports: DevicePorts | undefined;

/** The device ports of this page; every call gives the same ones. */
export const createDevicePorts = ((): DevicePorts => {
  ports ??= {
    location: createBrowserLocation(),
    permissions: createBrowserPermissions(),
    deviceInfo: createBrowserDeviceInfo(),
    lifecycle: createVisibilityLifecycle(),
  };
  return ports;
}) satisfies CreateDevicePorts;
