/**
 * A tier that cannot run on this machine (no emulator JAR, java or browser):
 * locally a one-line note and a pass; on CI a failure, since a green CI run
 * must have run every tier.
 */
export function cannotRun(message) {
  if (process.env.CI && process.env.CI !== 'false') {
    console.error(`${message}; CI must run every tier`);
    return 1;
  }
  console.log(message);
  return 0;
}
