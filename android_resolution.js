// What the phone's start does not need, resolved on Android to something lighter. Metro
// (metro.config.js) and jest (test/jest_resolver.js) both follow these rules, so the tests run
// the SDKs on the phone's resolution.
const path = require('node:path');

const shims = path.join(__dirname, 'src', 'platform', 'android_start');

/**
 * "<folder in @clerk/expo> <request>" for each require that clerk_expo_unused.js stands in for; only
 * the entry (dist/index.js) and the hooks' index (dist/hooks/index.js) require these.
 */
const clerkExpoUnused = new Set([
  'dist ./biometric-credentials/deprecatedRootExport',
  'dist ./trusted-devices',
  'dist/hooks ./useSSO',
  'dist/hooks ./useOAuth',
]);

/**
 * The file that `request`, required from the file `origin`, resolves to on Android instead of its
 * own; null to resolve it as usual.
 */
function androidResolution(request, origin) {
  const from = origin.split(path.sep).join('/');
  // @clerk/react's only uses of react-dom are for the web's prebuilt components.
  if ((request === 'react-dom' || request === 'react-dom/client') && from.includes('/node_modules/@clerk/react/')) {
    return path.join(shims, 'react_dom_absent.js');
  }
  // @clerk/shared's query hooks (billing, organisations, paginated lists) are real code on a phone too, just not at start.
  if (request === '@tanstack/query-core' && from.includes('/node_modules/@clerk/shared/')) {
    return path.join(shims, 'query_core_on_use.js');
  }
  // @clerk/expo's entry and hooks: the re-exports the app never calls (clerk_expo_unused.js says which).
  // By folder: Metro names the requiring file, jest its folder.
  const folder = from.replace(/\/[^/]*$/, '').replace(/^.*\/node_modules\/@clerk\/expo\//, '');
  if (from.includes('/node_modules/@clerk/expo/') && clerkExpoUnused.has(`${folder} ${request}`)) {
    return path.join(shims, 'clerk_expo_unused.js');
  }
  return null;
}

module.exports = { androidResolution };
