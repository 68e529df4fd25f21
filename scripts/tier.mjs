import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository's root, where the tiers run their commands. */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a command with the tier's output; resolves its exit code (1 when it cannot start or is killed). */
export function run(cmd, args, options = {}) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...options });
    child.on('error', (e) => {
      console.error(`could not run ${cmd}: ${e.message}`);
      done(1);
    });
    child.on('exit', (status, signal) => done(status ?? (signal ? 1 : 0)));
  });
}

/**
 * A tier that cannot run on this machine (no emulator JAR, java or browser):
 * locally a one-line note and a pass; on CI a failure, since a green CI run
 * must have run every tier.
 */
export function cannotRun(message) {
  if (process.env.CI && process.env.CI !== 'false') {
    console.error(`${message}; CI must run every tier`);
    return 1;
  }
  console.log(message);
  return 0;
}
