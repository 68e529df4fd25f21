import { getApps } from '@react-native-firebase/app';
import { connectFirestoreEmulator, getFirestore, waitForPendingWrites, type Firestore } from '@react-native-firebase/firestore';

import { nativeAuth } from '../firebase_auth/native_auth';
import type { DocumentStore } from '../ports';
import type { CreateFirebaseCloud } from './firebase_cloud.types';
import { createFirestoreDocumentStore } from './firestore_document_store';

const defaultAppName = '[DEFAULT]';

/**
 * The native SDK's cloud. The default app is made natively at launch from the
 * google-services.json that prebuild writes from this build's settings; here it
 * is only checked. Persistence is the native default (on disk); no cache
 * settings, and the network switch is never touched (it loses or doubles writes).
 */
export const createFirebaseCloud = ((settings, options = {}) => {
  let db: Firestore | undefined;
  let store: DocumentStore | undefined;

  return {
    async initializeApp() {
      if (db) return;
      const app = getApps().find((a) => a.name === defaultAppName);
      if (!app) {
        throw new Error(
          'Cloud platform not initialised: the Android app has no default Firebase app. Its google-services.json is written by ' +
            '`expo prebuild` from the EXPO_PUBLIC_FIREBASE_* settings; run prebuild again and rebuild the app.',
        );
      }
      if (app.options.projectId !== settings.projectId) {
        throw new Error(
          `Cloud platform not initialised: the app was built for Firebase project "${app.options.projectId}", ` +
            `but this bundle's settings name "${settings.projectId}"; run \`expo prebuild\` with the same settings and rebuild.`,
        );
      }
      // Both emulators are named before either service is first used.
      nativeAuth(options.authEmulator);
      const firestore = getFirestore(app);
      if (options.emulator) connectFirestoreEmulator(firestore, options.emulator.host, options.emulator.port);
      // The first call starts the native client, which resends its on-disk queue once the same user is restored.
      waitForPendingWrites(firestore).catch(() => undefined);
      db = firestore;
    },
    documentStore() {
      if (!db) throw new Error('Cloud platform not initialised: call initializeApp() before using the document store');
      return (store ??= createFirestoreDocumentStore(db));
    },
  };
}) satisfies CreateFirebaseCloud;
