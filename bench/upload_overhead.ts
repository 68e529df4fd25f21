// Upload overhead: the same fixes uploaded (A) through LocationService on the app's Firestore
// adapter, (B) by the bare SDK as the same one batch, and (C) by the bare SDK as two awaited
// writes (the old way), interleaved, on one client against one emulator.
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
  writerTarget,
  writeBareBatch,
  writeBareTwice,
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
  // On a field link, all three sides go through it; the reader below does not.
  const { target: writeTo, link } = await writerTarget(target);
  const cloud = await openWriter(writeTo, 'bench-upload', userId);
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
  // B: the same single batch straight on the SDK.
  const bareBatch = async (sample: PositionSample): Promise<number> => {
    const t0 = process.hrtime.bigint();
    await writeBareBatch(db, userId, bareRecord(sample, localDeviceTime()));
    return nsToMs(process.hrtime.bigint() - t0);
  };
  // C: setDoc, then addDoc, each awaited.
  const bareTwice = async (sample: PositionSample): Promise<number> => {
    const t0 = process.hrtime.bigint();
    await writeBareTwice(db, userId, bareRecord(sample, localDeviceTime()));
    return nsToMs(process.hrtime.bigint() - t0);
  };

  const sides = [viaService, bareBatch, bareTwice] as const;
  // All six orders in turn: each pair of sides runs X-Y in half the fixes and Y-X in the other
  // half (the A-B / B-A alternation), so no side always goes first on a warm connection.
  const orders = [
    [0, 1, 2],
    [1, 0, 2],
    [2, 0, 1],
    [0, 2, 1],
    [1, 2, 0],
    [2, 1, 0],
  ] as const;
  const times: [number[], number[], number[]] = [[], [], []];
  for (let i = 0; i < WARMUP + FIXES; i++) {
    const sample = fixNo(i);
    const got: number[] = [0, 0, 0];
    for (const side of orders[i % orders.length]!) {
      got[side] = await sides[side](sample);
      await turn();
    }
    if (i < WARMUP) continue;
    for (let k = 0; k < 3; k++) times[k]!.push(got[k]!);
  }
  const [a, b, c] = times;
  if (rig.sink.errors > 0) throw new Error(`uploads failed: ${rig.sink.firstError}`);

  // Every side really reached the server: 3 history documents per fix.
  const reader = openReader(target);
  const count = (await getCountFromServer(collection(reader.db, 'users', userId, 'locationHistory'))).data().count;
  const last = (await getDocFromServer(doc(reader.db, 'users', userId, 'monitoring', 'lastKnownLocation'))).data();
  await reader.end();
  await cloud.terminate();
  await link?.close();
  const expected = 3 * (WARMUP + FIXES);
  if (count !== expected) throw new Error(`history holds ${count} documents, expected ${expected}`);
  const lastLatitude = fixNo(WARMUP + FIXES - 1).latitude;
  if (last?.latitude !== lastLatitude) throw new Error(`last known latitude ${String(last?.latitude)}, expected ${lastLatitude}`);

  const sa = summarise(a);
  const sb = summarise(b);
  const sc = summarise(c);
  return {
    fixes: FIXES,
    warmup: WARMUP,
    service: sa,
    /** The bare SDK doing the same single batch. */
    bare: sb,
    /** The bare SDK doing setDoc, then addDoc. */
    twoWrites: sc,
    ratioMedian: sa.median / sb.median,
    ratioP95: sa.p95 / sb.p95,
    vsTwoWritesRatioMedian: sa.median / sc.median,
    vsTwoWritesRatioP95: sa.p95 / sc.p95,
    // The sides of one fix ran back to back: their difference is less exposed to drift.
    pairDiffMs: summarise(a.map((t, i) => t - b[i]!)),
    twoWritesPairDiffMs: summarise(a.map((t, i) => t - c[i]!)),
    historyDocs: count,
    linkDelayMs: link ? Number(process.env.BENCH_LINK_DELAY_MS) : 0,
  };
});
