// Memory over a long shift: JS heap after a forced GC before and after many fixes.
//   node --expose-gc --import tsx bench/memory.ts <result.json> <mode>
// Modes: the service signed in on the app's adapter against the emulator, the same on an
// in-memory store, the service signed out, and the bare SDK doing the same writes (control).
import type { Firestore } from 'firebase/firestore';

import { bareRecord, ConfirmingStore, emulatorTarget, fixNo, openWriter, runMeasurement, settledHeap, trackingService, turn, writeBareBatch } from './support';
import type { ServiceRig } from './support';

const FIXES = Number(process.env.BENCH_MEMORY_FIXES ?? 10000);
const WARMUP = 1000;
/** Fixes handed over at once before waiting for their uploads; keeps the SDK's queue short. */
const WAVE = 50;
const SAMPLE_EVERY = 2000;

type Mode = 'signed-in-emulator' | 'signed-in-memory' | 'signed-out' | 'bare-sdk-emulator';
const modes: readonly Mode[] = ['signed-in-emulator', 'signed-in-memory', 'signed-out', 'bare-sdk-emulator'];
const userId = 'bench-memory';


async function feed(rig: ServiceRig, from: number, count: number, uploads: boolean): Promise<void> {
  for (let done = 0; done < count; ) {
    const n = Math.min(WAVE, count - done);
    const target = rig.sink.ended + n;
    for (let k = 0; k < n; k++) rig.onFix(fixNo(from + done + k));
    done += n;
    if (uploads) await rig.sink.untilEnded(target);
    else await turn();
  }
  if (rig.sink.errors > 0) throw new Error(`uploads failed: ${rig.sink.firstError ?? ''}`);
}

/** The same batch per fix straight on the SDK, in waves like `feed`. */
async function feedBare(db: Firestore, from: number, count: number): Promise<void> {
  const one = (i: number) => writeBareBatch(db, userId, bareRecord(fixNo(i), '2024-03-05T09:07:02.500'));
  for (let done = 0; done < count; done += WAVE) {
    const n = Math.min(WAVE, count - done);
    await Promise.all(Array.from({ length: n }, (_, k) => one(from + done + k)));
  }
}

runMeasurement(async () => {
  const mode = process.argv[3] as Mode;
  if (!modes.includes(mode)) throw new Error(`mode must be one of ${modes.join(', ')}`);

  const onEmulator = mode === 'signed-in-emulator' || mode === 'bare-sdk-emulator';
  const cloud = onEmulator ? await openWriter(emulatorTarget(), 'bench-memory', userId) : undefined;
  const rig =
    mode === 'bare-sdk-emulator'
      ? undefined
      : await trackingService(cloud ? cloud.documentStore() : new ConfirmingStore(), mode === 'signed-out' ? undefined : userId);
  const uploads = mode !== 'signed-out';
  const db = mode === 'bare-sdk-emulator' ? await cloud!.firestore() : undefined;
  const run = (from: number, n: number) => (rig ? feed(rig, from, n, uploads) : feedBare(db!, from, n));
  const t0 = Date.now();

  await run(0, WARMUP);
  const before = await settledHeap();
  const series: { fixes: number; heapUsed: number }[] = [{ fixes: 0, heapUsed: before }];
  for (let done = 0; done < FIXES; done += SAMPLE_EVERY) {
    const n = Math.min(SAMPLE_EVERY, FIXES - done);
    await run(WARMUP + done, n);
    series.push({ fixes: done + n, heapUsed: await settledHeap() });
  }
  const after = series[series.length - 1]!.heapUsed;
  const seconds = (Date.now() - t0) / 1000;

  const total = WARMUP + FIXES;
  if (rig) {
    if (uploads && rig.sink.successes !== total) throw new Error(`${rig.sink.successes} of ${total} uploads confirmed`);
    if (!uploads && rig.sink.refusals !== total) throw new Error(`${rig.sink.refusals} of ${total} uploads refused by the guard`);
    if (rig.delivered.samples !== total) throw new Error(`${rig.delivered.samples} of ${total} fixes delivered`);
  }
  await cloud?.terminate();

  return {
    mode,
    store: cloud ? 'Firestore SDK against the emulator' : uploads ? 'in-memory store confirming at once' : 'none reached',
    fixes: FIXES,
    warmup: WARMUP,
    heapBefore: before,
    heapAfter: after,
    growthBytes: after - before,
    growthBytesPerFix: (after - before) / FIXES,
    series,
    confirmed: rig ? rig.sink.successes : total,
    refused: rig ? rig.sink.refusals : 0,
    seconds,
  };
});
