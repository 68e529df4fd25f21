import { checkManifest, locationTaskService, requiredPermissions } from './manifest_checks.mjs';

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
