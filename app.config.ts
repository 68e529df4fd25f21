import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

const androidPackage = 'com.corvane.staff';

// expo-location's library manifest declares its task service; we repeat the
// declaration in the app manifest so the location foreground-service type is
// fixed by this project and visible in the generated manifest (Android 14+
// refuses a location foreground service without it).
const LOCATION_TASK_SERVICE = 'expo.modules.location.services.LocationTaskService';

const withLocationServiceType: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    const services = (application.service ??= []);
    const existing = services.find((s) => s.$['android:name'] === LOCATION_TASK_SERVICE);
    const attributes = {
      'android:name': LOCATION_TASK_SERVICE,
      'android:exported': 'false',
      'android:foregroundServiceType': 'location',
    } as const;
    if (existing) Object.assign(existing.$, attributes);
    else services.push({ $: { ...attributes } });
    return mod;
  });

/**
 * Build-time settings go under `extra`; `withExtra` is the one place that
 * fills it, so checks of those settings can be added there.
 */
export function withExtra(config: ExpoConfig, extra: Record<string, unknown> = {}): ExpoConfig {
  return { ...config, extra: { ...config.extra, ...extra } };
}

export function baseConfig(): ExpoConfig {
  return {
    name: 'Corvane Staff',
    slug: 'corvane-staff',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: {
      package: androidPackage,
      permissions: [
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ],
    },
    web: { bundler: 'metro' },
    plugins: [
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          locationWhenInUsePermission: 'Corvane Staff uses your location to share it with your team while tracking is on.',
          locationAlwaysAndWhenInUsePermission:
            'Corvane Staff keeps sharing your location with your team while tracking is on, also when the app is closed.',
          locationAlwaysPermission:
            'Corvane Staff keeps sharing your location with your team while tracking is on, also when the app is closed.',
        },
      ],
      'expo-notifications',
      'expo-secure-store',
      'expo-web-browser',
      // Registers the hosted sign-in's callback (clerk://<package>.hosted-callback) on the main activity.
      '@clerk/expo',
      '@react-native-firebase/app',
      '@react-native-firebase/auth',
      // After the app plugin: writes google-services.json and sets android.googleServicesFile for it.
      './plugins/google_services',
    ],
  };
}

/** Settings a release build cannot do without; only a development build may fall back to the local default. */
export const releaseSettings = [
  'EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_FIREBASE_API_KEY',
  'EXPO_PUBLIC_FIREBASE_APP_ID',
  'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID',
  'EXPO_PUBLIC_FIREBASE_PROJECT_ID',
  'EXPO_PUBLIC_FIREBASE_DATABASE_URL',
  'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET',
  'EXPO_PUBLIC_TOKEN_ENDPOINT',
] as const;

/** Expo's export and release bundling set NODE_ENV to production before reading this file. */
export function assertReleaseSettings(env: Record<string, string | undefined> = process.env): void {
  if (env.NODE_ENV !== 'production') return;
  for (const name of ['EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST', 'EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'] as const) {
    if (env[name]?.trim()) throw new Error(`Corvane Staff: ${name} is for development builds only; unset it for a release build.`);
  }
  const missing = releaseSettings.filter((name) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new Error(
      `Corvane Staff: a release build needs its Clerk and Firebase settings; missing: ${missing.join(', ')}. ` +
        'Set them as EXPO_PUBLIC_* variables (see README), or build for development.',
    );
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  assertReleaseSettings();
  return withLocationServiceType(withExtra({ ...config, ...baseConfig() }));
};
