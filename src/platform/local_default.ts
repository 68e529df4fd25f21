import { createLocalAuthKit } from './auth/local';
import { emulatorMinter } from './firebase_auth/emulator_minter';
import type { CloudSettings } from './ports';
import type { EmulatorAddress, EmulatorHosts } from './settings';

/**
 * The local default of a development build: the local sign-in, and both
 * emulators taking the cloud's place. Required only inside `if (__DEV__)`, so a
 * release bundle holds none of it.
 */

/** Stand-in project settings; a demo- project never reaches the cloud. */
export const localCloudSettings: CloudSettings = Object.freeze({
  apiKey: 'local-emulator-api-key-not-a-secret-000',
  appId: '1:000000000000:web:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-corvane',
  databaseURL: 'https://demo-corvane.firebaseio.com',
  storageBucket: 'demo-corvane.appspot.com',
});

/** Where `npm start` runs the emulators unless told otherwise. */
export const defaultEmulators = {
  firestore: { host: '127.0.0.1', port: 8080 },
  auth: { host: '127.0.0.1', port: 9099 },
} as const satisfies Record<keyof EmulatorHosts, EmulatorAddress>;

export function localDefault(given: EmulatorHosts) {
  return {
    kit: createLocalAuthKit(),
    cloud: localCloudSettings,
    emulators: { firestore: given.firestore ?? defaultEmulators.firestore, auth: given.auth ?? defaultEmulators.auth },
    mint: emulatorMinter,
  };
}
