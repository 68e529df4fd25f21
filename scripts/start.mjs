// `npm start`: the local default. Starts the Firestore emulator (with the security
// rules) and the Expo web dev server together; Ctrl-C stops both.
//   npm start [-- --port 8081] [-- --emulator-port 8080]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findEmulatorJar, hasJava, startEmulator } from './emulator.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const arg = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : fallback;
};
const webPort = arg('--port', 8081);
const projectId = 'demo-corvane';
const pidFile = join(root, '.expo', 'corvane-emulator.pid');

if (!existsSync(join(root, 'node_modules', 'expo'))) {
  console.log('Installing dependencies (npm ci)...');
  const r = spawn('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  const code = await new Promise((done) => r.on('exit', done));
  if (code !== 0) process.exit(code ?? 1);
}

// An emulator left behind by a start that was killed hard would hold its port.
function stopStale() {
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  rmSync(pidFile, { force: true });
}

function portFree(port) {
  return new Promise((done) => {
    const srv = createServer();
    srv.once('error', () => done(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => done(true)));
  });
}

stopStale();
if (!findEmulatorJar() || !(await hasJava())) {
  console.error('npm start needs Java 17 and the Cloud Firestore emulator JAR (Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR).');
  process.exit(1);
}
const wanted = arg('--emulator-port', 8080);
const emulator = await startEmulator({
  projectId,
  port: (await portFree(wanted)) ? wanted : undefined,
  rulesFile: existsSync(join(root, 'firestore.rules')) ? join(root, 'firestore.rules') : undefined,
});
mkdirSync(dirname(pidFile), { recursive: true });
if (emulator.pid) writeFileSync(pidFile, String(emulator.pid));
console.log(`Firestore emulator on ${emulator.hostAndPort} (project ${projectId})`);

const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: emulator.hostAndPort, EXPO_OFFLINE: '1' },
});

let stopping = false;
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  expo.kill('SIGINT');
  await emulator.stop();
  rmSync(pidFile, { force: true });
  process.exit(code);
}
process.on('SIGINT', () => void shutdown(0));
process.on('SIGTERM', () => void shutdown(0));
expo.on('exit', (code) => void shutdown(code ?? 0));
