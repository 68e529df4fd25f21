// Upload overhead: the same fixes uploaded (A) through LocationService on the app's Firestore
// adapter and (B) by the bare SDK, interleaved, on one client against one emulator.
import { collection, doc, getCountFromServer, getDocFromServer } from 'firebase/firestore';

import {
  bareRecord,
  emulatorTarget,
  fixNo,
  nsToMs,
  openReader,
  openWriter,
  runMeasurement,
  summarise,
  trackingService,
  turn,
  writeBare,
} from './support';
import type { PositionSample } from '../src/platform/ports';

const FIXES = Number(process.env.BENCH_UPLOAD_FIXES ?? 300);
const WARMUP = 20;
const userId = 'bench-upload';

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** The device time a bare client would write: now, in local ISO form. */
function localDeviceTime(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}T` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

runMeasurement(async () => {
  const target = emulatorTarget();
  const cloud = await openWriter(target, 'bench-upload', userId);
  const db = await cloud.firestore();
  const rig = await trackingService(cloud.documentStore(), userId);

  // A: fix in, until the success line (both writes confirmed).
  const viaService = async (sample: PositionSample): Promise<number> => {
    const before = rig.sink.ended;
    const t0 = process.hrtime.bigint();
    rig.onFix(sample);
    await rig.sink.untilEnded(before + 1);
    return nsToMs(rig.sink.lastEndedNs - t0);
  };
  // B: the same two writes straight on the SDK.
  const bare = async (sample: PositionSample): Promise<number> => {
    const t0 = process.hrtime.bigint();
    await writeBare(db, userId, bareRecord(sample, localDeviceTime()));
    return nsToMs(process.hrtime.bigint() - t0);
  };

  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < WARMUP + FIXES; i++) {
    const sample = fixNo(i);
    // ABBA order, so neither side always goes first on a warm connection.
    const first = i % 2 === 0 ? viaService : bare;
    const second = i % 2 === 0 ? bare : viaService;
    const t1 = await first(sample);
    await turn();
    const t2 = await second(sample);
    await turn();
    if (i < WARMUP) continue;
    (first === viaService ? a : b).push(t1);
    (second === viaService ? a : b).push(t2);
  }
  if (rig.sink.errors > 0) throw new Error(`uploads failed: ${rig.sink.firstError}`);

  // Both sides really reached the server: 2 history documents per fix.
  const reader = openReader(target);
  const count = (await getCountFromServer(collection(reader.db, 'users', userId, 'locationHistory'))).data().count;
  const last = (await getDocFromServer(doc(reader.db, 'users', userId, 'monitoring', 'lastKnownLocation'))).data();
  await reader.end();
  await cloud.terminate();
  const expected = 2 * (WARMUP + FIXES);
  if (count !== expected) throw new Error(`history holds ${count} documents, expected ${expected}`);
  const lastLatitude = fixNo(WARMUP + FIXES - 1).latitude;
  if (last?.latitude !== lastLatitude) throw new Error(`last known latitude ${String(last?.latitude)}, expected ${lastLatitude}`);

  const sa = summarise(a);
  const sb = summarise(b);
  return {
    fixes: FIXES,
    warmup: WARMUP,
    service: sa,
    bare: sb,
    ratioMedian: sa.median / sb.median,
    ratioP95: sa.p95 / sb.p95,
    // Both sides of one fix ran back to back: their difference is less exposed to drift.
    pairDiffMs: summarise(a.map((t, i) => t - b[i]!)),
    historyDocs: count,
  };
});
