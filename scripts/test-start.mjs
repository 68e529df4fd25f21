// The start tier: `npm start` for real (both emulators and the Expo dev server), then a
// signal to its own process alone, as a process manager or an editor's task runner sends:
// no process of its tree and none of its ports may be left behind.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findEmulatorJar, freePort, hasJava, portFree } from './emulator.mjs';
import { listeningAddresses, loopbackOnly } from './listening.mjs';
import { alive, processTree } from './process_tree.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun } from './tier.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function answers(url) {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

/**
 * Starts `npm start`'s script on free ports, waits for the page, sends `signal` to it alone.
 * With `localhost`, every port it opens must be on loopback; without, the dev server's is on
 * every interface (Expo's default) and the emulators' on loopback.
 */
async function startThenSignal(signal, { localhost = false } = {}) {
  const ports = { web: await freePort(), firestore: await freePort(), auth: await freePort() };
  const child = spawn(
    process.execPath,
    [
      'scripts/start.mjs', '--port', String(ports.web), '--emulator-port', String(ports.firestore), '--auth-port', String(ports.auth),
      ...(localhost ? ['--localhost'] : []),
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
  );
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise((done) => child.on('exit', (code, sig) => done(code ?? sig)));

  const failures = [];
  const deadline = Date.now() + 240_000;
  while (!(await answers(`http://127.0.0.1:${ports.web}/`))) {
    if (Date.now() > deadline || child.exitCode !== null) {
      failures.push(`the dev server never answered on ${ports.web}`);
      break;
    }
    await sleep(500);
  }
  const listening = Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, listeningAddresses(port)]));
  for (const [name, addresses] of Object.entries(listening)) {
    const onLoopback = localhost || name !== 'web';
    if (loopbackOnly(addresses) !== onLoopback) {
      failures.push(`the ${name} port ${ports[name]} listens on ${addresses.join(', ') || 'nothing'}, ${onLoopback ? 'not on loopback alone' : 'not on every interface'}`);
    }
  }
  const tree = processTree(child.pid);
  const since = Date.now();
  child.kill(signal);
  const code = await Promise.race([exited, sleep(60_000).then(() => 'still running')]);
  if (code === 'still running') failures.push(`npm start did not stop within 60 s of ${signal}`);
  const left = tree.filter(alive);
  if (left.length > 0) failures.push(`processes left behind: ${left.join(' ')}`);
  for (const [name, port] of Object.entries(ports)) {
    if (!(await portFree(port))) failures.push(`the ${name} port ${port} is still held`);
  }
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  const where = Object.entries(listening).map(([name, addresses]) => `${name} on ${addresses.join(', ')}`).join('; ');
  console.log(`start${localhost ? ' --localhost' : ''}: ${where}; ${signal} to npm start alone: ${tree.length} processes, stopped in ${Date.now() - since} ms, exit ${code}`);
  if (failures.length > 0) console.error(`${failures.join('\n')}\n--- its output ---\n${output.slice(-4000)}`);
  return failures.length === 0;
}

const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing || !findEmulatorJar() || !(await hasJava())) process.exit(cannotRun(`start tier skipped: ${missing ?? 'no Firestore emulator or java'}`));

let passed = 0;
let failed = 0;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  if (await startThenSignal(signal, { localhost: signal === 'SIGHUP' })) passed++;
  else failed++;
}
console.log(`start: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
