/*
 * Runs `ensureNpmTrees` against throwaway checkouts in the temp directory and compares the npm
 * commands it asks for, without running npm. `checkout` fakes the install state purely through
 * file times, and `ensure` passes in a `run` that records each call and picks its exit code. Each
 * checkout serves one `ensure` call, which deletes it afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureNpmTrees } from '../../scripts/npm_trees.mjs';

const trees = [
  { dir: 'functions', flags: [] },
  { dir: 'tools/firebase', flags: ['--omit=optional'] },
];

/** A checkout with both lockfiles; `installed` trees have node_modules, written `age` seconds after the lock. */
function checkout(installed: Record<string, number>) {
  const base = mkdtempSync(join(tmpdir(), 'npm-trees-'));
  // `utimesSync` takes seconds, while `Date.now()` gives milliseconds.
  const now = Date.now() / 1000;
  for (const { dir } of trees) {
    // Both trees get this directory, so one left out of `installed` has an empty node_modules, not
    // a missing one.
    mkdirSync(join(base, dir, 'node_modules'), { recursive: true });
    writeFileSync(join(base, dir, 'package-lock.json'), '{}');
    utimesSync(join(base, dir, 'package-lock.json'), now, now);
    const age = installed[dir];
    if (age === undefined) continue;
    const hidden = join(base, dir, 'node_modules', '.package-lock.json');
    writeFileSync(hidden, '{}');
    // An age of -60 dates the install a minute before the lockfile, so it counts as outdated; 5
    // makes it newer.
    utimesSync(hidden, now + age, now + age);
  }
  return base;
}

async function ensure(base: string, failIn?: string) {
  const ran: string[] = [];
  const code = await ensureNpmTrees({
    base,
    trees,
    run: async (dir: string, args: string[]) => {
      const name = dir.slice(base.length + 1);
      // `--no-…` and `--log…` arguments are dropped, so the expectations hold only the command and
      // the tree's own flags.
      ran.push(`${name}: npm ${args.filter((a) => !a.startsWith('--no-') && !a.startsWith('--log')).join(' ')}`);
      return name === failIn ? 7 : 0;
    },
    say: () => {},
  });
  rmSync(base, { recursive: true, force: true });
  return { code, ran };
}

describe('the npm trees beside the app', () => {
  test.each([
    ['a fresh clone installs both, each with its own flags', {}, ['functions: npm ci', 'tools/firebase: npm ci --omit=optional']],
    ['installed after the lockfiles: nothing runs', { functions: 5, 'tools/firebase': 5 }, []],
    ['a lockfile changed after its install: only that tree again', { functions: -60, 'tools/firebase': 5 }, ['functions: npm ci']],
  ])('%s', async (_name, installed, expected) => {
    const { code, ran } = await ensure(checkout(installed));
    expect(code).toBe(0);
    expect(ran).toEqual(expected);
  });

  test('a failed install stops there with its exit code', async () => {
    const { code, ran } = await ensure(checkout({}), 'functions');
    expect(code).toBe(7);
    // Neither tree is installed here, so the absent `tools/firebase` entry shows that the failure
    // ended the run.
    expect(ran).toEqual(['functions: npm ci']);
  });
});
