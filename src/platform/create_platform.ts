import { clerkKitLoading, earlySignIn, loadClerkKit } from './auth/clerk_loader';
import { lazyKit, type AppKit } from './auth/lazy_kit';
import { createSystemClock } from './clock';
import { createSystemConsole } from './console';
import { createDevicePorts } from './device';
import type { CreateFirebaseCloud } from './firebase/firebase_cloud.types';
import { createFirebaseCloud } from './firebase/firebase_cloud';
import { createGuardedDocumentStore } from './firebase/guarded_document_store';
import { createFirebaseSignIn, firebaseAuthBinding, tokenFunctionMinter, type CustomTokenMinter } from './firebase_auth';
import type { CreateFirebaseAuthBinding } from './firebase_auth/firebase_auth.types';
import { onFirstScreen } from './app_root';
import type { Platform } from './platform';
import type { CloudPort, CloudSettings, DocumentStore } from './ports';
import { loadSettings, type EmulatorHosts } from './settings';
import { showStartFailure } from './start_failure_on_use';

/** What differs between the cloud and the local default; everything else is one path. */
interface SignInParts {
  readonly kit: AppKit;
  readonly publishableKey: string;
  readonly cloud: CloudSettings;
  readonly emulators: EmulatorHosts;
  readonly mint: CustomTokenMinter;
}

function signInParts(settings: ReturnType<typeof loadSettings>): SignInParts {
  if (settings.mode === 'local') {
    // Required only inside `if (__DEV__)`, which a release bundle drops, so the local default is never in it.
    if (__DEV__) {
      const { localDefault } = require('./local_default') as typeof import('./local_default');
      return { ...localDefault(settings.emulators), publishableKey: '' };
    }
    throw new Error('The local default is not available in a release build');
  }
  return {
    // A kit that loads after the first screen cannot fail start-up's log routing: its failure is shown the same way.
    kit: lazyKit(
      loadClerkKit,
      clerkKitLoading === 'afterFirstScreen' ? { afterFirstScreen: { onFailure: showStartFailure }, earlySignIn } : {},
    ),
    publishableKey: settings.clerkPublishableKey,
    cloud: settings.cloud,
    emulators: settings.emulators,
    mint: tokenFunctionMinter(settings.tokenEndpoint),
  };
}

/**
 * The real platform for this build. Throws `SettingsError` when the build-time
 * settings are malformed (or missing in a release build).
 */
export function createAppPlatform(): Platform {
  const settings = loadSettings();
  const device = createDevicePorts();
  const { kit, publishableKey, cloud: cloudSettings, emulators, mint } = signInParts(settings);

  // Resolved per platform: the JS SDK on the web, the native SDK on Android.
  const makeCloud: CreateFirebaseCloud = createFirebaseCloud;
  const makeAuth: CreateFirebaseAuthBinding = firebaseAuthBinding;
  const firebase = makeCloud(cloudSettings, { emulator: emulators.firestore, authEmulator: emulators.auth });
  const signIn = createFirebaseSignIn({
    // Lazy on every platform: nothing of Auth is touched before its first use.
    auth: makeAuth({ emulator: emulators.auth }),
    tokenSource: kit.sessionTokens,
    mint,
  });
  kit.onSignedOut(() => void signIn.signOut().catch(() => undefined));
  // One guarded store for the process: it listens to the sign-in for as long as it lives.
  let store: DocumentStore | undefined;
  // Firebase Auth arrives with the first signed-in user (a restored one too); its persisted
  // session is then restored, so the store's client sends what an earlier run left queued.
  kit.onSignedIn(() => void signIn.restore().catch(() => undefined));
  onFirstScreen(() => firebase.preload?.());
  const cloud: CloudPort = {
    initializeApp: () => firebase.initializeApp(),
    // Every batch goes through the Firebase sign-in of its user before the SDK's store.
    documentStore: () => (store ??= createGuardedDocumentStore({ store: firebase.documentStore(), signIn })),
  };
  return {
    ...device,
    console: createSystemConsole(),
    clock: createSystemClock(),
    auth: kit,
    authConfig: { publishableKey },
    cloud,
  };
}
