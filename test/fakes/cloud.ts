/*
 * Plays the cloud platform over an in-memory store. `documentStore` throws until `initializeApp`
 * has succeeded or the options start it as initialised, and both calls go to the call log even
 * when they fail.
 */
import type { CloudPort, DocumentStore } from '../../src/platform/ports';
import { CallLog } from './call_log';
import { FakeDocumentStore } from './document_store';

/** Like the real cloud platform, the store is only reachable after `initializeApp`. */
export class FakeCloud implements CloudPort {
  initialized: boolean;
  initializeCalls = 0;
  /** When set, the next `initializeApp` fails with it. */
  initializeFailure: unknown = undefined;

  constructor(
    readonly store: FakeDocumentStore = new FakeDocumentStore(),
    options: { initialized?: boolean } = {},
    private readonly _log: CallLog = new CallLog(),
  ) {
    this.initialized = options.initialized ?? false;
  }

  async initializeApp(): Promise<void> {
    this.initializeCalls++;
    this._log.record('cloud.initializeApp');
    const failure = this.initializeFailure;
    if (failure !== undefined) {
      // Cleared before the throw, so the failure is used up: `initialized` keeps its value, and a
      // retry succeeds with `initializeCalls` at 2.
      this.initializeFailure = undefined;
      throw failure;
    }
    this.initialized = true;
  }

  documentStore(): DocumentStore {
    this._log.record('cloud.documentStore');
    if (!this.initialized) throw new Error('FakeCloud: the default app is not initialised');
    return this.store;
  }
}
