// Shared set-up of the Firestore tier: the emulator the runner started, a writer per test, one reader.
import { spawn } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';

import { setLogLevel, type Firestore } from 'firebase/firestore';

import type { FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import type { CloudSettings } from '../../src/platform/ports';
import {
  emulatorAdmin,
  emulatorSettings,
  emulatorTargetOf,
  openReader,
  openWriter as openCloud,
  type EmulatorTarget,
} from '../support/emulator';
import { restReader } from '../support/rest_reader.mjs';

export { until } from '../support/emulator';

const hostAndPort = process.env.FIRESTORE_EMULATOR_HOST;
if (!hostAndPort) {
  throw new Error('FIRESTORE_EMULATOR_HOST is not set: run this tier with `node scripts/test-firestore.mjs`');
}
const target = emulatorTargetOf(hostAndPort, process.env.GCLOUD_PROJECT ?? 'demo-corvane');
export const emulatorHost = target.host;
export const emulatorPort = target.port;
export const projectId = target.projectId;

export const settings: CloudSettings = emulatorSettings(projectId);

// Refused writes are expected here; the SDK's stream warnings about them are noise.
setLogLevel('error');

const admin = emulatorAdmin(target);

export const clearStore = (): Promise<void> => admin.clearDocuments();

export const loadRules = (content: string): Promise<void> => admin.loadRules(content);

export const rules = (body: string): string =>
  `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n${body}\n  }\n}\n`;

export const openRules = rules('    match /{document=**} { allow read, write: if true; }');
export const denyAllRules = rules('    match /{document=**} { allow read, write: if false; }');

const on = (port: number): EmulatorTarget => ({ ...target, port });

/** What the emulator holds, by plain HTTP reads: no SDK's cache or listen stream in between. */
const restStore = restReader(target);

/** The latitude in `uid`'s last-known document and those of their history, in ascending order. */
export async function storedLatitudes(uid: string): Promise<{ last: number | undefined; history: number[] }> {
  const last = await restStore.lastKnown(uid);
  const history = await restStore.history(uid);
  return {
    last: last?.['latitude'] as number | undefined,
    history: history.map((d) => d['latitude'] as number).sort((a, b) => a - b),
  };
}

let appCount = 0;
const writers = new Set<FirebaseCloud>();

/** A fresh adapter on its own app, initialised; ended by `endWriters`. */
export async function openWriter(port = emulatorPort): Promise<FirebaseCloud> {
  appCount += 1;
  const cloud = await openCloud(on(port), `writer-${appCount}`);
  writers.add(cloud);
  return cloud;
}

export async function endWriters(): Promise<void> {
  const all = [...writers];
  writers.clear();
  await Promise.all(all.map((w) => w.terminate()));
}

const readers = new Map<number, ReturnType<typeof openReader>>();

/** The second client of `openReader` for this port, kept for the file; ended by `endReaders`. */
export function reader(port = emulatorPort): Firestore {
  let entry = readers.get(port);
  if (!entry) {
    entry = openReader(on(port), `reader-${port}`);
    readers.set(port, entry);
  }
  return entry.db;
}

export async function endReaders(): Promise<void> {
  const all = [...readers.values()];
  readers.clear();
  for (const entry of all) await entry.end();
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
  const child = spawn(process.execPath, [script, '--port', String(port), '--project', projectId, '--only', 'firestore'], {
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
