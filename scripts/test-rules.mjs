// The rules tier: the security rules against a Firestore emulator started for the run.
import { findEmulatorJar, startEmulator } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun, run } from './tier.mjs';

const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) process.exit(cannotRun(`rules tests skipped: ${missing}`));
/**
 * Found after the package check, which can install the emulator during this very run.
 */
const jar = findEmulatorJar();
const projectId = 'demo-rules';
const emulator = await startEmulator({ projectId, jar });
console.log(`rules: Firestore emulator on ${emulator.hostAndPort} (project ${projectId})`);
/**
 * Declared outside the try to be readable after the emulator has stopped. If the run throws, the
 * stop still happens and the error ends the script.
 */
let code;
try {
  // Extra arguments go on to jest, for example a test file to run alone.
  code = await run('npx', ['jest', '-c', 'jest.rules.config.js', '--ci', '--runInBand', ...process.argv.slice(2)], {
    env: { ...process.env, RULES_EMULATOR_HOST: emulator.hostAndPort, RULES_PROJECT_ID: projectId },
  });
} finally {
  await emulator.stop();
}
process.exit(code);
