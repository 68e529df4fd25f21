// Loaded by NODE_OPTIONS into every Node process the Firebase CLI starts: in the functions'
// runtime, where the CLI names the Authentication emulator, firebase-admin is pointed at the
// tier's proxy in front of it instead. Elsewhere the variable is unset and nothing changes.
if (process.env.ENDINGS_AUTH_PROXY && process.env.FIREBASE_AUTH_EMULATOR_HOST) {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = process.env.ENDINGS_AUTH_PROXY;
}
