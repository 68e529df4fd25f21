import { createStore, type StoreApi } from 'zustand/vanilla';

export type Listener<S> = (state: S) => void;

/**
 * A holder of one immutable state on a zustand store. Setting a different
 * object (identity, not equality) stores it, then tells every listener at once;
 * a listener that throws keeps none of the others from being told, and the
 * first failure is rethrown once all have been.
 */
export class Store<S> {
  /** The zustand store underneath, for the React binding. */
  readonly api: StoreApi<S>;

  constructor(initial: S) {
    const api = createStore<S>()(() => initial);
    // zustand's own loop stops at the first listener that throws: each listener's failure is
    // kept for the setState that told it (a listener's own setState keeps its own).
    let failures: unknown[] | null = null;
    this.api = {
      ...api,
      setState: (...args: unknown[]) => {
        const outer = failures;
        const mine: unknown[] = [];
        failures = mine;
        try {
          (api.setState as (...same: unknown[]) => void)(...args);
        } finally {
          failures = outer;
        }
        if (mine.length > 0) throw mine[0];
      },
      subscribe: (listener) =>
        api.subscribe((state, previous) => {
          try {
            listener(state, previous);
          } catch (error) {
            if (failures === null) throw error;
            failures.push(error);
          }
        }),
    };
  }

  get state(): S {
    return this.api.getState();
  }

  set state(next: S) {
    // A function and `replace` keep zustand from calling a function state or merging an object one.
    this.api.setState(() => next, true);
  }

  /** Returns an idempotent disposer. */
  subscribe(fn: Listener<S>): () => void {
    return this.api.subscribe((state) => fn(state));
  }
}
