// The functions tier: the token function's and the webhook's tests in Node, in the functions' own
// tree, with the webhook's convergence property against the Firestore and Authentication emulators
// through firebase-admin.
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

const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) {
  // The tests on fakes still run; the emulators' part cannot.
  const code = await functionTests(null);
  process.exit(code === 0 ? cannotRun(`convergence on the emulators skipped: ${missing}`) : code);
}
const emulators = await startEmulators({ projectId: 'demo-functions', jar: findEmulatorJar() });
console.log(`functions: Firestore emulator on ${emulators.firestore.hostAndPort}, Authentication on ${emulators.auth.hostAndPort}`);
let code = 1;
try {
  code = await functionTests(emulators);
} finally {
  await emulators.stop();
}
process.exit(code);
