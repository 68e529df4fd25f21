// Shared set-up of the Firestore tier: the emulator the runner started, a writer per test, one reader.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate, type Firestore } from 'firebase/firestore';

import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase';
import type { CloudSettings } from '../../src/platform/ports';

const hostAndPort = process.env.FIRESTORE_EMULATOR_HOST;
if (!hostAndPort) {
  throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this tier with `node scripts/test-firestore.mjs`');
}
const [emulatorHost = '127.0.0.1', portText = ''] = hostAndPort.split(':');
export { emulatorHost };
export const emulatorPort = Number(portText);
export const projectId = process.env.GCLOUD_PROJECT ?? 'demo-corvane';

export const settings: CloudSettings = {
  apiKey: 'AIzaSyD-emulator-only-key-000000000000',
  appId: '1:000000000000:android:0000000000000000000000',
  messagingSenderId: '000000000000',
  projectId,
  databaseURL: `https://${projectId}.firebaseio.com`,
  storageBucket: `${projectId}.appspot.com`,
};

// Refused writes are expected here; the SDK's stream warnings about them are noise.
setLogLevel('error');

const admin = `http://${hostAndPort}/emulator/v1/projects/${projectId}`;

async function emulatorRequest(method: string, url: string, body?: unknown): Promise<void> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
}

export const clearStore = (): Promise<void> => emulatorRequest('DELETE', `${admin}/databases/(default)/documents`);

export const loadRules = (content: string): Promise<void> =>
  emulatorRequest('PUT', `${admin}:securityRules`, { rules: { files: [{ name: 'firestore.rules', content }] } });

export const rules = (body: string): string =>
  `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`;

export const openRules = rules('    match /{document=**} { allow read, write: if true; }');
export const denyAllRules = rules('    match /{document=**} { allow read, write: if false; }');

let appCount = 0;
const writers = new Set<FirebaseCloud>();

/** A fresh adapter on its own app, initialised; ended by `endWriters`. */
export async function openWriter(port = emulatorPort): Promise<FirebaseCloud> {
  appCount += 1;
  const cloud = createFirebaseCloud(settings, {
    appName: `writer-${appCount}`,
    emulator: { host: emulatorHost, port },
  });
  await cloud.initializeApp();
  writers.add(cloud);
  return cloud;
}

export async function endWriters(): Promise<void> {
  const all = [...writers];
  writers.clear();
  await Promise.all(all.map((w) => w.terminate()));
}

const readers = new Map<number, { app: FirebaseApp; db: Firestore }>();

/**
 * A second client that reads what the server holds (its own reads could show
 * unconfirmed writes of the writer otherwise). The emulator's "owner" token
 * passes every rule, so reads are not affected by the rules under test.
 */
export function reader(port = emulatorPort): Firestore {
  let entry = readers.get(port);
  if (!entry) {
    const app = initializeApp({ projectId, apiKey: settings.apiKey }, `reader-${port}`);
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulatorHost, port, { mockUserToken: 'owner' });
    entry = { app, db };
    readers.set(port, entry);
  }
  return entry.db;
}

export async function endReaders(): Promise<void> {
  const all = [...readers.values()];
  readers.clear();
  for (const { app, db } of all) {
    await terminate(db);
    await deleteApp(app);
  }
}

/** A loopback port that nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.on('error', fail);
    server.listen(0, emulatorHost, () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => done(port));
    });
  });
}

export interface EmulatorProcess {
  stop(): Promise<void>;
}

/** Another emulator on `port`, run through the emulator script's command line. */
export function startEmulatorProcess(port: number): Promise<EmulatorProcess> {
  const script = join(__dirname, '..', '..', 'scripts', 'emulator.mjs');
  const child = spawn(process.execPath, [script, '--port', String(port), '--project', projectId], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  return new Promise((done, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('FIRESTORE_EMULATOR_HOST=')) {
        done({
          async stop() {
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
            await exited;
          },
        });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    void exited.then(() => fail(new Error(`emulator on port ${port} ended before it was ready:\n${output}`)));
  });
}

/** Waits until `condition` holds; fails with `describe()` after a generous bound. */
export async function until(condition: () => boolean, describe: () => string, boundMs = 45000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${describe()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
