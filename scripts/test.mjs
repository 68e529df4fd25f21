// The whole test command: every tier in order; one closing line of tiers.
// `--only <tier> [<tier>...]` (or comma-separated) runs the named tiers alone, in this order;
// the `test:<tier>` scripts of package.json are that for one tier.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { ensureNpmTrees } from './npm_trees.mjs';

/** Each tier: its name and the commands it runs, one after the other; a node script not yet written is no tier. */
export const tiers = [
  ['typecheck', [['npx', ['tsc', '--noEmit']], ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.web.json']]]],
  ['lint', [['npx', ['eslint', '.', '--max-warnings', '0']]]],
  // Half the cores: as fast as every core here (the longest files set the floor), with half the
  // workers' memory, and the other half left to a shared machine's other work.
  ['jest', [['npx', ['jest', '--ci', '--maxWorkers=50%']]]],
  ['functions', [['node', ['scripts/test-functions.mjs']]]],
  ['rules', [['node', ['scripts/test-rules.mjs']]]],
  ['endings', [['node', ['scripts/test-endings.mjs']]]],
  ['firestore', [['node', ['scripts/test-firestore.mjs']]]],
  ['start', [['node', ['scripts/test-start.mjs']]]],
  ['prebuild', [['node', ['scripts/test-prebuild.mjs']]]],
  ['release-bundle', [['node', ['scripts/test-release-bundle.mjs']]]],
  ['android-bundle', [['node', ['scripts/test-android-bundle.mjs']]]],
  ['phone-engine', [['node', ['scripts/test-phone-engine.mjs']]]],
  ['e2e', [['node', ['scripts/test-e2e.mjs']]]],
  ['a11y', [['node', ['scripts/test-a11y.mjs']]]],
];

/**
 * The tiers that `args` ask for, in the list's order: all of them without `--only`.
 * @param {readonly string[]} args
 * @param {typeof tiers} [list]
 * @returns {{ tiers: typeof tiers, named: boolean } | { error: string }}
 */
export function selectTiers(args, list = tiers) {
  const names = list.map(([name]) => name);
  const wanted = [];
  let afterOnly = false;
  for (const arg of args) {
    let value;
    if (arg === '--only') {
      afterOnly = true;
      continue;
    }
    if (arg.startsWith('--only=')) value = arg.slice('--only='.length);
    else if (afterOnly && !arg.startsWith('-')) value = arg;
    else return { error: `unknown argument "${arg}"; usage: npm test [-- --only <tier>[,<tier>...]]` };
    for (const name of value.split(',').filter((n) => n !== '')) {
      if (!names.includes(name)) return { error: `no tier "${name}"; the tiers: ${names.join(', ')}` };
      wanted.push(name);
    }
  }
  if (args.length > 0 && wanted.length === 0) return { error: `--only needs a tier: ${names.join(', ')}` };
  return { tiers: wanted.length === 0 ? list : list.filter(([name]) => wanted.includes(name)), named: wanted.length > 0 };
}

async function main() {
  const selected = selectTiers(process.argv.slice(2));
  if ('error' in selected) {
    console.error(selected.error);
    return 2;
  }
  // The tiers read the function's packages and start the Firebase CLI: both installed first.
  if ((await ensureNpmTrees()) !== 0) {
    console.log('\ntiers: 0 passed, 1 failed');
    return 1;
  }
  let passed = 0;
  let failed = 0;
  for (const [name, commands] of selected.tiers) {
    const unwritten = commands.find(([cmd, args]) => cmd === 'node' && !existsSync(args[0]));
    if (unwritten) {
      if (selected.named) console.log(`\n${name}: ${unwritten[1][0]} does not exist yet`);
      continue;
    }
    console.log(`\n=== ${name} ===`);
    let status = 0;
    for (const [cmd, args] of commands) {
      const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
      status = r.status ?? r.signal;
      if (status !== 0) break;
    }
    if (status === 0) passed++;
    else {
      failed++;
      console.log(`=== ${name} FAILED (exit ${status}) ===`);
    }
  }
  console.log(`\ntiers: ${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}

// Imported by its test, run by npm.
if (process.argv[1] && /scripts[\\/]test\.mjs$/.test(process.argv[1])) void main().then((code) => process.exit(code));
