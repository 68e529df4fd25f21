import type { EmulatorAddress } from '../settings';
import type { FirebaseAuthBinding } from './sign_in';

/**
 * What `firebase_auth.ts` (the phone, the native SDK) and `firebase_auth.web.ts`
 * (the browser and Node, the JS SDK) each export; each `satisfies` it.
 */
export type CreateFirebaseAuthBinding = (options?: { readonly emulator?: EmulatorAddress | null }) => FirebaseAuthBinding;
