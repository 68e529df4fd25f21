import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore';

import { DocumentStoreError, type CloudPort, type CloudSettings, type DocumentStore } from '../ports';
import type { FirestoreClient, FirestoreEmulatorTarget } from './firestore_client_chunk.web';
import { serverTimestampToken } from './store_common';
import { errorText } from '../../shared/error_text';
import type { CreateFirebaseCloud } from './firebase_cloud.types';

export type { FirestoreEmulatorTarget } from './firestore_client_chunk.web';

export interface FirebaseCloudOptions {
  /** Send the document store's traffic to a local emulator (the JS SDK ignores FIRESTORE_EMULATOR_HOST). */
  readonly emulator?: FirestoreEmulatorTarget | null;
  /** A named app instead of the default one, so tests can hold several side by side. */
  readonly appName?: string;
}

export interface FirebaseCloud extends CloudPort {
  /** The app; throws before `initializeApp`. */
  app(): FirebaseApp;
  /** Loads the store's client, so that what an earlier run left queued goes out; no write waits for it. */
  preload(): void;
  /** The Firestore instance behind `documentStore()`, loaded if need be; rejects before `initializeApp`. */
  firestore(): Promise<Firestore>;
  /** Ends the Firestore client and deletes the app, so a process (or jest) can exit. */
  terminate(): Promise<void>;
}


/**
 * The JS SDK. Its Firestore part is loaded on first use or on `preload`, in a
 * chunk of its own: a write issued before it has arrived waits for it, and a
 * load that fails fails that write, the next one trying again.
 */
export const createFirebaseCloud = ((settings: CloudSettings, opts: FirebaseCloudOptions = {}): FirebaseCloud => {
  let app: FirebaseApp | undefined;
  let client: Promise<FirestoreClient> | undefined;

  const initialized = (): FirebaseApp => {
    if (!app) throw new Error('Cloud platform not initialised: call initializeApp() before using the document store');
    return app;
  };
  const firestoreClient = (): Promise<FirestoreClient> => {
    if (client) return client;
    const loading = (async () => {
      const ready = initialized();
      const { openFirestore } = await import('./firestore_client_chunk.web');
      return openFirestore(ready, opts.emulator);
    })().catch((error: unknown) => {
      // Only this load is forgotten: a newer one (after a terminate) stays.
      if (client === loading) client = undefined;
      throw error;
    });
    client = loading;
    return loading;
  };

  const store: DocumentStore = {
    async commitBatch(writes) {
      let loaded: FirestoreClient;
      try {
        loaded = await firestoreClient();
      } catch (error) {
        throw new DocumentStoreError('unavailable', `The store's client could not be loaded: ${errorText(error, 'message')}`);
      }
      return loaded.store.commitBatch(writes);
    },
    serverTimestamp: () => serverTimestampToken,
  };

  return {
    async initializeApp() {
      app = opts.appName === undefined ? initializeApp({ ...settings }) : initializeApp({ ...settings }, opts.appName);
    },
    documentStore() {
      initialized();
      return store;
    },
    preload() {
      void firestoreClient().catch(() => undefined);
    },
    app: initialized,
    firestore: async () => (await firestoreClient()).db,
    async terminate() {
      const [a, c] = [app, client];
      app = undefined;
      client = undefined;
      if (c) await (await c.catch(() => undefined))?.end();
      if (a) await deleteApp(a);
    },
  };
}) satisfies CreateFirebaseCloud;
