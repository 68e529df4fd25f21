import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  initializeFirestore,
  memoryEagerGarbageCollector,
  memoryLocalCache,
  persistentLocalCache,
  persistentMultipleTabManager,
  terminate,
  waitForPendingWrites,
  type EmulatorMockTokenOptions,
  type Firestore,
} from 'firebase/firestore';

import type { CloudPort, CloudSettings, DocumentStore } from '../ports';
import { createFirestoreDocumentStore } from './firestore_document_store';

export interface FirestoreEmulatorTarget {
  readonly host: string;
  readonly port: number;
  readonly mockUserToken?: EmulatorMockTokenOptions | string;
}

export interface FirebaseCloudOptions {
  /** Send the document store's traffic to a local emulator (the JS SDK ignores FIRESTORE_EMULATOR_HOST). */
  readonly emulator?: FirestoreEmulatorTarget | null;
  /** A named app instead of the default one, so tests can hold several side by side. */
  readonly appName?: string;
}

export interface FirebaseCloud extends CloudPort {
  /** The app; throws before `initializeApp`. */
  app(): FirebaseApp;
  /** The Firestore instance behind `documentStore()`; throws before `initializeApp`. */
  firestore(): Firestore;
  /** Ends the Firestore client and deletes the app, so a process (or jest) can exit. */
  terminate(): Promise<void>;
}

/**
 * In a browser, unconfirmed writes are kept in IndexedDB until the server has
 * them, so they outlive a closed or killed tab and go out at the next start;
 * tabs share the one queue. Without IndexedDB (Node), memory only: the app
 * never reads back, so the eager collector drops each document once confirmed.
 */
function localCache() {
  return typeof indexedDB === 'undefined'
    ? memoryLocalCache({ garbageCollector: memoryEagerGarbageCollector() })
    : persistentLocalCache({ tabManager: persistentMultipleTabManager() });
}

export function createFirebaseCloud(settings: CloudSettings, opts: FirebaseCloudOptions = {}): FirebaseCloud {
  let app: FirebaseApp | undefined;
  let db: Firestore | undefined;
  let store: DocumentStore | undefined;

  const initialized = (): FirebaseApp => {
    if (!app) throw new Error('Cloud platform not initialised: call initializeApp() before using the document store');
    return app;
  };
  const firestore = (): Firestore => {
    if (!db) {
      db = initializeFirestore(initialized(), { localCache: localCache() });
      // Allowed only before the first use of this instance, hence once here.
      if (opts.emulator) {
        const { host, port, mockUserToken } = opts.emulator;
        connectFirestoreEmulator(db, host, port, mockUserToken === undefined ? {} : { mockUserToken });
      }
    }
    return db;
  };

  return {
    async initializeApp() {
      app = opts.appName === undefined ? initializeApp({ ...settings }) : initializeApp({ ...settings }, opts.appName);
      // The SDK starts its client at the first write; started now, batches an earlier
      // run left queued go out as soon as the client knows their user again.
      void waitForPendingWrites(firestore()).catch(() => undefined);
    },
    documentStore() {
      store ??= createFirestoreDocumentStore(firestore());
      return store;
    },
    app: initialized,
    firestore,
    async terminate() {
      const [a, d] = [app, db];
      app = undefined;
      db = undefined;
      store = undefined;
      if (d) await terminate(d);
      if (a) await deleteApp(a);
    },
  };
}
