// A lossy field link: fixes through the service on the app's adapter, over a link that adds
// 40 ± 20 ms each way and swallows about one reply chunk in ten, cutting the connection. The SDK
// sends each batch whose reply was lost again; the figures say whether every fix was stored
// once and whether any upload ended with an error line.
import { collection, doc, getDocFromServer, getDocsFromServer } from 'firebase/firestore';

import { FaultLink } from '../test/support/fault_link';
import { emulatorTarget, fixNo, nsToMs, openReader, openWriter, runMeasurement, trackingService, turn } from './support';

const FIXES = Number(process.env.BENCH_LOSSY_FIXES ?? 200);
const CUT_CHANCE = 0.1;
const userId = 'bench-lossy';

runMeasurement(async () => {
  const target = emulatorTarget();
  const link = await FaultLink.start({
    targetHost: target.host,
    targetPort: target.port,
    up: { delayMs: 20, jitterMs: 40 },
    // The connection's opening exchange passes; later replies may be cut.
    down: { delayMs: 20, jitterMs: 40, cutChance: CUT_CHANCE, cutWhen: (_chunk, no) => no >= 2 },
    seed: 2024,
  });
  const cloud = await openWriter({ ...target, host: '127.0.0.1', port: link.port }, 'bench-lossy', userId);
  const rig = await trackingService(cloud.documentStore(), userId);
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < FIXES; i++) {
    rig.onFix(fixNo(i));
    await turn();
  }
  await rig.sink.untilEnded(FIXES);
  const runMs = nsToMs(rig.sink.lastEndedNs - t0);

  const reader = openReader(target);
  const history = await getDocsFromServer(collection(reader.db, 'users', userId, 'locationHistory'));
  const last = (await getDocFromServer(doc(reader.db, 'users', userId, 'monitoring', 'lastKnownLocation'))).data();
  await reader.end();
  await cloud.terminate();
  await link.close();

  const seen = new Map<unknown, number>();
  for (const d of history.docs) seen.set(d.get('latitude'), (seen.get(d.get('latitude')) ?? 0) + 1);
  const storedOnce = Array.from({ length: FIXES }, (_, i) => fixNo(i).latitude).filter((l) => seen.get(l) === 1).length;
  return {
    fixes: FIXES,
    cutChance: CUT_CHANCE,
    cuts: link.counts.cuts,
    connections: link.counts.connections,
    historyDocs: history.size,
    storedOnce,
    successLines: rig.sink.successes,
    errorLines: rig.sink.errors,
    firstError: rig.sink.firstError ?? null,
    lastIsLast: last?.latitude === fixNo(FIXES - 1).latitude,
    runMs,
  };
});
