import { createClerkAuthKit } from './auth/clerk';
import { createSystemClock } from './clock';
import { createSystemConsole } from './console';
import { createDevicePorts } from './device';
import { createFirebaseCloud } from './firebase/firebase_cloud';
import { createFirebaseSignIn, firebaseAuthBinding, guardDocumentStore } from './firebase_auth';
import type { Platform } from './platform';
import type { CloudPort, DocumentStore } from './ports';
import { loadSettings } from './settings';

/**
 * The real platform for this build. Throws `SettingsError` when the build-time
 * settings are malformed (or missing in a release build).
 */
export function createAppPlatform(): Platform {
  const settings = loadSettings();
  const device = createDevicePorts();
  const base = {
    console: createSystemConsole(),
    clock: createSystemClock(),
    location: device.location,
    permissions: device.permissions,
    deviceInfo: device.deviceInfo,
    lifecycle: device.lifecycle,
  };

  if (settings.mode === 'local') {
    // Required only inside `if (__DEV__)`, which a release bundle drops, so the local kit is never in it.
    if (__DEV__) {
      const { createLocalAuthKit } = require('./auth/local') as typeof import('./auth/local');
      const { createLocalCloud } = require('./firebase/local_cloud') as typeof import('./firebase/local_cloud');
      const kit = createLocalAuthKit();
      return {
        ...base,
        auth: kit,
        authConfig: { publishableKey: '' },
        cloud: createLocalCloud(settings.emulator, () => kit.currentUserId()),
      };
    }
    throw new Error('The local default is not available in a release build');
  }

  const kit = createClerkAuthKit();
  const firebase = createFirebaseCloud(settings.cloud, settings.emulator ? { emulator: settings.emulator } : {});
  const signIn = createFirebaseSignIn({
    auth: () => firebaseAuthBinding(),
    tokenSource: kit.sessionTokens,
    endpoint: settings.tokenEndpoint,
  });
  kit.onSignedOut(() => void signIn.signOut().catch(() => undefined));
  // One guard for the process: it listens to the sign-in for as long as it lives.
  let store: DocumentStore | undefined;
  const cloud: CloudPort = {
    initializeApp: () => firebase.initializeApp(),
    documentStore: () =>
      (store ??= guardDocumentStore(
        firebase.documentStore(),
        (uid) => signIn.ensureSignedIn(uid),
        (listener) => signIn.onUserLeft(listener),
      )),
  };
  return { ...base, auth: kit, authConfig: { publishableKey: settings.clerkPublishableKey }, cloud };
}
