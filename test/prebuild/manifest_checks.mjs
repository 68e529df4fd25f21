// What the generated Android manifest must declare for tracking to work on a phone.

export const requiredPermissions = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
];

export const locationTaskService = 'expo.modules.location.services.LocationTaskService';

/** Every `<name ...>` start tag (or empty-element tag) of the document, with its attributes. */
export function findTags(xml, name) {
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const tags = [];
  const tagPattern = new RegExp(`<${name}(?=[\\s/>])([^>]*)>`, 'g');
  for (const match of withoutComments.matchAll(tagPattern)) {
    const attributes = {};
    for (const attr of (match[1] ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes[attr[1]] = attr[2];
    }
    tags.push(attributes);
  }
  return tags;
}

/** One result per requirement: `{ name, ok, detail }`. */
export function checkManifest(xml) {
  // A permission that a merge rule removes is not granted, however it is listed.
  const declared = new Set(
    findTags(xml, 'uses-permission')
      .filter((a) => a['tools:node'] !== 'remove')
      .map((a) => a['android:name']),
  );
  const results = requiredPermissions.map((permission) => ({
    name: permission.replace('android.permission.', ''),
    ok: declared.has(permission),
    detail: declared.has(permission) ? 'declared' : 'missing uses-permission',
  }));

  const service = findTags(xml, 'service').find((a) => a['android:name'] === locationTaskService);
  const types = (service?.['android:foregroundServiceType'] ?? '').split('|').map((t) => t.trim());
  const typed = service !== undefined && service['tools:node'] !== 'remove' && types.includes('location');
  results.push({
    name: 'location foreground service type',
    ok: typed,
    detail: typed
      ? `${locationTaskService} has foregroundServiceType="location"`
      : service
        ? `${locationTaskService} lacks foregroundServiceType="location"`
        : `no ${locationTaskService} service`,
  });
  return results;
}

// What the native Firebase set-up adds: the default app's google-services.json and the Gradle plugin that reads it.

export const googleServicesPlugin = 'com.google.gms.google-services';
export const googleServicesClassPath = 'com.google.gms:google-services';

/** The generated google-services.json against the settings the prebuild ran with. */
export function checkGoogleServices(text, expected) {
  let json = null;
  try {
    json = JSON.parse(text);
  } catch {
    return [{ name: 'google-services.json', ok: false, detail: 'not JSON' }];
  }
  const clients = Array.isArray(json?.client) ? json.client : [];
  const client = clients.find((c) => c?.client_info?.android_client_info?.package_name === expected.packageName);
  const fields = [
    ['project id', json?.project_info?.project_id, expected.projectId],
    ['project number', json?.project_info?.project_number, expected.messagingSenderId],
    ['app id', client?.client_info?.mobilesdk_app_id, expected.appId],
    ['API key', client?.api_key?.[0]?.current_key, expected.apiKey],
  ];
  return [
    {
      name: 'google-services.json names the app',
      ok: client !== undefined,
      detail: client ? `a client for ${expected.packageName}` : `no client for ${expected.packageName}`,
    },
    ...fields.map(([what, actual, want]) => ({
      name: `google-services.json ${what}`,
      ok: actual === want,
      detail: actual === want ? String(want) : `${JSON.stringify(actual)} instead of ${JSON.stringify(want)}`,
    })),
  ];
}

const withoutGradleComments = (text) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');

/** The Google services Gradle plugin on the build's class path and applied to the app. */
export function checkGradle(projectGradle, appGradle) {
  const classPath = new RegExp(`classpath\\s*\\(?\\s*['"]${googleServicesClassPath.replace(/\./g, '\\.')}:[\\w.-]+['"]`).test(withoutGradleComments(projectGradle));
  const applied = new RegExp(`apply\\s+plugin:\\s*['"]${googleServicesPlugin.replace(/\./g, '\\.')}['"]`).test(withoutGradleComments(appGradle));
  return [
    { name: 'google-services Gradle class path', ok: classPath, detail: classPath ? 'in android/build.gradle' : 'missing from android/build.gradle' },
    { name: 'google-services Gradle plugin applied', ok: applied, detail: applied ? 'in android/app/build.gradle' : 'not applied in android/app/build.gradle' },
  ];
}

/** React Native Firebase 26 runs on the New Architecture only. */
export function checkNewArchitecture(gradleProperties) {
  const on = /^\s*newArchEnabled\s*=\s*true\s*$/m.test(gradleProperties);
  return [{ name: 'New Architecture', ok: on, detail: on ? 'newArchEnabled=true' : 'newArchEnabled is not true in gradle.properties' }];
}

/**
 * The hosted sign-in's callback, clerk://<package>.hosted-callback, reaches the main activity:
 * Clerk's config plugin registers it, and without it the Custom Tab never returns to the app.
 */
export function checkHostedCallback(xml, packageName) {
  const host = `${packageName}.hosted-callback`;
  const withoutComments = xml.replace(/<!--[\s\S]*?-->/g, '');
  const activities = [...withoutComments.matchAll(/<activity(?=[\s>])([^>]*)>([\s\S]*?)<\/activity>/g)];
  const main = activities.find((m) => /android:name\s*=\s*"[^"]*\.MainActivity"/.test(m[1] ?? ''));
  const filters = [...(main?.[2] ?? '').matchAll(/<intent-filter(?=[\s>])[^>]*>([\s\S]*?)<\/intent-filter>/g)].map((m) => m[1] ?? '');
  const ok = filters.some((f) => {
    const names = (tag) => findTags(f, tag).map((a) => a['android:name']);
    return (
      names('action').includes('android.intent.action.VIEW') &&
      names('category').includes('android.intent.category.DEFAULT') &&
      names('category').includes('android.intent.category.BROWSABLE') &&
      findTags(f, 'data').some((a) => a['android:scheme'] === 'clerk' && a['android:host'] === host)
    );
  });
  return [
    {
      name: 'hosted sign-in callback',
      ok,
      detail: ok ? `the main activity opens clerk://${host}` : main ? `no browsable VIEW filter for clerk://${host} on the main activity` : 'no main activity',
    },
  ];
}
