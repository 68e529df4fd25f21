// Burst: many fixes in one synchronous burst through the service on the app's adapter; the
// store checked afterwards through a second client.
import { collection, doc, getDocFromServer, getDocsFromServer } from 'firebase/firestore';

import { emulatorTarget, fixNo, nsToMs, openReader, openWriter, runMeasurement, trackingService } from './support';

const FIXES = Number(process.env.BENCH_BURST_FIXES ?? 1000);
const userId = 'bench-burst';

runMeasurement(async () => {
  const target = emulatorTarget();
  const cloud = await openWriter(target, 'bench-burst', userId);
  const rig = await trackingService(cloud.documentStore(), userId);

  const t0 = process.hrtime.bigint();
  // There is no await in this loop, so no promise continuation of an upload runs until the last
  // fix is handed over. `handedOverMs` covers the loop alone, while `drainMs` counts from the same
  // start and so includes it.
  for (let i = 0; i < FIXES; i++) rig.onFix(fixNo(i));
  const handedOverMs = nsToMs(process.hrtime.bigint() - t0);
  await rig.sink.untilEnded(FIXES);
  const drainMs = nsToMs(rig.sink.lastEndedNs - t0);

  const reader = openReader(target);
  // Read from the server by a separate client, so the writer's local cache cannot stand in for
  // stored documents.
  const history = await getDocsFromServer(collection(reader.db, 'users', userId, 'locationHistory'));
  const last = (await getDocFromServer(doc(reader.db, 'users', userId, 'monitoring', 'lastKnownLocation'))).data();
  await reader.end();
  await cloud.terminate();

  // Every fix exactly once in the history, whatever order the store confirmed them in.
  const expected = new Set(Array.from({ length: FIXES }, (_, i) => fixNo(i).latitude));
  const seen = new Set<unknown>();
  let duplicates = 0;
  for (const d of history.docs) {
    const latitude: unknown = d.get('latitude');
    // A latitude identifies a fix; one stored three times adds two here.
    if (seen.has(latitude)) duplicates++;
    seen.add(latitude);
  }
  // Counted apart from the duplicates, since one missing fix and one stored twice would still give
  // the expected number of documents.
  const missing = [...expected].filter((l) => !seen.has(l)).length;
  // The last known location should hold the highest index: with 1000 fixes that is i = 999, whose
  // heading is 6993 % 360 = 153.
  const lastFix = fixNo(FIXES - 1);

  return {
    fixes: FIXES,
    handedOverMs,
    drainMs,
    confirmed: rig.sink.successes,
    failed: rig.sink.errors,
    firstError: rig.sink.firstError ?? null,
    historyDocs: history.size,
    historyMissing: missing,
    historyDuplicates: duplicates,
    lastKnownLatitude: last?.latitude ?? null,
    lastIsLast: last?.latitude === lastFix.latitude && last?.longitude === lastFix.longitude && last?.heading === lastFix.heading,
    delivered: rig.delivered,
  };
});
