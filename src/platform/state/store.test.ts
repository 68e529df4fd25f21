/*
 * Checks how the store replaces its state and tells its listeners. Listeners append what they
 * receive to an array, so both the values and the order of calls can be compared. In the failure
 * test one listener is added on the api directly, and it passes through the same wrapped subscribe
 * as the others.
 */
import { Store } from './store';

describe('Store', () => {
  // zustand merges a partial object and calls a function; a state here is replaced whole, whatever it is.
  test.each([
    ['an object', { a: 1 } as object, { b: 2 } as object],
    ['a function', () => 1, () => 2],
    ['an array', [1], [2]],
    ['null after a value', 'text' as string | null, null],
  ])('a new state of %s is stored as it is and told', (_kind, initial, next) => {
    const store = new Store<unknown>(initial);
    const told: unknown[] = [];
    store.subscribe((state) => told.push(state));
    store.state = next;
    // toBe compares identity, so a merged { a: 1, b: 2 }, or the 2 from calling the function,
    // would fail.
    expect(store.state).toBe(next);
    expect(told).toHaveLength(1);
    expect(told[0]).toBe(next);
  });

  test('a listener gone tells nothing, and its disposer may run twice', () => {
    const store = new Store(0);
    const told: number[] = [];
    const stop = store.subscribe((n) => told.push(n));
    const other = jest.fn();
    store.subscribe(other);
    store.state = 1;
    stop();
    stop();
    store.state = 2;
    expect(told).toEqual([1]);
    // Told of both 1 and 2: running the first disposer twice removed nothing but its own listener.
    expect(other).toHaveBeenCalledTimes(2);
  });

  test('a listener that throws: every listener is told, then the first failure is rethrown', () => {
    const store = new Store(0);
    const told: string[] = [];
    store.subscribe((n) => {
      told.push(`first ${n}`);
      throw new Error('first failed');
    });
    store.subscribe((n) => {
      told.push(`second ${n}`);
      throw new Error('second failed');
    });
    // The React binding subscribes through the zustand store itself.
    store.api.subscribe((n) => told.push(`binding ${n}`));
    expect(() => (store.state = 1)).toThrow('first failed');
    expect(told).toEqual(['first 1', 'second 1', 'binding 1']);
    // zustand stores the state before it calls listeners, so the rethrown failure does not undo
    // the assignment.
    expect(store.state).toBe(1);
    // Nothing is left over for the next setting.
    told.length = 0;
    expect(() => (store.state = 2)).toThrow('first failed');
    expect(told).toEqual(['first 2', 'second 2', 'binding 2']);
  });
});
