// The functions tier: the token function's tests in Node, then the security rules against a Firestore emulator.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findEmulatorJar, startEmulator } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { ensureNpmTrees } from './npm_trees.mjs';
import { cannotRun } from './tier.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const functionsDir = join(root, 'functions');

function run(cmd, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('error', (e) => {
      console.error(`could not run ${cmd}: ${e.message}`);
      done(1);
    });
    child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0)));
  });
}

async function functionTests() {
  const installed = await ensureNpmTrees({ base: root });
  if (installed !== 0) return installed;
  return run('npm', ['test'], { cwd: functionsDir });
}

async function rulesTests() {
  const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
  if (missing) return cannotRun(`rules tests skipped: ${missing}`);
  const jar = findEmulatorJar();
  const projectId = 'demo-rules';
  const emulator = await startEmulator({ projectId, jar });
  console.log(`rules: Firestore emulator on ${emulator.hostAndPort} (project ${projectId})`);
  try {
    return await run('npx', ['jest', '-c', 'jest.rules.config.js', '--ci', '--runInBand'], {
      env: { ...process.env, RULES_EMULATOR_HOST: emulator.hostAndPort, RULES_PROJECT_ID: projectId },
    });
  } finally {
    await emulator.stop();
  }
}

const functionsCode = await functionTests();
const rulesCode = await rulesTests();
process.exit(functionsCode === 0 && rulesCode === 0 ? 0 : 1);
