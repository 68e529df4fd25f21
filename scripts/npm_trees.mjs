// The npm trees beside the app's own: the token function (functions/) and the Firebase
// CLI (tools/firebase). Each has its own lockfile, so the app's `npm ci` neither waits for
// nor carries them; the test command installs them before its first tier (the functions
// tier runs in the first, the emulator tiers start the second).
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const npmTrees = [
  { dir: 'functions', flags: [] },
  // Without the optional native re2 build and install scripts, it installs from the registry alone.
  { dir: 'tools/firebase', flags: ['--omit=optional', '--ignore-scripts'] },
];

/**
 * Whether `dir` needs `npm ci`: never installed, or its lockfile changed since (npm
 * writes node_modules/.package-lock.json at each install).
 * @param {string} dir absolute
 */
export function needsInstall(dir) {
  const lock = join(dir, 'package-lock.json');
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(lock)) return false;
  if (!existsSync(installed)) return true;
  return statSync(lock).mtimeMs > statSync(installed).mtimeMs;
}

/**
 * Installs each tree that needs it, one line per install. Resolves 0, or the failed
 * install's exit code.
 * @param {{ base?: string, trees?: typeof npmTrees, run?: (dir: string, args: string[]) => Promise<number>, say?: (line: string) => void }} [options]
 */
export async function ensureNpmTrees(options = {}) {
  // npm runs its scripts from the package root.
  const { base = process.cwd(), trees = npmTrees, run = runNpm, say = (line) => console.log(line) } = options;
  for (const { dir, flags } of trees) {
    const where = join(base, dir);
    if (!needsInstall(where)) continue;
    say(`${dir}: installing from its lockfile (npm ci)`);
    const code = await run(where, ['ci', ...flags, '--no-audit', '--no-fund', '--loglevel=error']);
    if (code !== 0) {
      say(`${dir}: npm ci failed (exit ${code})`);
      return code;
    }
  }
  return 0;
}

function runNpm(cwd, args) {
  return new Promise((done) => {
    const child = spawn('npm', args, { cwd, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', () => done(1));
    child.on('exit', (status) => done(status ?? 1));
  });
}
