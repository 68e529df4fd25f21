import type { CloudSettings } from './ports';

// No imports but types: the native build's config reads it too, for the local default's stand-in Firebase file.

/** Stand-in project settings; a demo- project never reaches the cloud. */
export const localCloudSettings: CloudSettings = Object.freeze({
  apiKey: 'local-emulator-api-key-not-a-secret-000',
  appId: '1:000000000000:android:0000000000000000',
  messagingSenderId: '000000000000',
  projectId: 'demo-corvane',
  databaseURL: 'https://demo-corvane.firebaseio.com',
  storageBucket: 'demo-corvane.appspot.com',
});
