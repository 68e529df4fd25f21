// The whole test command: every tier in order; one closing line of tiers.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { ensureNpmTrees } from './npm_trees.mjs';

const tiers = [
  ['type-check', 'npx', ['tsc', '--noEmit']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['jest', 'npx', ['jest', '--ci']],
  ['functions', 'node', ['scripts/test-functions.mjs']],
  ['endings', 'node', ['scripts/test-endings.mjs']],
  ['firestore', 'node', ['scripts/test-firestore.mjs']],
  ['start', 'node', ['scripts/test-start.mjs']],
  ['prebuild', 'node', ['scripts/test-prebuild.mjs']],
  ['release bundle', 'node', ['scripts/test-release-bundle.mjs']],
  ['android bundle', 'node', ['scripts/test-android-bundle.mjs']],
  ['e2e', 'node', ['scripts/test-e2e.mjs']],
];

// The tiers read the function's packages and start the Firebase CLI: both installed first.
if ((await ensureNpmTrees()) !== 0) {
  console.log('\ntiers: 0 passed, 1 failed');
  process.exit(1);
}

let passed = 0;
let failed = 0;
for (const [name, cmd, args] of tiers) {
  if (cmd === 'node' && !existsSync(args[0])) continue;
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status === 0) passed++;
  else {
    failed++;
    console.log(`=== ${name} FAILED (exit ${r.status ?? r.signal}) ===`);
  }
}
console.log(`\ntiers: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
