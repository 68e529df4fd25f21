// The Firestore tier: jest against a Cloud Firestore emulator started for the run.
import { spawn } from 'node:child_process';

import { findEmulatorJar, startEmulator } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun } from './tier.mjs';

if (process.env.FIRESTORE_EMULATOR_JAR && !findEmulatorJar()) {
  process.exit(cannotRun(`firestore tier skipped: FIRESTORE_EMULATOR_JAR=${process.env.FIRESTORE_EMULATOR_JAR} does not exist`));
}
const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) process.exit(cannotRun(`firestore tier skipped: ${missing}`));
const jar = findEmulatorJar();

const projectId = 'demo-corvane';
const emulator = await startEmulator({ projectId, jar });
console.log(`firestore emulator on ${emulator.hostAndPort} (project ${projectId})`);

const code = await new Promise((done) => {
  const child = spawn('npx', ['jest', '-c', 'jest.firestore.config.js', '--ci', '--runInBand', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      FIRESTORE_EMULATOR_HOST: emulator.hostAndPort,
      GCLOUD_PROJECT: projectId,
      FIREBASE_PROJECT_ID: projectId,
      FIRESTORE_EMULATOR_JAR: jar,
    },
  });
  child.on('error', (e) => {
    console.error(`could not run jest: ${e.message}`);
    done(1);
  });
  child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0)));
});

await emulator.stop();
process.exit(code);
