// Strings that tell which Firebase client a bundle holds. Each tier checks the
// marker it forbids is absent and the other's present, so neither check is
// passing only because its marker vanished from the packages.
export const markers = {
  // The JS SDK's Firestore names its backend service; React Native Firebase's JS never talks to it.
  jsFirestore: 'google.firestore.v1.Firestore',
  // The JS SDK's Auth refreshes tokens at this host; the native SDK does it natively.
  jsAuth: 'securetoken.googleapis.com',
  // React Native Firebase's TurboModule names.
  reactNativeFirebase: 'NativeRNFBTurbo',
  // Expo's TextDecoder for engines without one, which jose needs to read tokens.
  textDecoderFallback: 'Second argument of TextDecoder must be undefined or an object',
};

/** What no release bundle may hold: the local default's sign-in, its stand-in project and its minting. */
export function localDefaultChecks(has) {
  return [
    ['it does not contain the development sign-in', !has('Development sign-in'), ''],
    ['it does not contain the local emulator settings', !has('local-emulator-api-key') && !has('demo-corvane'), ''],
    ['it does not contain the local minting of custom tokens', !has('firebase-auth-emulator@example.com'), ''],
  ];
}

/** Prints each [name, ok, detail] check and the tier's closing line; the exit code. */
export function reportChecks(tier, checks) {
  let failed = 0;
  for (const [name, ok, detail] of checks) {
    console.log(`${ok ? '  ✓' : '  ✕'} ${name}`);
    if (!ok) {
      failed++;
      if (detail) console.log(detail);
    }
  }
  console.log(`${tier}: ${checks.length - failed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}
