import type { CloudPort, CloudSettings } from '../ports';
import type { EmulatorAddress } from '../settings';

/**
 * What `firebase_cloud.ts` (the phone, the native SDK) and `firebase_cloud.web.ts`
 * (the browser and Node, the JS SDK) each export; each `satisfies` it.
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
