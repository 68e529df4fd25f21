// @clerk/expo's entry re-exports, for every app, hooks this one never calls on Android: biometric
// sign-in (and its credential store), the SSO and OAuth flows, trusted devices. Their modules are
// most of what the entry evaluates beyond what the sign-in needs, so the phone resolves them here,
// under the same names; a call says what is missing.
const absent = (name) => () => {
  throw new Error(`@clerk/expo's ${name} is not part of this app's Android build`);
};

module.exports = {
  useBiometricCredentials: absent('useBiometricCredentials'),
  useSSO: absent('useSSO'),
  useOAuth: absent('useOAuth'),
  useTrustedDevices: absent('useTrustedDevices'),
  isTrustedDeviceError: absent('isTrustedDeviceError'),
};
