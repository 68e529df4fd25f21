// The Firestore tier: jest against the Cloud Firestore and Authentication emulators started for the run.
import { spawn } from 'node:child_process';

import { findEmulatorJar, startEmulators } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun } from './tier.mjs';

// Checked before the packages, so a wrong path is reported as such and does not set off an
// install.
if (process.env.FIRESTORE_EMULATOR_JAR && !findEmulatorJar()) {
  process.exit(cannotRun(`firestore tier skipped: FIRESTORE_EMULATOR_JAR=${process.env.FIRESTORE_EMULATOR_JAR} does not exist`));
}
const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) process.exit(cannotRun(`firestore tier skipped: ${missing}`));
/**
 * Looked up only now, because the step above may just have installed it.
 */
const jar = findEmulatorJar();

const projectId = 'demo-corvane';
const emulators = await startEmulators({ projectId, jar });
console.log(`firestore emulator on ${emulators.firestore.hostAndPort}, auth emulator on ${emulators.auth.hostAndPort} (project ${projectId})`);

/**
 * Resolves with a code even when jest fails or cannot start, so control reaches the emulators'
 * stop below.
 */
const code = await new Promise((done) => {
  const child = spawn('npx', ['jest', '-c', 'jest.firestore.config.js', '--ci', '--runInBand', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      FIRESTORE_EMULATOR_HOST: emulators.firestore.hostAndPort,
      // Read by firebase-admin, which then mints unsigned tokens for this emulator.
      FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.hostAndPort,
      GCLOUD_PROJECT: projectId,
      FIREBASE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_JAR: jar,
    },
  });
  child.on('error', (e) => {
    console.error(`could not run jest: ${e.message}`);
    done(1);
  });
  // A child ended by a signal has a null status; that counts as 1, so a killed run does not pass.
  child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0)));
});

// Awaited first, since process.exit does not wait for work still pending.
await emulators.stop();
process.exit(code);
