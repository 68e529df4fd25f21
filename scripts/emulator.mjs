// The local emulators: Cloud Firestore, run from its JAR, and Firebase Authentication (with,
// when asked, the Cloud Functions of functions/), run from the Firebase CLI in tools/firebase.
// As a module (tests, `npm start`, bench) and as a CLI.
//   node scripts/emulator.mjs [--port 8080] [--auth-port 9099] [--project demo-corvane] [--rules firestore.rules] [--only firestore]
//
// Why not `firebase emulators:exec`: the Firebase CLI refuses to start any emulator that needs
// Java when Java is older than 21, and Debian 12 ships 17. The Firestore emulator's JAR itself
// runs on 17, so it is started here with java directly; only Authentication and Functions, which
// need no Java, go through the CLI. Replacing this with emulators:exec breaks the tiers on Debian 12.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureNpmTrees, npmTrees } from './npm_trees.mjs';
import { pinnedPort, pinVariables } from './pinned_port.mjs';

const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const HOST = '127.0.0.1';
const DEBIAN_JAR = '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

/** Path of the emulator JAR, or undefined when none is installed. */
export function findEmulatorJar() {
  const fromEnv = process.env.FIRESTORE_EMULATOR_JAR;
  if (fromEnv) return existsSync(fromEnv) ? resolve(fromEnv) : undefined;
  if (existsSync(DEBIAN_JAR)) return DEBIAN_JAR;
  const cache = join(homedir(), '.cache', 'firebase', 'emulators');
  try {
    const jars = readdirSync(cache)
      .filter((f) => /^cloud-firestore-emulator-.*\.jar$/.test(f))
      .sort((a, b) => b.localeCompare(a, undefined, { numeric: true }));
    if (jars[0]) return join(cache, jars[0]);
  } catch {
    // no firebase-tools cache
  }
  return undefined;
}

/** Whether a `java` runtime can be started. */
export function hasJava() {
  return new Promise((done) => {
    const p = spawn('java', ['-version'], { stdio: 'ignore' });
    p.on('error', () => done(false));
    p.on('exit', (code) => done(code === 0));
  });
}

export function freePort() {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', fail);
    srv.listen(0, HOST, () => {
      const { port } = srv.address();
      srv.close(() => done(port));
    });
  });
}

/** Whether nothing listens on `port` of the loopback address now. */
export function portFree(port) {
  return new Promise((done) => {
    const srv = createServer();
    srv.once('error', () => done(false));
    srv.listen(port, HOST, () => srv.close(() => done(true)));
  });
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const running = new Set();
let exitHooked = false;
function hookExit() {
  if (exitHooked) return;
  exitHooked = true;
  const killAll = () => {
    for (const child of running) killTree(child, 'SIGKILL');
  };
  process.on('exit', killAll);
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.once(sig, () => {
      killAll();
      // Leave the exit to the host program when it handles the signal itself.
      if (process.listenerCount(sig) === 0) process.exit(128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[sig]);
    });
  }
}

function killTree(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal); // its own process group
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/**
 * Start an emulator on 127.0.0.1 and wait until it answers.
 * @param {{ projectId?: string, port?: number, rulesFile?: string, jar?: string, readyTimeoutMs?: number }} [options]
 * @returns {Promise<{ host: string, port: number, projectId: string, hostAndPort: string,
 *   stop(): Promise<void>, clear(): Promise<void>, loadRules(text: string): Promise<void> }>}
 */
export async function startEmulator(options = {}) {
  const jar = options.jar ?? findEmulatorJar();
  if (!jar) throw new Error('No Cloud Firestore emulator JAR found (set FIRESTORE_EMULATOR_JAR)');
  return onSomePort(options.port ?? pinnedPort(pinVariables.firestore), (port) => startOnce(options, jar, port));
}

class PortTaken extends Error {}

/**
 * Starts on `wanted`, or on a port found free; a port found free may be taken
 * before the emulator binds it (the Firestore emulator's own WebSocket server
 * takes an ephemeral port first), so another is tried, three in all.
 */
async function onSomePort(wanted, start) {
  const attempts = wanted === undefined ? 3 : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(wanted ?? (await freePort()));
    } catch (error) {
      if (attempt >= attempts || !(error instanceof PortTaken)) throw error;
    }
  }
}

async function startOnce(options, jar, port) {
  const { projectId = 'demo-corvane', rulesFile, readyTimeoutMs = 60000 } = options;
  const args = ['-Duser.language=en', '-cp', jar, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`, `--project_id=${projectId}`];
  if (rulesFile) args.push(`--rules=${resolve(rulesFile)}`);

  hookExit();
  const child = spawn('java', args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const base = `http://${HOST}:${port}`;
  const proc = watchChild(child);
  await waitReady(proc, readyTimeoutMs, base, 'Firestore emulator', async () => {
    const res = await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) });
    return res.ok && (await res.text()).trim().startsWith('Ok');
  }, (log) => log.includes('java.net.BindException'));
  const { stop } = proc;

  const request = async (method, path, body) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  };

  return {
    host: HOST,
    port,
    pid: child.pid,
    projectId,
    hostAndPort: `${HOST}:${port}`,
    stop,
    clear: () => request('DELETE', `/emulator/v1/projects/${projectId}/databases/(default)/documents`),
    loadRules: (content) =>
      request('PUT', `/emulator/v1/projects/${projectId}:securityRules`, {
        rules: { files: [{ name: 'firestore.rules', content }] },
      }),
    log: proc.log,
  };
}

/** Keeps the tail of a child's output and stops its process group; `cleanup` runs once it has gone. */
function watchChild(child, cleanup = () => {}) {
  running.add(child);
  let log = '';
  const keep = (chunk) => {
    log = (log + chunk.toString()).slice(-20000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const state = { spawnError: undefined };
  child.on('error', (e) => {
    state.spawnError = e;
  });
  const exited = new Promise((r) => child.once('close', r)).then(() => {
    running.delete(child);
    cleanup();
  });
  return {
    state,
    child,
    exitedEarly: () => state.spawnError !== undefined || child.exitCode !== null || child.signalCode !== null,
    log: () => log,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        killTree(child, 'SIGTERM');
        const timer = setTimeout(() => killTree(child, 'SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      running.delete(child);
    },
  };
}

/** Polls `ready` until it holds; a child that exits first fails, as `PortTaken` when its log says so. */
async function waitReady(proc, timeoutMs, base, what, ready, portTaken) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (proc.exitedEarly()) {
      await proc.stop();
      const { spawnError } = proc.state;
      const message = `${what} exited before it was ready${spawnError ? `: ${spawnError.message}` : ''}\n${proc.log()}`;
      throw portTaken(proc.log()) ? new PortTaken(message) : new Error(message);
    }
    try {
      if (await ready()) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await proc.stop();
      throw new Error(`${what} did not answer on ${base} within ${timeoutMs} ms\n${proc.log()}`);
    }
    await sleep(100);
  }
}

// ---------------------------------------------------------------- Authentication emulator

const toolsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'tools', 'firebase');
const firebaseCli = join(toolsDir, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** The Firebase CLI, installed on first use from its own lockfile (`npm start` has no install step of its own). */
export async function ensureFirebaseTools() {
  const code = await ensureNpmTrees({ base: join(toolsDir, '..', '..'), trees: npmTrees.filter((t) => t.dir === 'tools/firebase') });
  if (code !== 0 || !existsSync(firebaseCli)) throw new Error('could not install the Firebase CLI in tools/firebase (npm ci failed)');
  return firebaseCli;
}

/**
 * Start the Authentication emulator on 127.0.0.1 and wait until it answers.
 * With `functions`, the same CLI also runs the Functions emulator over a copy of
 * functions/ (built to lib/ beforehand): `env` reaches the functions' environment,
 * `secrets` their local secrets file, and the emulator is ready once each of
 * `names` answers. firebase-admin inside the functions talks to this Authentication
 * emulator, and to a Firestore emulator when `env.FIRESTORE_EMULATOR_HOST` names one.
 * @param {{ projectId?: string, port?: number, readyTimeoutMs?: number,
 *   functions?: { names: string[], env?: Record<string, string>, secrets?: Record<string, string>, port?: number } }} [options]
 * @returns {Promise<{ host: string, port: number, pid: number, projectId: string, hostAndPort: string,
 *   stop(): Promise<void>, clear(): Promise<void>, log(): string,
 *   functions?: { host: string, port: number, url(name: string): string } }>}
 */
export async function startAuthEmulator(options = {}) {
  const cli = await ensureFirebaseTools();
  return onSomePort(options.port ?? pinnedPort(pinVariables.auth), (port) => startAuthOnce(options, cli, port));
}

const functionsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'functions');
const FUNCTIONS_REGION = 'us-central1';

/** A copy of functions/ for the emulator, so that its settings and secrets files never land in the worktree. */
function functionsSource(dir, secrets) {
  const lib = join(functionsDir, 'lib', 'index.js');
  if (!existsSync(lib)) throw new Error('functions/lib is missing: run `npm run build` in functions/ first');
  const source = join(dir, 'functions');
  mkdirSync(source);
  cpSync(join(functionsDir, 'package.json'), join(source, 'package.json'));
  cpSync(join(functionsDir, 'lib'), join(source, 'lib'), { recursive: true, filter: (path) => !path.includes('.tests') });
  symlinkSync(join(functionsDir, 'node_modules'), join(source, 'node_modules'), 'dir');
  const quoted = (value) => `"${String(value).replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`;
  writeFileSync(join(source, '.secret.local'), Object.entries(secrets).map(([key, value]) => `${key}=${quoted(value)}\n`).join(''));
}

async function startAuthOnce(options, cli, port) {
  const { projectId = 'demo-corvane', readyTimeoutMs = 60000, functions } = options;
  // The CLI reads its ports from a firebase.json; its hub and log ports would default to fixed ones.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-auth-'));
  const [hub, logging] = [await freePort(), await freePort()];
  const functionsPort = functions ? (functions.port ?? (await freePort())) : undefined;
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
      ...(functions ? { functions: { host: HOST, port: functionsPort } } : {}),
    },
  };
  if (functions) {
    try {
      functionsSource(dir, functions.secrets ?? {});
      // The CLI takes the source relative to firebase.json; the runtime here is the local Node.js.
      config.functions = [{ source: 'functions', codebase: 'default', runtime: `nodejs${process.versions.node.split('.')[0]}` }];
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      throw error;
    }
  }
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  hookExit();
  const child = spawn(process.execPath, [cli, 'emulators:start', '--only', functions ? 'auth,functions' : 'auth', '--project', projectId], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Nothing leaves the machine: no update check, no notice fetch (skipped under CI), and a
    // config store of its own, so a developer's opt-in to usage reports or login is not used.
    env: {
      ...process.env,
      ...(functions?.env ?? {}),
      NO_UPDATE_NOTIFIER: '1',
      CI: process.env.CI || '1',
      XDG_CONFIG_HOME: dir,
      // Loading functions/ (firebase-admin and the Firestore client) takes longer than the CLI's default wait on a busy machine.
      FUNCTIONS_DISCOVERY_TIMEOUT: process.env.FUNCTIONS_DISCOVERY_TIMEOUT || '60',
    },
  });
  const base = `http://${HOST}:${port}`;
  const functionsBase = `http://${HOST}:${functionsPort}/${projectId}/${FUNCTIONS_REGION}`;
  const proc = watchChild(child, () => rmSync(dir, { recursive: true, force: true }));
  const answers = async (url) => {
    const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await res.arrayBuffer();
    // 404 until the emulator has loaded the function.
    return res.status !== 404;
  };
  await waitReady(proc, readyTimeoutMs, base, functions ? 'Authentication and Functions emulators' : 'Authentication emulator', async () => {
    const res = await fetch(`${base}/`, { signal: AbortSignal.timeout(2000) });
    if (!(res.ok && (await res.json()).authEmulator?.ready === true)) return false;
    for (const name of functions?.names ?? []) if (!(await answers(`${functionsBase}/${name}`))) return false;
    return true;
  }, (log) => /EADDRINUSE|port .* (is )?(taken|not open)/i.test(log));

  return {
    host: HOST,
    port,
    pid: child.pid,
    projectId,
    hostAndPort: `${HOST}:${port}`,
    stop: proc.stop,
    clear: async () => {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}/accounts`, { method: 'DELETE' });
      if (!res.ok) throw new Error(`clearing the Authentication emulator: ${res.status} ${await res.text()}`);
    },
    log: proc.log,
    ...(functions ? { functions: { host: HOST, port: functionsPort, url: (name) => `${functionsBase}/${name}` } } : {}),
  };
}

/**
 * Both emulators side by side for one project; `stop()` ends both. With `functions`
 * (see `startAuthEmulator`), the Functions emulator too, started once Firestore
 * answers so that the functions reach it.
 */
export async function startEmulators({ projectId = 'demo-corvane', firestorePort, authPort, rulesFile, jar, functions } = {}) {
  const startFirestore = () => startEmulator({ projectId, port: firestorePort, rulesFile, jar });
  const startAuth = (firestoreHost) =>
    startAuthEmulator({
      projectId,
      port: authPort,
      ...(functions ? { functions: { ...functions, env: { ...functions.env, FIRESTORE_EMULATOR_HOST: firestoreHost } } } : {}),
    });
  const settle = (started) => started.then((value) => ({ status: 'fulfilled', value }), (reason) => ({ status: 'rejected', reason }));
  let firestore;
  let auth;
  if (functions) {
    firestore = await settle(startFirestore());
    auth = firestore.status === 'fulfilled' ? await settle(startAuth(firestore.value.hostAndPort)) : firestore;
  } else {
    [firestore, auth] = await Promise.all([settle(startFirestore()), settle(startAuth())]);
  }
  if (firestore.status === 'rejected' || auth.status === 'rejected') {
    await Promise.all([firestore, auth].map((r) => (r.status === 'fulfilled' ? r.value.stop() : undefined)));
    throw firestore.status === 'rejected' ? firestore.reason : auth.reason;
  }
  return {
    projectId,
    firestore: firestore.value,
    auth: auth.value,
    ...(functions ? { functions: auth.value.functions } : {}),
    pids: [firestore.value.pid, auth.value.pid],
    stop: () => Promise.all([firestore.value.stop(), auth.value.stop()]).then(() => undefined),
  };
}

/** Kills the process groups of emulators a run killed hard left behind (their PIDs kept in `pidFile`). */
export function stopStale(pidFile) {
  if (!existsSync(pidFile)) return;
  for (const text of readFileSync(pidFile, 'utf8').split(/\s+/)) {
    const pid = Number(text);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    for (const target of [-pid, pid]) {
      try {
        process.kill(target, 'SIGKILL');
        break;
      } catch {
        // already gone
      }
    }
  }
  rmSync(pidFile, { force: true });
}

// ---------------------------------------------------------------- CLI

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--port') out.firestorePort = Number(value());
    else if (flag === '--auth-port') out.authPort = Number(value());
    else if (flag === '--project') out.projectId = value();
    else if (flag === '--rules') out.rulesFile = value();
    else if (flag === '--only' && value() === 'firestore') out.firestoreOnly = true;
    else throw new Error(`unknown option ${argv[i]} (use --port N, --auth-port N, --project ID, --rules FILE, --only firestore)`);
  }
  for (const name of ['firestorePort', 'authPort']) {
    if (out[name] !== undefined && !Number.isInteger(out[name])) throw new Error('a port needs a number');
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.rulesFile) readFileSync(opts.rulesFile); // fail early on a missing file
  const emu = opts.firestoreOnly
    ? { firestore: await startEmulator({ ...opts, port: opts.firestorePort }), projectId: opts.projectId ?? 'demo-corvane' }
    : await startEmulators(opts);
  emu.stop ??= () => emu.firestore.stop();
  console.log(`Emulators for project ${emu.projectId} (Ctrl-C to stop)`);
  console.log(`FIRESTORE_EMULATOR_HOST=${emu.firestore.hostAndPort}`);
  if (emu.auth) console.log(`FIREBASE_AUTH_EMULATOR_HOST=${emu.auth.hostAndPort}`);
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      emu.stop().then(() => process.exit(0));
    });
  }
}
