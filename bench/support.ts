// Shared pieces of the bench's measurement processes (run by scripts/bench.mjs, one process per figure).
import { writeFileSync } from 'node:fs';

import { addDoc, collection, doc, serverTimestamp, setDoc, setLogLevel, writeBatch, type FieldValue, type Firestore } from 'firebase/firestore';

import type { UserDataNotifier } from '../src/features/auth/data/user_provider';
import { buildLocationRecord, type LocationRecord } from '../src/features/location/data/location_record';
import type { LocationService } from '../src/features/location/services/location_service';
import { createSystemClock } from '../src/platform/clock';
import type { FakeDeviceLocation } from '../test/fakes';
import type { ConsolePort, DocumentStore, PositionSample, ServerTimestampToken } from '../src/platform/ports';
import {
  emulatorTargetOf,
  errorPrefix,
  openReader as openNamedReader,
  startTrackingService,
  successPrefix,
  type EmulatorTarget,
} from '../test/support/emulator';
import { FaultLink } from '../test/support/fault_link';

export { openWriter, type EmulatorTarget } from '../test/support/emulator';

export const guardLine = 'LocationService: Cannot send location to Firebase - No authenticated user';

// Refusals would be a failure of the run, reported through the console sink; the SDK's own chatter is noise.
setLogLevel('error');

// ---------------------------------------------------------------- process plumbing

/** The emulator that scripts/bench.mjs started, from its environment. */
export function emulatorTarget(): EmulatorTarget {
  const hostAndPort = process.env.BENCH_FIRESTORE_EMULATOR;
  if (!hostAndPort) throw new Error('BENCH_FIRESTORE_EMULATOR is not set: run this through `npm run bench`');
  const target = emulatorTargetOf(hostAndPort, process.env.BENCH_PROJECT_ID ?? 'demo-corvane');
  if (!Number.isInteger(target.port) || target.port <= 0) throw new Error(`BENCH_FIRESTORE_EMULATOR has no port: ${hostAndPort}`);
  return target;
}

const WATCHDOG_MS = 10 * 60 * 1000;

/**
 * Runs one measurement and hands its figures to the parent as JSON in the file named by argv[2].
 * A watchdog ends the process should anything it waits for never come.
 */
export function runMeasurement(measure: () => Promise<Record<string, unknown>>): void {
  const resultPath = process.argv[2];
  if (!resultPath) {
    console.error('usage: node --import tsx bench/<figure>.ts <result.json>');
    process.exit(2);
  }
  setTimeout(() => {
    console.error(`gave up after ${WATCHDOG_MS / 1000} s`);
    process.exit(1);
  }, WATCHDOG_MS).unref();
  measure().then(
    (figures) => {
      writeFileSync(resultPath, JSON.stringify(figures, null, 2));
      // Firestore clients may keep sockets alive after terminate; the figures are out, so leave.
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
      process.exit(1);
    },
  );
}

export function forcedGc(): () => void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (typeof gc !== 'function') throw new Error('run with node --expose-gc');
  return gc;
}

/** Lets pending microtasks and I/O callbacks run. */
export const turn = (): Promise<void> => new Promise((done) => setImmediate(done));

/** The heap after forced collections, with turns between, so finalisers and weak references settle too. */
export async function settledHeap(): Promise<number> {
  const gc = forcedGc();
  for (let i = 0; i < 4; i++) {
    gc();
    await turn();
  }
  return process.memoryUsage().heapUsed;
}

// ---------------------------------------------------------------- statistics

export interface Summary {
  readonly n: number;
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  readonly mean: number;
  readonly min: number;
  readonly max: number;
}

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return {
    n: sorted.length,
    median,
    p95: percentile(sorted, 95),
    p99: percentile(sorted, 99),
    mean: sorted.reduce((s, v) => s + v, 0) / sorted.length,
    min: sorted[0]!,
    max: sorted[sorted.length - 1]!,
  };
}

export const nsToMs = (ns: bigint): number => Number(ns) / 1e6;

// ---------------------------------------------------------------- fixes

export { fixNo } from './fix_walk';

// ---------------------------------------------------------------- ports

/**
 * Console output to nowhere: counts lines and upload outcomes, keeps no line
 * but the first error, and wakes a waiter the moment an upload ends.
 */
export class CountingConsole implements ConsolePort {
  lines = 0;
  chars = 0;
  successes = 0;
  errors = 0;
  refusals = 0;
  firstError: string | undefined;
  /** process.hrtime.bigint() when the first upload ended (0n before that). */
  firstEndedNs = 0n;
  /** process.hrtime.bigint() when the last upload ended. */
  lastEndedNs = 0n;
  private _waiter: { target: number; done: () => void } | undefined;

  writeLine(line: string): void {
    this.lines++;
    this.chars += line.length;
    if (line.startsWith(successPrefix)) this.successes++;
    else if (line.startsWith(errorPrefix)) {
      this.errors++;
      this.firstError ??= line;
    } else if (line === guardLine) this.refusals++;
    else return;
    if (line !== guardLine) {
      this.lastEndedNs = process.hrtime.bigint();
      if (this.firstEndedNs === 0n) this.firstEndedNs = this.lastEndedNs;
    }
    const w = this._waiter;
    if (w && this.ended >= w.target) {
      this._waiter = undefined;
      w.done();
    }
  }

  /** Uploads that ended, either way. */
  get ended(): number {
    return this.successes + this.errors;
  }

  /**
   * Resolves once `target` uploads have ended. No timer of its own, so none is in the way of
   * what is timed; `runMeasurement`'s watchdog bounds the whole process instead.
   */
  untilEnded(target: number): Promise<void> {
    if (this.ended >= target) return Promise.resolve();
    return new Promise((done) => {
      this._waiter = { target, done };
    });
  }
}

const serverTimeToken: ServerTimestampToken = Object.freeze({
  kind: 'serverTimestamp' as const,
  toString: () => 'FieldValue.serverTimestamp()',
});

/** A store that confirms every write at once (an already resolved promise) and keeps nothing. */
export class ConfirmingStore implements DocumentStore {
  batches = 0;
  private readonly _ids: Promise<readonly string[]> = Promise.resolve(['generated']);

  commitBatch(): Promise<readonly string[]> {
    this.batches++;
    return this._ids;
  }

  serverTimestamp(): ServerTimestampToken {
    return serverTimeToken;
  }
}

export interface ServiceRig {
  readonly service: LocationService;
  readonly sink: CountingConsole;
  readonly location: FakeDeviceLocation;
  readonly notifier: UserDataNotifier;
  /** Events the two stream listeners received. */
  readonly delivered: { samples: number; times: number };
  /** The service's fix handler, as the subscription calls it. */
  onFix(sample: PositionSample): void;
}

/**
 * The service on the given store, the system clock and fakes of the device,
 * initialised and tracking, with a listener on each stream as the screens have.
 */
export async function trackingService(store: DocumentStore, userId: string | undefined): Promise<ServiceRig> {
  const sink = new CountingConsole();
  const { service, location, notifier } = await startTrackingService({ store, console: sink, clock: createSystemClock(), userId });

  const delivered = { samples: 0, times: 0 };
  service.locationStream.listen(() => {
    delivered.samples++;
  });
  service.locationUpdateTimeStream.listen(() => {
    delivered.times++;
  });

  const handler = (service as unknown as { _onLocationChanged?: (s: PositionSample) => void })._onLocationChanged;
  if (typeof handler !== 'function') throw new Error('LocationService has no _onLocationChanged');
  return { service, sink, location, notifier, delivered, onFix: handler.bind(service) };
}

// ---------------------------------------------------------------- emulator clients

/** A second client that reads what the server holds; the emulator's "owner" token passes every rule. */
export const openReader = (target: EmulatorTarget): { db: Firestore; end(): Promise<void> } => openNamedReader(target, 'bench-reader');

// ---------------------------------------------------------------- bare SDK

/** A location record as the web SDK writes it, its server time the SDK's own placeholder. */
export type BareRecord = LocationRecord<FieldValue>;

/** What a bare client would write for a fix: the service's record, with `deviceTime` as given. */
export function bareRecord(s: PositionSample, deviceTime: string): BareRecord {
  return buildLocationRecord(s, { timestamp: serverTimestamp(), deviceTime, source: 'Pixel 8' });
}

/** The old way of one fix: two awaited writes, one round trip each. */
export async function writeBareTwice(db: Firestore, userId: string, record: BareRecord): Promise<void> {
  await setDoc(doc(db, 'users', userId, 'monitoring', 'lastKnownLocation'), record);
  await addDoc(collection(db, 'users', userId, 'locationHistory'), record);
}

/** What the service sends for one fix, straight on the SDK: one batch, the history id made on the client. */
export async function writeBareBatch(db: Firestore, userId: string, record: BareRecord): Promise<void> {
  const batch = writeBatch(db);
  batch.set(doc(db, 'users', userId, 'monitoring', 'lastKnownLocation'), record);
  batch.set(doc(collection(db, 'users', userId, 'locationHistory')), record);
  await batch.commit();
}

// ---------------------------------------------------------------- field link

/**
 * The target the writer uses: the emulator itself, or, when BENCH_LINK_DELAY_MS is set, a fault
 * link in front of it that adds that much each way (the reader always goes straight).
 */
export async function writerTarget(target: EmulatorTarget): Promise<{ readonly target: EmulatorTarget; readonly link: FaultLink | undefined }> {
  const delayMs = Number(process.env.BENCH_LINK_DELAY_MS ?? 0);
  if (!(delayMs > 0)) return { target, link: undefined };
  const link = await FaultLink.start({ targetHost: target.host, targetPort: target.port, up: { delayMs }, down: { delayMs } });
  return { target: { ...target, host: '127.0.0.1', port: link.port }, link };
}
