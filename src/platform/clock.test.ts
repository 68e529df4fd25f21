import { createSystemClock, type ClockSources } from './clock';

/** Settable wall and monotonic readings, in milliseconds. */
function sources(wallMs: number, monoMs: number) {
  const s = { wallMs, monoMs };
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
    clock.now();

    s.monoMs = 1.5; // monotonic ahead of a wall clock still at T
    expect(clock.now()).toEqual({ epochMs: T, micros: 999 });

    s.wallMs = T + 3; // wall ahead of the estimate: the estimate catches up
    s.monoMs = 2;
    expect(clock.now()).toEqual({ epochMs: T + 3, micros: 0 });
  });

  test('readings never go backwards, also when the wall clock is set back', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    s.monoMs = 0.7;
    clock.now();
    const before = clock.now();

    s.wallMs = T - 3_600_000;
    s.monoMs = 1;
    const after = clock.now();
    expect(after.epochMs * 1000 + after.micros).toBeGreaterThanOrEqual(before.epochMs * 1000 + before.micros);
  });

  test('a wall clock set forward is followed at once', () => {
    const { s, port } = sources(T, 0);
    const clock = createSystemClock(port);
    clock.now();
    s.wallMs = T + 3_600_000;
    s.monoMs = 0.3;
    expect(clock.now()).toEqual({ epochMs: T + 3_600_000, micros: 0 });
  });

  test('the real sources give whole micros in 0–999 near Date.now(), never going backwards', () => {
    const clock = createSystemClock();
    let last = -Infinity;
    for (let i = 0; i < 1000; i++) {
      const t = clock.now();
      expect(Number.isInteger(t.micros) && t.micros >= 0 && t.micros <= 999).toBe(true);
      const us = t.epochMs * 1000 + t.micros;
      expect(us).toBeGreaterThanOrEqual(last);
      last = us;
    }
    expect(Math.abs(clock.now().epochMs - Date.now())).toBeLessThan(1000);
  });
});
