import { AsyncState } from './async_state';
import { StateContainer } from './container';
import { SettableProvider, StoreProvider, StreamValueProvider, ValueProvider, type Watchable } from './providers';
import { Store } from './store';
import type { StreamHandlers } from './stream';
import { ManualStream } from './test_stream';

/** Counts notifications of one source. */
function listenCount<T>(container: StateContainer, source: Watchable<T>): { readonly count: number } {
  const counter = { count: 0 };
  container.listen(source, () => counter.count++);
  return counter;
}

describe('instances', () => {
  test('a body runs at the first read, once, and never again for that container', () => {
    const body = jest.fn(() => ({ made: true }));
    const provider = ValueProvider(body);
    const container = new StateContainer();
    expect(body).not.toHaveBeenCalled();

    const first = container.read(provider);
    container.listen(provider, () => {});
    expect(container.read(provider)).toBe(first);
    expect(body).toHaveBeenCalledTimes(1);

    // Another container has its own instance.
    expect(new StateContainer().read(provider)).not.toBe(first);
  });

  test('a dependency is made on first watch from a body, and shared', () => {
    const made: string[] = [];
    const base = ValueProvider(() => {
      made.push('base');
      return { n: 1 };
    });
    const left = ValueProvider((ref) => ref.watch(base));
    const right = ValueProvider((ref) => ref.read(base));
    const container = new StateContainer();
    expect(container.read(left)).toBe(container.read(right));
    expect(made).toEqual(['base']);
  });

  test('a throwing body makes every read and watch rethrow the same error, without running again', () => {
    const failure = new Error('broken');
    const body = jest.fn((): number => {
      throw failure;
    });
    const broken = ValueProvider(body);
    const watcher = ValueProvider((ref) => ref.watch(broken) + 1);
    const container = new StateContainer();
    const caught: unknown[] = [];
    for (const source of [broken, broken, watcher, watcher]) {
      try {
        container.read(source);
      } catch (error) {
        caught.push(error);
      }
    }
    expect(caught).toEqual([failure, failure, failure, failure]);
    expect(caught.every((e) => e === failure)).toBe(true);
    expect(body).toHaveBeenCalledTimes(1);
  });

  test('a body that depends on itself fails instead of looping', () => {
    const selfish: Watchable<number> = ValueProvider((ref): number => ref.watch(selfish) + 1, { name: 'selfish' });
    expect(() => new StateContainer().read(selfish)).toThrow('selfish depends on itself');
  });

  test('a disposed container refuses further use', () => {
    const container = new StateContainer();
    container.dispose();
    expect(() => container.read(ValueProvider(() => 1))).toThrow('disposed');
  });
});

describe('notification by identity', () => {
  class Box extends Store<{ n: number }> {
    constructor() {
      super({ n: 1 });
    }
  }

  test('a store notifies on a new object, even an equal one, and not on the same object', () => {
    const boxProvider = StoreProvider(() => new Box());
    const container = new StateContainer();
    const box = container.read(boxProvider.notifier);
    const heard = listenCount(container, boxProvider);

    const same = box.state;
    box.state = same;
    expect(heard.count).toBe(0);

    const equal = { n: 1 };
    box.state = equal;
    expect(heard.count).toBe(1);
    expect(container.read(boxProvider)).toBe(equal);
    // The store object stays the same and can be read directly.
    expect(container.read(boxProvider.notifier)).toBe(box);
    expect(box.state).toBe(equal);
  });

  test.each([
    { label: 'the same value', next: false, expected: 0 },
    { label: 'another value', next: true, expected: 1 },
  ])('setting a flag to $label notifies $expected time(s)', ({ next, expected }) => {
    const flag = SettableProvider(() => false);
    const container = new StateContainer();
    const heard = listenCount(container, flag);
    container.read(flag.controller).value = next;
    expect(heard.count).toBe(expected);
    expect(container.read(flag)).toBe(next);
  });

  test('every listener is told even when one throws, and the first failure reaches the setter', () => {
    const flag = SettableProvider(() => 0);
    const container = new StateContainer();
    const told: string[] = [];
    container.listen(flag, () => {
      told.push('first');
      throw new Error('listener failed');
    });
    container.listen(flag, () => told.push('second'));
    expect(() => {
      container.read(flag.controller).value = 1;
    }).toThrow('listener failed');
    expect(told).toEqual(['first', 'second']);
    expect(container.read(flag)).toBe(1);
  });

  test('a body that watched runs again after a change; its old instance is disposed first', () => {
    const events: string[] = [];
    const flag = SettableProvider(() => 'a');
    const derived = ValueProvider((ref) => {
      const value = ref.watch(flag);
      events.push(`build ${value}`);
      ref.onDispose(() => events.push(`dispose ${value}`));
      return { value };
    });
    const reader = ValueProvider((ref) => ref.read(flag));
    const container = new StateContainer();
    container.read(reader);
    const heard = listenCount(container, derived);

    container.read(flag.controller).value = 'b';
    expect(container.read(derived).value).toBe('b');
    expect(heard.count).toBe(1);
    expect(events).toEqual(['build a', 'dispose a', 'build b']);
    // A read does not subscribe.
    expect(container.read(reader)).toBe('a');
  });
});

describe('stream provider', () => {
  const states = (container: StateContainer, source: Watchable<AsyncState<number>>) => {
    const seen: string[] = [];
    container.listen(source, () => seen.push(String(container.read(source))));
    return seen;
  };

  test('loading, then data, error and data again, telling on every event, equal values included', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    expect(container.read(numbers).isLoading).toBe(true);
    const seen = states(container, numbers);

    stream.emit(1);
    stream.emit(1);
    stream.fail(new Error('lost'));
    stream.emit(2);

    expect(seen).toEqual([
      'AsyncData(value: 1)',
      'AsyncData(value: 1)',
      'AsyncError(error: Error: lost)',
      'AsyncData(value: 2)',
    ]);
    expect(stream.listenCalls).toBe(1);
  });

  test('an error keeps the value held before it, and the mapping still gives the error', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    container.read(numbers);
    stream.emit(7);
    const failure = new Error('late');
    stream.fail(failure);

    const state = container.read(numbers);
    expect([state.hasValue, state.value, state.error]).toEqual([true, 7, failure]);
    expect(state.when({ loading: () => 'loading', data: (v) => `data ${v}`, error: (e) => `error ${String(e)}` })).toBe(
      'error Error: late',
    );
  });

  test('a stream that ends leaves its last state', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    container.read(numbers);
    stream.emit(3);
    const last = container.read(numbers);
    stream.end();
    expect(container.read(numbers)).toBe(last);
  });

  test('disposal stops listening; later events change nothing', () => {
    const stream = new ManualStream<number>();
    // A delivery already on its way when the subscription ends still reaches the handler.
    let handler: ((value: number) => void) | undefined;
    const late: typeof stream = Object.assign(Object.create(stream) as typeof stream, {
      listen: (onData: (value: number) => void, handlers?: StreamHandlers) => {
        handler = onData;
        return stream.listen(onData, handlers);
      },
    });
    const numbers = StreamValueProvider(() => late);
    const container = new StateContainer();
    const notified = jest.fn();
    container.listen(numbers, notified);
    container.read(numbers);
    stream.emit(1);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(stream.listenerCount).toBe(1);

    container.dispose();
    expect(stream.listenerCount).toBe(0);
    stream.emit(2);
    handler?.(3);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('disposal', () => {
  function tracked(log: string[]) {
    const service = ValueProvider(
      (ref) => {
        ref.onDispose(() => log.push('service'));
        return {};
      },
      { name: 'service' },
    );
    const first = StreamValueProvider((ref) => {
      ref.watch(service);
      ref.onDispose(() => log.push('first'));
      return new ManualStream<number>();
    });
    const second = StreamValueProvider((ref) => {
      ref.watch(service);
      ref.onDispose(() => log.push('second'));
      return new ManualStream<string>();
    });
    return { service, first, second };
  }

  test('watchers end before what they watch, and each hook runs once', () => {
    const log: string[] = [];
    const { first, second } = tracked(log);
    const container = new StateContainer();
    container.read(first);
    container.read(second);

    container.dispose();
    container.dispose();
    expect(log).toEqual(['second', 'first', 'service']);
  });

  test('the watched provider ends last even when it was made first by a plain read', () => {
    const log: string[] = [];
    const { service, first } = tracked(log);
    const container = new StateContainer();
    container.read(service);
    container.read(first);
    container.dispose();
    expect(log).toEqual(['first', 'service']);
  });

  test('a dependency rebuilt after its reader still ends after that reader', () => {
    const log: string[] = [];
    const flag = SettableProvider(() => 0);
    const dependency = ValueProvider((ref) => {
      const n = ref.watch(flag);
      ref.onDispose(() => log.push(`dependency ${n}`));
      return n;
    });
    const reader = ValueProvider((ref) => {
      ref.onDispose(() => log.push('reader'));
      return ref.read(dependency);
    });
    const container = new StateContainer();
    container.read(reader);
    container.read(flag.controller).value = 1;
    container.dispose();
    expect(log).toEqual(['dependency 0', 'reader', 'dependency 1']);
  });

  test('a failing hook does not keep the others from running', () => {
    const log: string[] = [];
    const failing = ValueProvider((ref) => {
      ref.onDispose(() => {
        throw new Error('hook failed');
      });
      ref.onDispose(() => log.push('after failure'));
      return ref.watch(other);
    });
    const other = ValueProvider((ref) => {
      ref.onDispose(() => log.push('other'));
      return 1;
    });
    const container = new StateContainer();
    container.read(failing);
    expect(() => container.dispose()).toThrow('hook failed');
    expect(log).toEqual(['after failure', 'other']);
  });

  test('a ref used after its instance ended throws', () => {
    let kept: Parameters<Parameters<typeof ValueProvider>[0]>[0] | undefined;
    const provider = ValueProvider((ref) => {
      kept = ref;
      return 1;
    });
    const container = new StateContainer();
    container.read(provider);
    container.dispose();
    expect(() => kept?.onDispose(() => {})).toThrow('used after its instance ended');
  });
});
