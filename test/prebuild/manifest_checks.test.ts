import { checkGoogleServices, checkGradle, checkHostedCallback, checkManifest, checkNewArchitecture, locationTaskService, requiredPermissions } from './manifest_checks.mjs';

const permission = (name: string, extra = '') => `<uses-permission android:name="${name}"${extra}/>`;
const manifest = (permissions: string[], service: string) => `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
  ${permissions.join('\n  ')}
  <application>
    ${service}
  </application>
</manifest>`;
const typedService = `<service android:name="${locationTaskService}" android:exported="false" android:foregroundServiceType="location"/>`;
const failures = (xml: string) => checkManifest(xml).filter((r) => !r.ok).map((r) => r.name);

describe('manifest checks', () => {
  test('a manifest with every permission and the typed service passes', () => {
    expect(failures(manifest(requiredPermissions.map((p) => permission(p)), typedService))).toEqual([]);
  });

  test.each(requiredPermissions)('missing %s is reported by name', (missing) => {
    const xml = manifest(requiredPermissions.filter((p) => p !== missing).map((p) => permission(p)), typedService);
    expect(failures(xml)).toEqual([missing.replace('android.permission.', '')]);
  });

  test.each([
    ['removed by a merge rule', permission('android.permission.POST_NOTIFICATIONS', ' tools:node="remove"')],
    ['only inside a comment', `<!-- ${permission('android.permission.POST_NOTIFICATIONS')} -->`],
  ])('a permission %s does not count', (_, line) => {
    const others = requiredPermissions.filter((p) => p !== 'android.permission.POST_NOTIFICATIONS').map((p) => permission(p));
    expect(failures(manifest([...others, line], typedService))).toEqual(['POST_NOTIFICATIONS']);
  });

  test.each([
    ['no service', ''],
    ['the service without a type', `<service android:name="${locationTaskService}" android:exported="false"/>`],
    ['another type only', `<service android:name="${locationTaskService}" android:foregroundServiceType="dataSync"/>`],
    ['the type on another service', '<service android:name="com.example.Other" android:foregroundServiceType="location"/>'],
  ])('the service type check fails with %s', (_, service) => {
    expect(failures(manifest(requiredPermissions.map((p) => permission(p)), service))).toEqual(['location foreground service type']);
  });

  test('a combined service type that includes location passes', () => {
    const service = `<service android:name="${locationTaskService}" android:foregroundServiceType="dataSync|location"/>`;
    expect(failures(manifest(requiredPermissions.map((p) => permission(p)), service))).toEqual([]);
  });
});

describe('Firebase set-up checks', () => {
  const expected = {
    packageName: 'com.corvane.staff',
    projectId: 'corvane-test',
    messagingSenderId: '123456789012',
    appId: '1:123456789012:android:0a1b2c3d4e5f6071',
    apiKey: `AIza${'A'.repeat(35)}`,
  };
  const file = (over: { packageName?: string; projectId?: string } = {}) =>
    JSON.stringify({
      project_info: { project_number: expected.messagingSenderId, project_id: over.projectId ?? expected.projectId },
      client: [
        {
          client_info: { mobilesdk_app_id: expected.appId, android_client_info: { package_name: over.packageName ?? expected.packageName } },
          api_key: [{ current_key: expected.apiKey }],
        },
      ],
    });
  const failed = (results: Array<{ name: string; ok: boolean }>) => results.filter((r) => !r.ok).map((r) => r.name);

  test.each([
    ['the expected file', file(), []],
    ['another project', file({ projectId: 'demo-corvane' }), ['google-services.json project id']],
    ['another package', file({ packageName: 'com.example.other' }), [
      'google-services.json names the app', 'google-services.json app id', 'google-services.json API key',
    ]],
    ['no JSON', 'nope', ['google-services.json']],
  ])('google-services.json: %s', (_name, text, failures) => {
    expect(failed(checkGoogleServices(text, expected))).toEqual(failures);
  });

  const projectGradle = "buildscript {\n  dependencies {\n    classpath 'com.google.gms:google-services:4.4.4'\n  }\n}";
  const appGradle = "android {}\napply plugin: 'com.google.gms.google-services'";
  test.each([
    ['both present', projectGradle, appGradle, []],
    ['the plugin only in a comment', projectGradle, "android {}\n// apply plugin: 'com.google.gms.google-services'", ['google-services Gradle plugin applied']],
    ['no class path', 'buildscript {}', appGradle, ['google-services Gradle class path']],
  ])('Gradle: %s', (_name, project, app, failures) => {
    expect(failed(checkGradle(project, app))).toEqual(failures);
  });

  test.each([
    ['newArchEnabled=true', []],
    ['newArchEnabled=false', ['New Architecture']],
    ['# newArchEnabled=true', ['New Architecture']],
  ])('gradle.properties: %s', (text, failures) => {
    expect(failed(checkNewArchitecture(text))).toEqual(failures);
  });
});

describe('hosted sign-in callback check', () => {
  const pkg = 'com.corvane.staff';
  const filter = (data: string, categories = ['DEFAULT', 'BROWSABLE']) => `<intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        ${categories.map((c) => `<category android:name="android.intent.category.${c}"/>`).join('\n        ')}
        ${data}
      </intent-filter>`;
  const activity = (name: string, filters: string) => `<manifest><application>
    <activity android:name="${name}" android:exported="true">
      <intent-filter><action android:name="android.intent.action.MAIN"/><category android:name="android.intent.category.LAUNCHER"/></intent-filter>
      ${filters}
    </activity>
  </application></manifest>`;
  const callback = `<data android:scheme="clerk" android:host="${pkg}.hosted-callback"/>`;
  const ok = (xml: string) => checkHostedCallback(xml, pkg)[0]!.ok;

  test('the plugin\'s filter on the main activity passes', () => {
    expect(ok(activity('.MainActivity', filter(callback)))).toBe(true);
  });

  test.each([
    ['no filter for it', activity('.MainActivity', '')],
    ['another package\'s host', activity('.MainActivity', filter('<data android:scheme="clerk" android:host="com.other.app.hosted-callback"/>'))],
    ['not browsable', activity('.MainActivity', filter(callback, ['DEFAULT']))],
    ['on another activity', activity('.OtherActivity', filter(callback))],
    ['only inside a comment', activity('.MainActivity', `<!-- ${filter(callback)} -->`)],
  ])('fails with %s', (_, xml) => {
    expect(ok(xml)).toBe(false);
  });
});
