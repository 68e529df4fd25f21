/*
 * Checks when, to whom and in what order a broadcaster delivers. Each test attaches listeners that
 * write to one shared log, emits synchronously, then awaits flush before comparing the whole log,
 * because delivery happens in microtasks. Comparing the full array also catches extra, missing or
 * reordered events.
 */
import { Broadcaster } from './broadcast';

/**
 * A timer callback runs only after the microtask queue is empty, so deliveries queued before this
 * call are done when it resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function recorder() {
  const log: string[] = [];
  return {
    log,
    // Returned as a tuple to be spread into listen's two parameters; the name prefix keeps several
    // listeners apart in one log.
    listener: (name: string) => [(v: unknown) => log.push(`${name} ${String(v)}`), { onDone: () => log.push(`${name} done`) }] as const,
  };
}

describe('Broadcaster', () => {
  test('delivers after the emitting step, in emission order, to every listener', async () => {
    const ch = new Broadcaster<number>();
    const { log, listener } = recorder();
    ch.stream().listen(...listener('a'));
    ch.stream().listen(...listener('b'));

    ch.emit(1);
    ch.emit(2);
    log.push('emitted');
    await flush();

    // Each emit queues one microtask that walks through its listeners, so both get 1 before either
    // gets 2.
    expect(log).toEqual(['emitted', 'a 1', 'b 1', 'a 2', 'b 2']);
  });

  test('reaches only the listeners attached at the moment of emission; nothing is replayed', async () => {
    const ch = new Broadcaster<number>();
    const { log, listener } = recorder();
    ch.emit(0); // nobody listens: lost
    ch.stream().listen(...listener('early'));
    ch.emit(1);
    ch.stream().listen(...listener('late')); // attached before delivery, after emission
    ch.emit(2);
    await flush();

    // emit copies the listener set at the call, so "late" is not among the targets of 1 although
    // it was attached before that delivery ran.
    expect(log).toEqual(['early 1', 'early 2', 'late 2']);
  });

  test('a cancelled listener gets nothing more, also of events already emitted; cancel twice is harmless', async () => {
    const ch = new Broadcaster<number>();
    const { log, listener } = recorder();
    const sub = ch.stream().listen(...listener('a'));
    ch.stream().listen(...listener('b'));
    ch.emit(1);
    sub.cancel();
    sub.cancel();
    ch.close();
    await flush();

    // The 1 was already queued with "a" among its targets; delivery skips it because cancel
    // cleared its active flag. Cancel also took it out of the set, so close does not finish it.
    expect(log).toEqual(['b 1', 'b done']);
    expect(ch.listenerCount).toBe(0);
  });

  test('close ends the streams after the events emitted before it; later emits are ignored', async () => {
    const ch = new Broadcaster<string>();
    const { log, listener } = recorder();
    ch.stream().listen(...listener('a'));
    ch.emit('x');
    ch.close();
    expect(() => ch.emit('y')).not.toThrow();
    ch.close();
    await flush();

    // The end is queued behind "x", while the closed flag is set at once and drops "y". The second
    // close returns early, so "done" appears once.
    expect(log).toEqual(['a x', 'a done']);
    expect(ch.isClosed).toBe(true);
  });

  test('listening to a closed channel gives a stream that ends at once, asynchronously', async () => {
    const ch = new Broadcaster<string>();
    ch.close();
    const { log, listener } = recorder();
    ch.stream().listen(...listener('a'));
    expect(log).toEqual([]);
    await flush();
    expect(log).toEqual(['a done']);
  });

  test('errors go to the error handlers in order with the data', async () => {
    const ch = new Broadcaster<number>();
    const log: string[] = [];
    ch.stream().listen((v) => log.push(`data ${v}`), { onError: (e) => log.push(`error ${String(e)}`) });
    ch.emit(1);
    // Errors use the same microtask queue as values, which is what keeps this one between 1 and 2.
    ch.emitError(new Error('bad'));
    ch.emit(2);
    await flush();
    expect(log).toEqual(['data 1', 'error Error: bad', 'data 2']);
  });

  test('each stream() is a fresh view of the same channel', async () => {
    const ch = new Broadcaster<number>();
    const s1 = ch.stream();
    const s2 = ch.stream();
    expect(s1).not.toBe(s2);
    const got: number[] = [];
    s1.listen((v) => got.push(v));
    s2.listen((v) => got.push(v * 10));
    ch.emit(3);
    await flush();
    expect(got).toEqual([3, 30]);
  });
});
