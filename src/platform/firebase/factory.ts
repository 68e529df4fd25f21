import type { FirebaseAuthBinding } from '../firebase_auth/sign_in';
import type { CloudPort, CloudSettings } from '../ports';
import type { EmulatorAddress } from '../settings';

/**
 * What each platform's Firebase modules give the start-up wiring: the phone the
 * native SDK (`firebase_cloud.ts`, `firebase_auth.ts`), the browser and Node the
 * JS SDK (`.web.ts`). Each `satisfies` these.
 */
export type CreateFirebaseCloud = (
  settings: CloudSettings,
  options?: {
    readonly emulator?: EmulatorAddress | null;
    /** Android names it at start-up, before the native Firestore first asks Auth for a token. */
    readonly authEmulator?: EmulatorAddress | null;
  },
) => CloudPort & {
  /** Once the first screen is up: loads what the store's client needs, where it is loaded late. */
  preload?(): void;
};

export type CreateFirebaseAuthBinding = (options?: { readonly emulator?: EmulatorAddress | null }) => FirebaseAuthBinding;
