// The functions tier: the functions' tests in Node (the webhook's convergence property against the
// Firestore and Authentication emulators through firebase-admin), then the security rules against
// the same Firestore emulator.
import { join } from 'node:path';

import { findEmulatorJar, startEmulators } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { ensureNpmTrees } from './npm_trees.mjs';
import { cannotRun, root, run } from './tier.mjs';

const functionsDir = join(root, 'functions');


async function functionTests(emulators) {
  const installed = await ensureNpmTrees({ base: root });
  if (installed !== 0) return installed;
  return run('npm', ['test'], {
    cwd: functionsDir,
    env: emulators
      ? {
          ...process.env,
          // Not the SDK's own variables: the token tests need a real signature on their custom tokens.
          CONVERGENCE_FIRESTORE_HOST: emulators.firestore.hostAndPort,
          CONVERGENCE_AUTH_HOST: emulators.auth.hostAndPort,
          CONVERGENCE_PROJECT_ID: emulators.projectId,
        }
      : process.env,
  });
}

async function rulesTests(emulators) {
  const projectId = 'demo-rules';
  console.log(`rules: Firestore emulator on ${emulators.firestore.hostAndPort} (project ${projectId})`);
  return run('npx', ['jest', '-c', 'jest.rules.config.js', '--ci', '--runInBand'], {
    env: { ...process.env, RULES_EMULATOR_HOST: emulators.firestore.hostAndPort, RULES_PROJECT_ID: projectId },
  });
}

const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) {
  // The tests on fakes still run; the emulators' part cannot.
  const code = await functionTests(null);
  process.exit(code === 0 ? cannotRun(`convergence on the emulators and rules tests skipped: ${missing}`) : code);
}
const emulators = await startEmulators({ projectId: 'demo-functions', jar: findEmulatorJar() });
console.log(`functions: Firestore emulator on ${emulators.firestore.hostAndPort}, Authentication on ${emulators.auth.hostAndPort}`);
let functionsCode = 1;
let rulesCode = 1;
try {
  functionsCode = await functionTests(emulators);
  rulesCode = await rulesTests(emulators);
} finally {
  await emulators.stop();
}
process.exit(functionsCode === 0 && rulesCode === 0 ? 0 : 1);
