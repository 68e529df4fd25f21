import { inTimeZone } from '../../test/time_zone';
import { formatIsoLocal } from '../shared/format';
import { createSystemClock, type ClockSources } from './clock';

/** Settable wall and monotonic readings, in milliseconds. */
function sources(wallMs: number, monoMs: number) {
  const s = { wallMs, monoMs };
  // Both functions read `s` when called, so a test moves time by assigning to `s` after the clock
  // is built.
  const port: ClockSources = { wallMs: () => s.wallMs, monotonicMs: () => s.monoMs };
  return { s, port };
}

const T = 1_709_629_622_500; // some wall millisecond

describe('createSystemClock', () => {
  test('micros come from the monotonic clock and stay within the millisecond Date.now() reports', () => {
    const { s, port } = sources(T, 1000);
    const clock = createSystemClock(port);
    expect(clock.now()).toEqual({ epochMs: T, micros: 0 });

    s.monoMs = 1000.25; // 250 µs later, same wall millisecond
    expect(clock.now()).toEqual({ epochMs: T, micros: 250 });

    s.monoMs = 1001.4; // monotonic says T+1.4 ms, wall says T+1
    s.wallMs = T + 1;
    expect(clock.now()).toEqual({ epochMs: T + 1, micros: 400 });
  });

  test('an estimate outside the wall millisecond is pulled to its edge, so ms and micros agree', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    // Sets the anchor at T; without it the next reading would be the first and give 0 micros.
    clock.now();

    s.monoMs = 1.5; // monotonic ahead of a wall clock still at T
    expect(clock.now()).toEqual({ epochMs: T, micros: 999 });

    // The pull above moved the anchor back 501 µs, so 2 ms now gives T + 1.499 ms: 1501 µs short
    // of T + 3, still inside the 2000 µs threshold.
    s.wallMs = T + 3; // wall ahead of the estimate: the estimate catches up
    s.monoMs = 2;
    expect(clock.now()).toEqual({ epochMs: T + 3, micros: 0 });
  });

  test('a wall clock set back is followed at once, and readings go on from there', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    clock.now();
    s.monoMs = 0.7;
    expect(clock.now()).toEqual({ epochMs: T, micros: 700 });

    const back = T - 3_600_000;
    s.wallMs = back;
    s.monoMs = 1;
    expect(clock.now()).toEqual({ epochMs: back, micros: 0 });
    s.wallMs = back + 5;
    // Counted from the anchor reset at 1 ms: 6.25 - 1 = 5.25 ms, hence 5 ms and 250 µs.
    s.monoMs = 6.25;
    expect(clock.now()).toEqual({ epochMs: back + 5, micros: 250 });
  });

  test('a wall clock set forward is followed at once', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    clock.now();
    s.wallMs = T + 3_600_000;
    // The estimate, T + 0.3 ms, lies an hour behind the wall, so the anchor is reset and the 300
    // µs are dropped.
    s.monoMs = 0.3;
    expect(clock.now()).toEqual({ epochMs: T + 3_600_000, micros: 0 });
  });

  test('after a change of zone the next reading shows the new local time', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    const local = (zone: string) => inTimeZone(zone, () => formatIsoLocal(clock.now()));
    expect(local('UTC')).toBe('2024-03-05T09:07:02.500');
    s.monoMs = 0.001;
    expect(local('America/New_York')).toBe('2024-03-05T04:07:02.500001');
    s.monoMs = 0.002;
    expect(local('Asia/Kolkata')).toBe('2024-03-05T14:37:02.500002');
  });

  test('the real sources give whole micros in 0–999 within the millisecond of Date.now()', () => {
    const clock = createSystemClock();
    for (let i = 0; i < 1000; i++) {
      const before = Date.now();
      const t = clock.now();
      const after = Date.now();
      expect(Number.isInteger(t.micros) && t.micros >= 0 && t.micros <= 999).toBe(true);
      expect(t.epochMs >= before && t.epochMs <= after).toBe(true);
    }
  });
});
