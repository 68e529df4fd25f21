import { getApps } from '@react-native-firebase/app';
import type { Firestore } from '@react-native-firebase/firestore';

import type { DocumentStore } from '../ports';
import type { CreateFirebaseCloud } from './firebase_cloud.types';
import { guarded, serverTimestampToken } from './store_common';

const defaultAppName = '[DEFAULT]';

type FirestoreSdk = typeof import('@react-native-firebase/firestore');
type NativeAuthModule = typeof import('../firebase_auth/native_auth');
type DocumentStoreModule = typeof import('./firestore_document_store');

/**
 * The native SDK's cloud. The default app is made natively at launch from the
 * google-services.json that prebuild writes from this build's settings; start-up
 * only checks it. Persistence is the native default (on disk); no cache
 * settings, and the network switch is never touched (it loses or doubles writes).
 *
 * The Firestore and Auth clients start once the first screen is up (`preload`),
 * or at the store's first batch if that comes sooner (a start in the background
 * draws no screen): their JS is evaluated only then, so the first screen does not
 * wait for it, and nothing can have been written before.
 */
export const createFirebaseCloud = ((settings, options = {}) => {
  let checked = false;
  let client: DocumentStore | undefined;
  let store: DocumentStore | undefined;

  function started(): DocumentStore {
    if (client) return client;
    const { nativeAuth } = require('../firebase_auth/native_auth') as NativeAuthModule;
    const { connectFirestoreEmulator, getFirestore, waitForPendingWrites } = require('@react-native-firebase/firestore') as FirestoreSdk;
    const { createFirestoreDocumentStore } = require('./firestore_document_store') as DocumentStoreModule;
    // Both emulators are named before either service is first used.
    nativeAuth(options.authEmulator);
    const firestore: Firestore = getFirestore();
    if (options.emulator) connectFirestoreEmulator(firestore, options.emulator.host, options.emulator.port);
    // The first call starts the native client, which resends its on-disk queue once the same user is restored.
    waitForPendingWrites(firestore).catch(() => undefined);
    return (client = createFirestoreDocumentStore(firestore));
  }

  return {
    async initializeApp() {
      if (checked) return;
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
      checked = true;
    },
    documentStore() {
      if (!checked) throw new Error('Cloud platform not initialised: call initializeApp() before using the document store');
      return (store ??= {
        commitBatch: (writes) => guarded(() => started().commitBatch(writes)),
        serverTimestamp: () => serverTimestampToken,
      });
    },
    preload() {
      // A client that fails to start fails the first batch, which reports it.
      if (checked) {
        try {
          started();
        } catch {
          // reported by the first batch
        }
      }
    },
  };
}) satisfies CreateFirebaseCloud;
