import { createLocalAuthKit } from './auth/local';
import { emulatorMinter } from './firebase_auth/emulator_minter';
import { localCloudSettings } from './local_project';
import type { EmulatorAddress, EmulatorHosts } from './settings';

/**
 * The local default of a development build: the local sign-in, and both
 * emulators taking the cloud's place. Required only inside `if (__DEV__)`, so a
 * release bundle holds none of it.
 */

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
