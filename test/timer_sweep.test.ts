/*
 * Runs jest's Node environment wrapped in the timer sweep and checks what becomes of timers set
 * through its global. Each test builds its own environment, arms timers there and tears it down.
 * The waiting is done with Node's own promise timer, outside that global, so the sweep cannot
 * cancel it.
 */
import { setTimeout as sleep } from 'node:timers/promises';

const { withTimerSweep } = require('./timer_sweep') as { withTimerSweep: <T>(base: T) => T };
const NodeEnvironment = withTimerSweep(require('jest-environment-node').TestEnvironment);

type Timers = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout' | 'setInterval'>;

function environment() {
  const env = new NodeEnvironment(
    { projectConfig: { testEnvironmentOptions: {}, fakeTimers: {}, rootDir: __dirname, moduleFileExtensions: ['js'] }, globalConfig: {} },
    { console, docblockPragmas: {}, testPath: __filename },
  ) as { global: Timers; teardown(): Promise<void> };
  return { timers: env.global, teardown: () => env.teardown() };
}

describe('the emulator tiers\' environment ends the timers a test file left armed', () => {
  test('a timer still armed at teardown never fires, nor does an interval', async () => {
    const { timers, teardown } = environment();
    const fired: string[] = [];
    // Both are due at 40 ms, so the 120 ms wait after teardown would let the timeout and at least
    // one interval tick show up.
    const left = [timers.setTimeout(() => fired.push('timeout'), 40), timers.setInterval(() => fired.push('interval'), 40)];
    await teardown();
    await sleep(120);
    // Were they left running, this run could not end either.
    left.forEach(clearInterval);
    expect(fired).toEqual([]);
  });

  test('until then, timers run as they would: with their arguments, once, and cleared when asked', async () => {
    const { timers, teardown } = environment();
    const fired: unknown[] = [];
    timers.setTimeout((a: unknown, b: unknown) => fired.push([a, b]), 10, 'a', 2);
    const cleared = timers.setTimeout(() => fired.push('cleared'), 10);
    timers.clearTimeout(cleared);
    // Waits well past the 10 ms delays before teardown, so clearTimeout, not the sweep, must have
    // stopped the second timer.
    await sleep(60);
    await teardown();
    expect(fired).toEqual([['a', 2]]);
  });
});
