import { createStore, type StoreApi } from 'zustand/vanilla';

export type Listener<S> = (state: S) => void;

/**
 * A holder of one immutable state on a zustand store. Setting a different
 * object (identity, not equality) stores it, then tells every listener at once.
 */
export class Store<S> {
  /** The zustand store underneath, for the React binding. */
  readonly api: StoreApi<S>;

  constructor(initial: S) {
    this.api = createStore<S>()(() => initial);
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
