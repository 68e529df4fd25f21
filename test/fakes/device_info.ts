import type { DeviceInfoPort, DeviceInfoReader } from '../../src/platform/ports';
import { CallLog } from './call_log';

/** The phone's model name, or the error its reading fails with. */
export class FakeDeviceInfo implements DeviceInfoPort {
  modelName = 'Pixel 8';
  /** When set, every read fails with it. */
  failure: unknown = undefined;
  readersCreated = 0;
  reads = 0;

  constructor(private readonly _log: CallLog = new CallLog()) {}

  createReader(): DeviceInfoReader {
    this.readersCreated++;
    this._log.record('deviceInfo.createReader');
    return {
      modelName: async () => {
        this.reads++;
        this._log.record('deviceInfo.modelName');
        if (this.failure !== undefined) throw this.failure;
        return this.modelName;
      },
    };
  }
}
