// Everything of the Firestore JS SDK, in a chunk of its own: the first screen never needs it.
import type { FirebaseApp } from 'firebase/app';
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

import type { DocumentStore } from '../ports';
import { createFirestoreDocumentStore } from './firestore_document_store.web';

export interface FirestoreEmulatorTarget {
  readonly host: string;
  readonly port: number;
  readonly mockUserToken?: EmulatorMockTokenOptions | string;
}

export interface FirestoreClient {
  readonly db: Firestore;
  readonly store: DocumentStore;
  end(): Promise<void>;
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

export function openFirestore(app: FirebaseApp, emulator?: FirestoreEmulatorTarget | null): FirestoreClient {
  const db = initializeFirestore(app, { localCache: localCache() });
  // Allowed only before the first use of this instance, hence here.
  if (emulator) {
    const { host, port, mockUserToken } = emulator;
    connectFirestoreEmulator(db, host, port, mockUserToken === undefined ? {} : { mockUserToken });
  }
  // The SDK starts its client at the first write; started now, batches an earlier
  // run left queued go out as soon as the client knows their user again.
  void waitForPendingWrites(db).catch(() => undefined);
  return { db, store: createFirestoreDocumentStore(db), end: () => terminate(db) };
}
