// Fix handler cost: the synchronous part of `_onLocationChanged` (stamp, two emissions, the
// upload up to issuing its first write), on a store that confirms at once, console counted.
import { ConfirmingStore, fixNo, nsToMs, runMeasurement, summarise, trackingService, turn } from './support';

const FIXES = Number(process.env.BENCH_HANDLER_FIXES ?? 10000);
const WARMUP = 1000;

runMeasurement(async () => {
  const store = new ConfirmingStore();
  const rig = await trackingService(store, 'bench-handler');
  const linesBefore = rig.sink.lines;

  const times: number[] = [];
  for (let i = 0; i < WARMUP + FIXES; i++) {
    const sample = fixNo(i);
    const t0 = process.hrtime.bigint();
    rig.onFix(sample);
    const t1 = process.hrtime.bigint();
    if (i >= WARMUP) times.push(nsToMs(t1 - t0));
    // The rest of the upload and the stream deliveries run here, outside the timed part.
    await turn();
  }

  const total = WARMUP + FIXES;
  if (rig.sink.successes !== total) {
    throw new Error(`${rig.sink.successes} of ${total} uploads succeeded; first error: ${rig.sink.firstError ?? 'none'}`);
  }
  if (rig.delivered.samples !== total || rig.delivered.times !== total) {
    throw new Error(`streams delivered ${rig.delivered.samples} fixes and ${rig.delivered.times} times, expected ${total}`);
  }
  const lines = rig.sink.lines - linesBefore;
  return {
    fixes: FIXES,
    warmup: WARMUP,
    handlerMs: summarise(times),
    consoleLines: lines,
    consoleLinesPerFix: lines / total,
    batchesIssued: store.batches,
    store: 'in-memory store whose writes return an already resolved promise',
  };
});
