/*
 * Reads the model name from `expo-device` anew on each `modelName()` call and returns it through
 * `storableModelName`; a missing or blank name rejects instead of yielding an empty string.
 */
import * as Device from 'expo-device';

import type { DeviceInfoPort } from '../ports';
import { storableModelName } from './device_name';

export function createExpoDeviceInfo(): DeviceInfoPort {
  const deviceInfo = {
    createReader: () => ({
      async modelName(): Promise<string> {
        const name = Device.modelName;
        if (typeof name !== 'string' || name.trim() === '') {
          throw new Error('The device model name is not available');
        }
        return storableModelName(name);
      },
    }),
  } satisfies DeviceInfoPort;
  return deviceInfo;
}
