import { guardForLocal } from '../firebase_auth/guard';
import type { CloudPort, CloudSettings, DocumentData, DocumentStore } from '../ports';
import { createFirebaseCloud } from './firebase_cloud';
import { serverTimestampToken } from './firestore_document_store';

/** Stand-in project settings for the local emulator; a demo- project never reaches the cloud. */
export const localCloudSettings: CloudSettings = Object.freeze({
  apiKey: 'local-emulator-api-key-not-a-secret-000',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-corvane',
  databaseURL: 'https://demo-corvane.firebaseio.com',
  storageBucket: 'demo-corvane.appspot.com',
});

/**
 * The local default's cloud: the emulator with the same security rules as the
 * cloud. The emulator takes its signed-in user from a mock token fixed when a
 * client connects, so each local user gets a client of its own.
 */
export function createLocalCloud(
  emulator: { readonly host: string; readonly port: number },
  currentUid: () => string | null,
  settings: CloudSettings = localCloudSettings,
): CloudPort {
  const main = createFirebaseCloud(settings);
  // The promise is kept, so writes that race for a new user share one client.
  const perUser = new Map<string, Promise<DocumentStore>>();
  let initialized = false;

  const storeFor = (uid: string): Promise<DocumentStore> => {
    let store = perUser.get(uid);
    if (!store) {
      const cloud = createFirebaseCloud(settings, {
        appName: `local-${perUser.size}`,
        emulator: { ...emulator, mockUserToken: { user_id: uid, sub: uid } },
      });
      store = cloud.initializeApp().then(() => cloud.documentStore());
      perUser.set(uid, store);
    }
    return store;
  };

  const uidOf = (path: readonly string[]): string => path[1] ?? '';

  const routed: DocumentStore = {
    async setDocument(path: readonly string[], data: DocumentData) {
      return (await storeFor(uidOf(path))).setDocument(path, data);
    },
    async addDocument(path: readonly string[], data: DocumentData) {
      return (await storeFor(uidOf(path))).addDocument(path, data);
    },
    serverTimestamp: () => serverTimestampToken,
  };
  const guarded = guardForLocal(routed, currentUid);

  return {
    async initializeApp() {
      await main.initializeApp();
      initialized = true;
    },
    documentStore() {
      if (!initialized) throw new Error('Cloud platform not initialised: call initializeApp() before using the document store');
      return guarded;
    },
  };
}
