import * as Device from 'expo-device';

import type { DeviceInfoPort } from '../ports';

export function createExpoDeviceInfo(): DeviceInfoPort {
  const deviceInfo = {
    createReader: () => ({
      async modelName(): Promise<string> {
        const name = Device.modelName;
        if (typeof name !== 'string' || name.trim() === '') {
          throw new Error('The device model name is not available');
        }
        return name;
      },
    }),
  } satisfies DeviceInfoPort;
  return deviceInfo;
}
