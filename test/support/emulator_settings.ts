// Free of Node modules, so a page bundled for the browser can take it too.
import type { CloudSettings } from '../../src/platform/ports';

/** Stand-in project settings for an emulator's demo project. */
export const emulatorSettings = (projectId: string): CloudSettings => ({
  apiKey: 'AIzaSyD-emulator-only-key-000000000000',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId,
  databaseURL: `https://${projectId}.firebaseio.com`,
  storageBucket: `${projectId}.appspot.com`,
});

