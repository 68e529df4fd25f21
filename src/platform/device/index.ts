// The phone's variant; a browser build resolves index.web.ts instead. Importing this
// module defines the background location task, so import it from the app's entry
// file, before anything renders: a task run that finds no definition is unregistered.
import { createExpoDeviceInfo } from './device_info';
import type { CreateDevicePorts, DevicePorts } from './index.types';
import { createAppStateLifecycle } from './lifecycle';
import { createAndroidLocation } from './location';
import { createAndroidPermissions } from './permissions';

export type { DevicePorts } from './index.types';

let ports: DevicePorts | undefined;

/** The device ports of this process; every call gives the same ones (there is one background task). */
export const createDevicePorts = ((): DevicePorts => {
  ports ??= {
    location: createAndroidLocation(),
    permissions: createAndroidPermissions(),
    deviceInfo: createExpoDeviceInfo(),
    lifecycle: createAppStateLifecycle(),
  };
  return ports;
}) satisfies CreateDevicePorts;
