import { ManualStream } from '../../../test/fakes/test_stream';
import { AsyncState } from './async_state';
import { StateContainer } from './container';
import { SettableProvider, StoreProvider, StreamValueProvider, ValueProvider, type Ref, type Watchable } from './providers';
import { Store } from './store';

/** Counts notifications of one source. */
function listenCount<T>(container: StateContainer, source: Watchable<T>): { readonly count: number } {
  // The object is returned rather than the number, so a caller sees notifications that arrive
  // after this call.
  const counter = { count: 0 };
  container.listen(source, () => counter.count++);
  return counter;
}

/**
 * Returns the thrown value itself, so a test can compare it by identity. The last throw sits
 * outside the try; inside it, it would be caught and returned as if `run` had thrown it.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('instances', () => {
  test('a body runs at the first read, once per container, and watchers share what it made', () => {
    const body = jest.fn(() => ({ made: true }));
    const base = ValueProvider(body);
    const watcher = ValueProvider((ref) => ref.watch(base));
    const reader = ValueProvider((ref) => ref.read(base));
    const container = new StateContainer();
    expect(body).not.toHaveBeenCalled();

    const first = container.read(watcher);
    expect(container.read(reader)).toBe(first);
    expect(container.read(base)).toBe(first);
    container.listen(base, () => {});
    expect(body).toHaveBeenCalledTimes(1);

    // Each container keeps its own map of instances, so a second one runs the same body again and
    // gets a different object.
    expect(new StateContainer().read(base)).not.toBe(first);
    expect(body).toHaveBeenCalledTimes(2);
  });

  test('a throwing body makes every read and watch throw the same error, without running again', () => {
    const failure = new Error('broken');
    const body = jest.fn((): number => {
      throw failure;
    });
    const broken = ValueProvider(body);
    const watcher = ValueProvider((ref) => ref.watch(broken) + 1);
    const container = new StateContainer();
    const errors = [
      caught(() => container.read(broken)),
      caught(() => container.read(broken)),
      caught(() => container.listen(broken, () => {})),
      caught(() => container.view(broken)),
      caught(() => container.read(watcher)),
      caught(() => container.read(watcher)),
    ];
    // The container stores the thrown error as the provider's result and rethrows it. The
    // watcher's body fails with that same object, which is then stored as the watcher's own
    // result.
    errors.forEach((error) => expect(error).toBe(failure));
    expect(body).toHaveBeenCalledTimes(1);
  });

  test('a body that depends on itself fails instead of looping', () => {
    // The entry goes into the container's map before the body runs, so the inner watch finds it
    // without a result and throws instead of recursing. The type is written out because the
    // initializer refers to itself.
    const looped: ValueProvider<number> = ValueProvider((ref): number => ref.watch(looped) + 1, { name: 'looped' });
    expect(() => new StateContainer().read(looped)).toThrow('looped depends on itself');
  });

  test.each([
    ['a store', StoreProvider(() => new Store(1)), (c: StateContainer, p: Watchable<unknown>) => {
      (c.read((p as StoreProvider<number, Store<number>>).notifier)).state = 2;
    }],
    ['a settable value', SettableProvider(() => 1), (c: StateContainer, p: Watchable<unknown>) => {
      c.read((p as SettableProvider<number>).controller).value = 2;
    }],
  ] as [string, Watchable<unknown>, (c: StateContainer, p: Watchable<unknown>) => void][])(
    'a body watching %s runs again after its change: the earlier run ends first, the views stay the same objects',
    (_kind, changing, change) => {
      const log: string[] = [];
      const watching = ValueProvider((ref) => {
        const value = ref.watch(changing) as number;
        log.push(`run ${value}`);
        ref.onDispose(() => log.push(`end ${value}`));
        return value * 10;
      });
      const container = new StateContainer();
      const view = container.view(watching);
      const told: unknown[] = [];
      container.listen(watching, () => told.push(container.read(watching)));
      expect(container.read(watching)).toBe(10);

      change(container, changing);

      expect(log).toEqual(['run 1', 'end 1', 'run 2']);
      expect(told).toEqual([20]);
      expect(container.view(watching)).toBe(view);
      expect(view.getState()).toBe(20);
      container.dispose();
      expect(log).toEqual(['run 1', 'end 1', 'run 2', 'end 2']);
    },
  );

  test('a change that leaves a derived value as it was makes nothing anew below it', () => {
    const records = StoreProvider(() => new Store({ id: 'a' }));
    const id = ValueProvider((ref) => ref.watch(records).id);
    const below = jest.fn((ref: Ref) => `made for ${ref.watch(id)}`);
    const derived = ValueProvider(below);
    const container = new StateContainer();
    const store = container.read(records.notifier);
    expect(container.read(derived)).toBe('made for a');

    store.state = { id: 'a' };
    store.state = { id: 'a' };
    expect(below).toHaveBeenCalledTimes(1);

    store.state = { id: 'b' };
    expect(below).toHaveBeenCalledTimes(2);
    expect(container.read(derived)).toBe('made for b');
  });

  test('a stream provider watching a changing value listens anew from loading after its change', () => {
    const first = new ManualStream<number>();
    const second = new ManualStream<number>();
    const which = SettableProvider(() => 0);
    const numbers = StreamValueProvider((ref) => [first, second][ref.watch(which)]!);
    const container = new StateContainer();
    const show = () => container.read(numbers).when({ loading: () => 'loading', data: String, error: String });
    container.read(numbers);
    first.emit(1);
    expect(show()).toBe('1');

    container.read(which.controller).value = 1;
    expect(show()).toBe('loading');
    expect(first.listenerCount).toBe(0);
    first.emit(2);
    second.emit(3);
    expect(show()).toBe('3');
  });

  test('a listen hears each change with the value before it, until its run ends', () => {
    const flag = SettableProvider(() => 0);
    const heard: string[] = [];
    const listener = ValueProvider((ref) => {
      ref.listen(flag, (next, previous) => heard.push(`${previous}->${next}`));
    });
    const container = new StateContainer();
    container.read(listener);
    const controller = container.read(flag.controller);
    controller.value = 1;
    controller.value = 1;
    controller.value = 2;
    container.dispose();
    controller.value = 3;
    expect(heard).toEqual(['0->1', '1->2']);
  });

  test('a ref may not watch after its body returned, nor take hooks after the container ended', () => {
    const base = ValueProvider(() => 'base');
    let kept: Ref | undefined;
    const keeper = ValueProvider(
      (ref) => {
        // Lets the ref escape its body, to be used after the body has returned and after the
        // container has ended.
        kept = ref;
        return 0;
      },
      { name: 'keeper' },
    );
    const container = new StateContainer();
    container.read(keeper);
    expect(() => kept!.watch(base)).toThrow('keeper watched after its body returned');
    // Only `watch` is bound to the body's run. This late read is also what makes `base`, since the
    // refused watch threw before reaching it.
    expect(kept!.read(base)).toBe('base');

    container.dispose();
    expect(() => kept!.onDispose(() => {})).toThrow('The state container was disposed');
    expect(() => kept!.read(base)).toThrow('The state container was disposed');
    expect(() => container.read(base)).toThrow('The state container was disposed');
  });
});

describe('notification by identity', () => {
  // Two boxes with the same `n` are equal in structure but not identical, which is the difference
  // this test needs.
  class Box {
    constructor(readonly n: number) {}
  }

  test('a store and a controller tell on a new object, even an equal one, and never on the very same one', () => {
    const boxes = StoreProvider(() => new Store(new Box(1)));
    const flag = SettableProvider(() => false);
    const container = new StateContainer();
    const store = container.read(boxes.notifier);
    const controller = container.read(flag.controller);
    const seen: unknown[] = [];
    container.listen(boxes, () => seen.push(container.read(boxes)));
    const flagTold = listenCount(container, flag);

    // The first assignment replaces the initial box and is told; the second sets the same object
    // and is not. On the controller, false to false and true to true are silent, so only false to
    // true counts.
    const equal = new Box(1);
    store.state = equal;
    store.state = equal;
    controller.value = false;
    controller.value = true;
    controller.value = true;

    // The new state is in place when a listener is told.
    expect(seen).toEqual([equal]);
    // `toEqual` would accept the initial box as well; `toBe` shows it was the new one.
    expect(seen[0]).toBe(equal);
    expect(flagTold.count).toBe(1);
    expect(container.read(flag)).toBe(true);
    // The store is one object for the container's life, and its state is read from it directly too.
    expect(container.read(boxes.notifier)).toBe(store);
    expect(store.state).toBe(container.read(boxes));
  });
});

describe('stream provider', () => {
  const show = (state: AsyncState<number>) =>
    state.when({ loading: () => 'loading', data: (n) => `data ${n}`, error: (e) => `error ${String(e)}` });

  test('loading until the first event, then every event told, equal values and errors included', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    const seen: string[] = [];
    expect(show(container.read(numbers))).toBe('loading');
    container.listen(numbers, () => seen.push(show(container.read(numbers))));

    stream.emit(1);
    stream.emit(1);
    stream.fail('lost');
    stream.emit(2);
    stream.end();

    // The second 'data 1' is told because each event is wrapped in a new state object. Four
    // entries come from five calls, as the end of the stream changes no state.
    expect(seen).toEqual(['data 1', 'data 1', 'error lost', 'data 2']);
    // An ended stream leaves its last state.
    expect(show(container.read(numbers))).toBe('data 2');
  });

  test('an error keeps the value held before it, and the mapping gives the error', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    // This read creates the instance and so subscribes to the stream; it has to come before the
    // first emit.
    container.read(numbers);
    stream.emit(7);
    stream.fail('lost');
    const state = container.read(numbers);
    expect([state.hasValue, state.value, state.hasError, state.error]).toEqual([true, 7, true, 'lost']);
    expect(show(state)).toBe('error lost');
  });

  test('the stream is listened to once, from creation until the container ends', () => {
    const stream = new ManualStream<number>();
    const numbers = StreamValueProvider(() => stream);
    const container = new StateContainer();
    container.read(numbers);
    container.read(numbers);
    // The second read finds the existing instance, so there is still one listen call and one
    // listener.
    expect([stream.listenCalls, stream.listenerCount]).toEqual([1, 1]);

    container.dispose();
    expect(stream.listenerCount).toBe(0);
  });
});

describe('disposal', () => {
  /** Three providers in a chain, each logging its end; `top` reads `middle`, which watches `bottom`. */
  function chain(log: string[]) {
    // Takes the name first and the ref second; each body calls it before anything else, so hooks
    // are registered in a different order from the one in which bodies return.
    const ending = (name: string) => (ref: Ref) => ref.onDispose(() => log.push(name));
    const bottom = ValueProvider((ref) => {
      ending('bottom')(ref);
      return new ManualStream<number>();
    });
    const middle = StreamValueProvider((ref) => {
      ending('middle')(ref);
      return ref.watch(bottom);
    });
    const top = ValueProvider((ref) => {
      ending('top')(ref);
      // `middle` changes, so it can only be read here. The read still makes it before this body
      // returns, which places `top` after it in the order of disposal.
      return ref.read(middle);
    });
    return { bottom, middle, top };
  }

  test.each([
    ['the top first', ['top']],
    ['the bottom first by a plain read', ['bottom', 'top']],
    ['each from the bottom up', ['bottom', 'middle', 'top']],
  ] as const)('watchers end before what they watch, when made %s', (_order, reads) => {
    const log: string[] = [];
    const providers = chain(log);
    const container = new StateContainer();
    // For 'bottom' then 'top', the second read makes `middle` inside the body of `top`. The bodies
    // return as bottom, middle, top, and disposal goes through that list backwards.
    for (const name of reads) container.read<unknown>(providers[name]);
    container.dispose();
    // The second call finds nothing left to end, so the log stays at three names.
    container.dispose();
    expect(log).toEqual(['top', 'middle', 'bottom']);
  });

  test('a body that runs again and watches something new still ends before it', () => {
    const log: string[] = [];
    const which = SettableProvider(() => false);
    const later = ValueProvider((ref) => ref.onDispose(() => log.push('later')));
    const watching = ValueProvider((ref) => {
      if (ref.watch(which)) ref.watch(later);
      ref.onDispose(() => log.push('watching'));
    });
    const container = new StateContainer();
    container.read(watching);
    container.read(which.controller).value = true;
    log.length = 0;
    container.dispose();
    expect(log).toEqual(['watching', 'later']);
  });

  test('a stream stops before the hook of what it watched runs, as the location service needs', () => {
    const stream = new ManualStream<number>();
    const seen: number[] = [];
    const source = ValueProvider((ref) => {
      // Records how many listeners the stream has at the moment this hook runs; 0 means the
      // subscription was already cancelled.
      ref.onDispose(() => seen.push(stream.listenerCount));
      return stream;
    });
    const numbers = StreamValueProvider((ref) => ref.watch(source));
    const container = new StateContainer();
    container.read(numbers);
    container.dispose();
    expect(seen).toEqual([0]);
  });

  test("every hook runs once even when some fail, a failed body's too; the first failure is rethrown", () => {
    const log: string[] = [];
    const first = new Error('first');
    const failing = (name: string, error?: Error) => (ref: Ref) =>
      ref.onDispose(() => {
        // Logged before the throw, so a failing hook still leaves its name.
        log.push(name);
        if (error) throw error;
      });
    const a = ValueProvider((ref) => failing('a', new Error('second'))(ref));
    const b = ValueProvider((ref) => {
      failing('b')(ref);
      // The hook registered above stays with the entry even though the body fails, and disposal
      // runs it.
      throw new Error('body');
    });
    const c = ValueProvider((ref) => failing('c', first)(ref));
    const container = new StateContainer();
    container.read(a);
    expect(() => container.read(b)).toThrow('body');
    container.read(c);
    // Bodies finished as a, b, c, so hooks run as c, b, a. The error from `c` is collected before
    // the one from `a` and is the one rethrown.
    expect(() => container.dispose()).toThrow(first);
    expect(log).toEqual(['c', 'b', 'a']);
    expect(() => container.dispose()).not.toThrow();
    expect(log).toHaveLength(3);
  });
});
