export type Listener<S> = (state: S) => void;

/**
 * A holder of one immutable state. Setting a different object (identity, not
 * equality) stores it first and then tells every listener, synchronously.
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
    for (const entry of [...this._listeners]) entry.fn(next);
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
