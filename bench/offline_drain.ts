// Offline spell: fixes issued through the service while the store cannot be reached, then the
// store comes up on that port. Node has no IndexedDB, so the batches wait in the SDK's memory queue.
import { join, resolve } from 'node:path';

import { collection, doc, getDocFromServer, getDocsFromServer } from 'firebase/firestore';

import { fixNo, nsToMs, openReader, openWriter, runMeasurement, settledHeap, trackingService, writerTarget, type EmulatorTarget } from './support';

const FIXES = Number(process.env.BENCH_OFFLINE_FIXES ?? 1000);
const userId = 'bench-offline';
const root = resolve(__dirname, '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));


runMeasurement(async () => {
  // A real import: the script has a top-level await, which a require of it cannot take.
  const { freePort, startEmulator } = await import('../scripts/emulator.mjs');
  const projectId = process.env.BENCH_PROJECT_ID ?? 'demo-corvane';
  const port = (await freePort()) as number;
  const target: EmulatorTarget = { host: '127.0.0.1', port, projectId };
  // Nothing listens on the port yet: the writer's client keeps every batch and retries.
  const { target: writeTo, link } = await writerTarget(target);
  const cloud = await openWriter(writeTo, 'bench-offline', userId);
  const rig = await trackingService(cloud.documentStore(), userId);
  let emulator: { stop(): Promise<void> } | undefined;
  try {
    // The first fix alone: the client loads its network stack and fails to connect, so the
    // heap figure below holds the queue only, not that one-off cost.
    const t0 = process.hrtime.bigint();
    rig.onFix(fixNo(0));
    await sleep(1000);
    const heapBefore = await settledHeap();
    const t1 = process.hrtime.bigint();
    for (let i = 1; i < FIXES; i++) rig.onFix(fixNo(i));
    const handedOverMs = nsToMs(process.hrtime.bigint() - t1);
    // Long enough for every batch to reach the SDK's queue and for more connection attempts to fail.
    await sleep(1000);
    if (rig.sink.ended !== 0) throw new Error(`${rig.sink.ended} uploads ended while the store was unreachable: ${rig.sink.firstError ?? ''}`);
    const heapQueued = await settledHeap();

    const tStart = process.hrtime.bigint();
    // The project's rules from the first request on, so no write can pass an open emulator.
    emulator = await startEmulator({ port, projectId, rulesFile: join(root, 'firestore.rules') });
    const tReachable = process.hrtime.bigint();
    const offlineMs = nsToMs(tReachable - t0);
    await rig.sink.untilEnded(FIXES);
    if (rig.sink.errors > 0) throw new Error(`uploads failed: ${rig.sink.firstError ?? ''}`);
    const drainMs = nsToMs(rig.sink.lastEndedNs - tReachable);
    const firstConfirmedMs = nsToMs(rig.sink.firstEndedNs - tReachable);

    // What the server holds, read past the rules: each fix once, each under its own 20-character id.
    const reader = openReader(target);
    const history = await getDocsFromServer(collection(reader.db, 'users', userId, 'locationHistory'));
    const last = (await getDocFromServer(doc(reader.db, 'users', userId, 'monitoring', 'lastKnownLocation'))).data();
    await reader.end();
    const ids = new Set(history.docs.map((d) => d.id));
    const badIds = history.docs.filter((d) => !/^[A-Za-z0-9]{20}$/.test(d.id)).length;
    const latitudes = new Set(history.docs.map((d) => d.get('latitude') as unknown));
    const expected = Array.from({ length: FIXES }, (_, i) => fixNo(i).latitude);
    const missing = expected.filter((l) => !latitudes.has(l)).length;
    const lastIsLast = last?.latitude === fixNo(FIXES - 1).latitude;
    const complete = history.size === FIXES && ids.size === FIXES && latitudes.size === FIXES && missing === 0 && badIds === 0;
    if (!complete) {
      throw new Error(
        `history holds ${history.size} documents (${ids.size} ids, ${latitudes.size} latitudes, ${missing} fixes missing, ${badIds} bad ids)`,
      );
    }

    return {
      fixes: FIXES,
      cache: 'SDK memory queue (Node has no IndexedDB)',
      handedOverMs,
      offlineMs,
      emulatorStartMs: nsToMs(tReachable - tStart),
      drainMs,
      firstConfirmedMs,
      confirmed: rig.sink.successes,
      historyDocs: history.size,
      uniqueIds: ids.size,
      uniqueLatitudes: latitudes.size,
      historyMissing: missing,
      lastIsLast,
      linkDelayMs: link ? Number(process.env.BENCH_LINK_DELAY_MS) : 0,
      // The batches of fixes 2 to FIXES, all waiting.
      queuedHeapBytes: heapQueued - heapBefore,
      queuedHeapBytesPerFix: (heapQueued - heapBefore) / (FIXES - 1),
    };
  } finally {
    await cloud.terminate().catch(() => undefined);
    await link?.close();
    await emulator?.stop();
  }
});
