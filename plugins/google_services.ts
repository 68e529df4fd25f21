// Writes the Android app's google-services.json at prebuild from the same
// settings the bundle runs with, so the native default app and the JS agree.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';

import type { CloudSettings } from '../src/platform/ports';
import type { SettingsEnv } from '../src/platform/settings';

// Expo transpiles this file only; the app's own modules it reads (imports of types alone) go through tsx.
const app = <T>(path: string): T => requireTypeScript(path, __filename) as T;
const { localCloudSettings } = app<typeof import('../src/platform/local_project')>('../src/platform/local_project');
const { buildTimeEnv, loadSettings } = app<typeof import('../src/platform/settings')>('../src/platform/settings');

/**
 * The cloud settings of this build, chosen as the app chooses them at start:
 * the EXPO_PUBLIC_* settings, or for a development build without any, the
 * local default's stand-ins. Malformed settings fail here as they would there.
 */
export function nativeCloudSettings(env: SettingsEnv = buildTimeEnv(), isDev = process.env.NODE_ENV !== 'production'): CloudSettings {
  const settings = loadSettings(env, { isDev });
  const cloud = settings.mode === 'local' ? localCloudSettings : settings.cloud;
  if (!/^1:\d+:android:[0-9a-f]+$/.test(cloud.appId)) {
    throw new Error(
      "Corvane Staff: the Android build needs the id of the Firebase project's Android app in EXPO_PUBLIC_FIREBASE_APP_ID " +
        '(1:<project number>:android:<hex digits>); a web or iOS app id does not fit google-services.json.',
    );
  }
  return cloud;
}

/** The file as the Firebase console gives it, for one Android app. */
export function googleServicesJson(cloud: CloudSettings, packageName: string) {
  return {
    project_info: {
      // The project number is the messaging sender id.
      project_number: cloud.messagingSenderId,
      firebase_url: cloud.databaseURL,
      project_id: cloud.projectId,
      storage_bucket: cloud.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: cloud.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: cloud.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** Where the generated file goes; .expo/ is git-ignored. */
export const generatedGoogleServicesFile = './.expo/google-services.json';

/**
 * Writes google-services.json and names it as `android.googleServicesFile`,
 * from where React Native Firebase's app plugin copies it into android/app and
 * applies the Google services Gradle plugin. List this plugin after that one: a
 * later plugin's mod runs first. The path is set here, not in the static
 * config, because Expo's own copy of that file runs before every listed
 * plugin's mod and would find nothing yet. Settings are read only here, at
 * prebuild, so `expo start` and exports never depend on them.
 */
const withGoogleServicesFile: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const packageName = mod.android?.package;
      if (!packageName) throw new Error('Corvane Staff: android.package must be set');
      const target = resolve(mod.modRequest.projectRoot, generatedGoogleServicesFile);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, `${JSON.stringify(googleServicesJson(nativeCloudSettings(), packageName), null, 2)}\n`);
      return { ...mod, android: { ...mod.android, googleServicesFile: generatedGoogleServicesFile } };
    },
  ]);

export default withGoogleServicesFile;
