// Cloud Firestore emulator, run from its JAR: as a module (tests, `npm start`) and as a CLI.
//   node scripts/emulator.mjs [--port 8080] [--project demo-corvane] [--rules firestore.rules]
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function freePort() {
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
  // A port found free may be taken before java binds it (the emulator's own
  // WebSocket server takes an ephemeral port first): try another one.
  const attempts = options.port === undefined ? 3 : 1;
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, jar, options.port ?? (await freePort()));
    } catch (error) {
      if (attempt >= attempts || !(error instanceof PortTaken)) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options, jar, port) {
  const { projectId = 'demo-corvane', rulesFile, readyTimeoutMs = 60000 } = options;
  const args = ['-Duser.language=en', '-cp', jar, MAIN_CLASS, `--host=${HOST}`, `--port=${port}`, `--project_id=${projectId}`];
  if (rulesFile) args.push(`--rules=${resolve(rulesFile)}`);

  hookExit();
  const child = spawn('java', args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let log = '';
  const keep = (chunk) => {
    log = (log + chunk.toString()).slice(-20000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let spawnError;
  child.on('error', (e) => {
    spawnError = e;
  });
  const exited = new Promise((r) => child.once('close', r));
  exited.then(() => running.delete(child));

  const base = `http://${HOST}:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      killTree(child, 'SIGTERM');
      const timer = setTimeout(() => killTree(child, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    running.delete(child);
  };

  const deadline = Date.now() + readyTimeoutMs;
  for (;;) {
    if (spawnError || child.exitCode !== null || child.signalCode !== null) {
      await stop();
      const message = `Firestore emulator exited before it was ready${spawnError ? `: ${spawnError.message}` : ''}\n${log}`;
      throw log.includes('java.net.BindException') ? new PortTaken(message) : new Error(message);
    }
    try {
      const res = await fetch(`${base}/`, { signal: globalThis.AbortSignal.timeout(2000) });
      const text = await res.text();
      if (res.ok && text.trim().startsWith('Ok')) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not answer on ${base} within ${readyTimeoutMs} ms\n${log}`);
    }
    await sleep(100);
  }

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
    log: () => log,
  };
}

// ---------------------------------------------------------------- CLI

function parseArgs(argv) {
  const out = {};
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    const value = () => inline ?? argv[++i];
    if (flag === '--port') out.port = Number(value());
    else if (flag === '--project') out.projectId = value();
    else if (flag === '--rules') out.rulesFile = value();
    else throw new Error(`unknown option ${argv[i]} (use --port N, --project ID, --rules FILE)`);
  }
  if (out.port !== undefined && !Number.isInteger(out.port)) throw new Error('--port needs a number');
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.rulesFile) readFileSync(opts.rulesFile); // fail early on a missing file
  const emu = await startEmulator(opts);
  console.log(`Firestore emulator for project ${emu.projectId} at ${emu.hostAndPort} (Ctrl-C to stop)`);
  console.log(`FIRESTORE_EMULATOR_HOST=${emu.hostAndPort}`);
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      emu.stop().then(() => process.exit(0));
    });
  }
}
