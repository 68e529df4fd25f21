// `npm start`: the local default. Starts the Firestore emulator (with the security
// rules), the Authentication emulator and the Expo web dev server together; Ctrl-C stops all.
//   npm start [-- --port 8081] [-- --emulator-port 8080] [-- --auth-port 9099] [-- --localhost]
// The emulators listen on 127.0.0.1; the dev server on every interface (Expo's default, so a
// phone on the same network reaches it), or on 127.0.0.1 alone with --localhost.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findEmulatorJar, hasJava, portFree, startEmulators, stopStale } from './emulator.mjs';
import { stopTree } from './process_tree.mjs';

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

// Emulators left behind by a start that was killed hard would hold their ports.
stopStale(pidFile);
if (!findEmulatorJar() || !(await hasJava())) {
  console.error('npm start needs Java 17 and the Cloud Firestore emulator JAR (Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR).');
  process.exit(1);
}
const wanted = async (name, port) => ((await portFree(arg(name, port))) ? arg(name, port) : undefined);
const emulators = await startEmulators({
  projectId,
  firestorePort: await wanted('--emulator-port', 8080),
  authPort: await wanted('--auth-port', 9099),
  rulesFile: join(root, 'firestore.rules'),
});
mkdirSync(dirname(pidFile), { recursive: true });
writeFileSync(pidFile, emulators.pids.join(' '));
console.log(`Firestore emulator on ${emulators.firestore.hostAndPort}, Authentication emulator on ${emulators.auth.hostAndPort} (project ${projectId})`);

// The CLI itself, not through npx: fewer layers between this process and the dev server.
const expoArgs = ['start', '--web', '--port', String(webPort), ...(args.includes('--localhost') ? ['--localhost'] : [])];
const expo = spawn(process.execPath, [join(root, 'node_modules', 'expo', 'bin', 'cli'), ...expoArgs], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: emulators.firestore.hostAndPort,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: emulators.auth.hostAndPort,
    EXPO_OFFLINE: '1',
  },
});

let stopping = false;
async function shutdown(code) {
  if (stopping) return;
  stopping = true;
  // The dev server's whole tree: its bundler workers hold the port as well.
  await Promise.all([stopTree(expo.pid), emulators.stop()]);
  rmSync(pidFile, { force: true });
  process.exit(code);
}
// Ctrl-C reaches the whole terminal group; a process manager or an editor signals this process alone.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void shutdown(0));
expo.on('exit', (code) => void shutdown(code ?? 0));
