import type { ClockPort, LocalDateTime } from './ports';

/** Where the clock takes its readings; replaceable in tests. */
export interface ClockSources {
  /** Wall-clock milliseconds since the epoch (`Date.now()`). */
  wallMs(): number;
  /** A monotonic reading in milliseconds with a sub-millisecond fraction (`performance.now()`). */
  monotonicMs(): number;
}

const systemSources: ClockSources = {
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
};

/** Beyond this the wall clock was set, or the two clocks drifted apart: anchor anew. */
const reanchorThresholdUs = 2000;

/**
 * The local clock with microsecond resolution.
 *
 * `Date.now()` has only whole milliseconds, so the microseconds come from the
 * monotonic clock: an anchor pairs one wall reading with one monotonic reading,
 * and each reading estimates the instant as anchor + monotonic time elapsed.
 * An estimate outside the millisecond that `Date.now()` reports is pulled to
 * its nearest edge, anchor included, so `epochMs` is always that millisecond
 * and `micros` lies within it. When the estimate strays further than 2 ms, the
 * wall clock was set (forward or back): the anchor is reset to the current
 * wall reading. Every reading is thus the wall clock's; a set-back shows at once.
 */
export function createSystemClock(sources: ClockSources = systemSources): ClockPort {
  let anchorUs: number | undefined;
  let anchorMono = 0;

  return {
    now(): LocalDateTime {
      const wallMs = Math.floor(sources.wallMs());
      const mono = sources.monotonicMs();
      const lowUs = wallMs * 1000;
      const highUs = lowUs + 999;

      let estimateUs = anchorUs === undefined ? lowUs : anchorUs + Math.round((mono - anchorMono) * 1000);
      if (anchorUs === undefined || estimateUs < lowUs - reanchorThresholdUs || estimateUs > highUs + reanchorThresholdUs) {
        anchorUs = lowUs;
        anchorMono = mono;
        estimateUs = lowUs;
      }

      // Outside the reported millisecond the estimate is surely off: pull it (and the
      // anchor with it) to the nearest edge, which also corrects the lag of a fresh anchor.
      if (estimateUs < lowUs) {
        anchorUs += lowUs - estimateUs;
        estimateUs = lowUs;
      } else if (estimateUs > highUs) {
        anchorUs -= estimateUs - highUs;
        estimateUs = highUs;
      }
      return { epochMs: wallMs, micros: estimateUs - lowUs };
    },
  };
}
