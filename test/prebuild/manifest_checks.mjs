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
