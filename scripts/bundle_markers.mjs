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
};
