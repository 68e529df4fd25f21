export type Listener<S> = (state: S) => void;

/**
 * A holder of one immutable state. Setting a different object (identity, not
 * equality) stores it first and then tells every listener, synchronously.
 * A listener that throws does not keep the others from being told; the first
 * failure is rethrown to whoever set the state, once all have been told.
 */
export class Store<S> {
  private _state: S;
  private readonly _listeners = new Set<{ fn: Listener<S> }>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  set state(next: S) {
    if (Object.is(next, this._state)) return;
    this._state = next;
    notifyAll([...this._listeners], (entry) => entry.fn(next));
  }

  /** Returns an idempotent disposer. */
  subscribe(fn: Listener<S>): () => void {
    const entry = { fn };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}

/** Calls `tell` for each target; rethrows the first failure after all were told. */
export function notifyAll<E>(targets: readonly E[], tell: (target: E) => void): void {
  let failed = false;
  let failure: unknown;
  for (const target of targets) {
    try {
      tell(target);
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
  }
  if (failed) throw failure;
}
