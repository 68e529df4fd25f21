// The functions tier: the token function's tests in Node, then the security rules against a Firestore emulator.
import { join } from 'node:path';

import { findEmulatorJar, startEmulator } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { ensureNpmTrees } from './npm_trees.mjs';
import { cannotRun, root, run } from './tier.mjs';

const functionsDir = join(root, 'functions');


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
