// System packages a test tier needs (Chromium, a Java runtime, the Firestore emulator).
// On a fresh machine, as root with apt-get, a missing one is installed on the spot;
// otherwise the tier is told the exact command, and skips (or fails on CI).
import { spawn, spawnSync } from 'node:child_process';

/**
 * @typedef {object} SystemPackage
 * @property {string} what        what the tier lacks, for the message ("Chromium")
 * @property {string} apt         the Debian package that brings it
 * @property {() => boolean | Promise<boolean>} present
 * @property {string} [instead]  another way to provide it ("set CHROMIUM_PATH")
 */

/**
 * @typedef {object} InstallHost
 * @property {() => boolean} isRoot
 * @property {(command: string) => boolean} has       whether a command is on PATH
 * @property {(command: string, args: string[]) => Promise<number>} run
 * @property {(line: string) => void} say
 */

/** @type {InstallHost} */
const systemHost = {
  isRoot: () => typeof process.getuid === 'function' && process.getuid() === 0,
  has: (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0,
  run: (command, args) =>
    new Promise((done) => {
      const child = spawn(command, args, {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      child.on('error', () => done(1));
      child.on('exit', (status) => done(status ?? 1));
    }),
  say: (line) => console.log(line),
};

let listsUpdated = false;

/**
 * Makes sure every package is present, installing what is missing when it can.
 * Resolves to undefined when all are there, else to one line naming what is
 * missing and the command that installs it.
 * @param {SystemPackage[]} packages
 * @param {InstallHost} [host]
 * @returns {Promise<string | undefined>}
 */
export async function ensureSystemPackages(packages, host = systemHost) {
  const missing = [];
  for (const p of packages) if (!(await p.present())) missing.push(p);
  if (missing.length === 0) return undefined;

  const canInstall = host.isRoot() && host.has('apt-get');
  const left = [];
  for (const p of missing) {
    if (canInstall) {
      host.say(`installing ${p.what}: apt-get install -y ${p.apt}`);
      if (!listsUpdated) {
        // A fresh image has no package lists; a failed update still lets installed lists serve.
        await host.run('apt-get', ['update', '-qq']);
        listsUpdated = true;
      }
      if ((await host.run('apt-get', ['install', '-y', '-qq', p.apt])) === 0 && (await p.present())) continue;
    }
    left.push(p);
  }
  if (left.length === 0) return undefined;
  const names = left.map((p) => p.what).join(', ');
  const command = `${canInstall ? '' : 'sudo '}apt-get install -y ${left.map((p) => p.apt).join(' ')}`;
  const instead = left.filter((p) => p.instead).map((p) => `, or ${p.instead}`).join('');
  return `no ${names}${canInstall ? ' (the install failed)' : ''}; install with: ${command}${instead}`;
}

/** For tests: forget that the package lists were updated. */
export function resetSystemPackagesForTesting() {
  listsUpdated = false;
}

/** What the tiers need, each found the way the tier finds it. */
export const systemPackages = {
  /** @type {SystemPackage} */
  chromium: {
    what: 'Chromium',
    apt: 'chromium',
    instead: 'set CHROMIUM_PATH',
    present: async () => (await import('../test/e2e/browser.mjs')).findChromium() !== undefined,
  },
  /** @type {SystemPackage} */
  java: {
    what: 'Java runtime',
    apt: 'openjdk-17-jre-headless',
    present: async () => (await import('./emulator.mjs')).hasJava(),
  },
  /** @type {SystemPackage} */
  firestoreEmulator: {
    what: 'Cloud Firestore emulator',
    apt: 'google-cloud-cli-firestore-emulator',
    instead: 'set FIRESTORE_EMULATOR_JAR',
    present: async () => (await import('./emulator.mjs')).findEmulatorJar() !== undefined,
  },
};
