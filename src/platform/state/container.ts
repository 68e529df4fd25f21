import type { Instance, ProviderDefinition, Ref, View, Watchable } from './providers';

interface Entry {
  readonly definition: ProviderDefinition;
  /** Unset while the body runs. */
  result?: { readonly instance: Instance } | { readonly error: unknown };
  hooks: (() => void)[];
  /** What the body watched or listened to: ended after this entry. */
  readonly dependencies: Set<Entry>;
  /** Subscriptions the body's run holds: its changing watches and its listens. */
  subscriptions: (() => void)[];
  /** Set once a body watched a changing value: views that outlive each run of the body. */
  forwarders?: Forwarder<unknown>[];
}

/**
 * A view that stays the same object while the body behind it runs again:
 * it follows the latest run's view and tells its listeners of each change.
 */
class Forwarder<T> implements View<T> {
  private readonly _listeners = new Set<(state: T, previous: T) => void>();
  private _target: View<T>;
  private _state: T;
  private _unhook: () => void;

  constructor(target: View<T>) {
    this._target = target;
    this._state = target.getState();
    this._unhook = this._follow(target);
  }

  /** Follows a new run's view; tells the listeners when its state is another object. */
  point(target: View<T>): void {
    this._unhook();
    this._target = target;
    this._unhook = this._follow(target);
    this._set(target.getState());
  }

  readonly getState = () => this._target.getState();
  readonly getInitialState = () => this._target.getInitialState();
  readonly subscribe = (listener: (state: T, previous: T) => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _follow(target: View<T>): () => void {
    return target.subscribe((state) => this._set(state));
  }

  private _set(state: T): void {
    const previous = this._state;
    this._state = state;
    if (Object.is(previous, state)) return;
    const failures: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener(state, previous);
      } catch (error) {
        failures.push(error);
      }
    }
    if (failures.length > 0) throw failures[0];
  }
}

/**
 * Holds provider instances: each is made at its first watch or read and kept
 * until `dispose`, which ends watchers before what they watch. A body that
 * watched a changing value runs again after each change of it: the earlier
 * run is stopped and its hooks run first, and the provider's views stay the
 * same objects.
 */
export class StateContainer {
  private readonly _entries = new Map<ProviderDefinition, Entry>();
  /** In the order the entries were first made. */
  private readonly _made: Entry[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The current value once; makes the instance if needed. A failed body's error is rethrown. */
  read<T>(source: Watchable<T>): T {
    return this.view(source).getState();
  }

  /** Calls `onChange` after each change of the source's value (read it again there). */
  listen<T>(source: Watchable<T>, onChange: () => void): () => void {
    return this.view(source).subscribe(() => onChange());
  }

  /** The source's current value and its changes, the same object for the container's life. */
  view<T>(source: Watchable<T>): View<T> {
    return this._viewOf(this._entry(source), source._view) as View<T>;
  }

  /**
   * Ends every instance, watchers before what they watch, each hook once.
   * A failing step does not stop the others; the first failure is rethrown at the end.
   */
  dispose(): void {
    this._disposed = true;
    const failures: unknown[] = [];
    for (const entry of this._endingOrder()) this._end(entry, failures);
    this._made.length = 0;
    this._entries.clear();
    if (failures.length > 0) throw failures[0];
  }

  private _checkOpen(): void {
    if (this._disposed) throw new Error('The state container was disposed');
  }

  private _entry(source: Watchable<unknown>): Entry {
    this._checkOpen();
    const definition = source._definition;
    return this._entries.get(definition) ?? this._make(definition);
  }

  private _viewOf(entry: Entry, index: number): View<unknown> {
    const result = entry.result;
    if (!result) throw new Error(`${entry.definition.name} depends on itself`);
    if ('error' in result) throw result.error;
    return entry.forwarders?.[index] ?? result.instance.views[index]!;
  }

  /** Dependents before what they depend on; otherwise the latest made first. */
  private _endingOrder(): Entry[] {
    const order: Entry[] = [];
    const seen = new Set<Entry>();
    const visit = (entry: Entry) => {
      if (seen.has(entry)) return;
      seen.add(entry);
      entry.dependencies.forEach(visit);
      order.push(entry);
    };
    this._made.forEach(visit);
    return order.reverse();
  }

  /** Stops the entry's current run and runs its hooks, each once. */
  private _end(entry: Entry, failures: unknown[]): void {
    const attempt = (step: (() => void) | undefined) => {
      try {
        step?.();
      } catch (error) {
        failures.push(error);
      }
    };
    const subscriptions = entry.subscriptions;
    const hooks = entry.hooks;
    entry.subscriptions = [];
    entry.hooks = [];
    subscriptions.forEach(attempt);
    if (entry.result && 'instance' in entry.result) attempt(entry.result.instance.stop);
    hooks.forEach(attempt);
  }

  private _make(definition: ProviderDefinition): Entry {
    const entry: Entry = { definition, hooks: [], dependencies: new Set(), subscriptions: [] };
    this._entries.set(definition, entry);
    try {
      this._run(entry);
    } finally {
      this._made.push(entry);
    }
    return entry;
  }

  /** Runs the body; a changing value it watched runs it again on its next change. */
  private _run(entry: Entry): void {
    const definition = entry.definition;
    let running = true;
    let changing = false;
    const subscriptions: (() => void)[] = [];
    const during = (what: string) => {
      // Subscribing later would break the order of disposal, or go unseen by a later run.
      if (!running) throw new Error(`${definition.name} ${what} after its body returned`);
    };
    const depend = (source: Watchable<unknown>) => {
      const dependency = this._entry(source);
      entry.dependencies.add(dependency);
      // A provider that is made anew from a changing value changes with it, whatever its kind.
      return { view: this._viewOf(dependency, source._view), changes: !source._fixed || dependency.forwarders !== undefined };
    };
    const ref: Ref = {
      watch: (source) => {
        during('watched');
        const { view, changes } = depend(source);
        const value = view.getState();
        if (changes) {
          changing = true;
          // A store tells listeners added while it tells, too: the value this run saw is no change.
          subscriptions.push(view.subscribe((next) => Object.is(next, value) || this._rerun(entry)));
        }
        return value as never;
      },
      listen: (source, listener) => {
        during('listened');
        const { view } = depend(source);
        let last = view.getState();
        subscriptions.push(
          view.subscribe((next) => {
            if (Object.is(next, last)) return;
            const previous = last;
            last = next;
            listener(next as never, previous as never);
          }),
        );
      },
      read: (source) => this.read(source),
      onDispose: (hook) => {
        this._checkOpen();
        entry.hooks.push(hook);
      },
    };
    entry.result = undefined;
    try {
      entry.result = { instance: definition.create(ref) };
    } catch (error) {
      entry.result = { error };
    } finally {
      running = false;
      entry.subscriptions = subscriptions;
    }
    const result = entry.result;
    if (!('instance' in result)) return;
    if (entry.forwarders) {
      entry.forwarders.forEach((forwarder, index) => forwarder.point(result.instance.views[index]!));
    } else if (changing) {
      entry.forwarders = result.instance.views.map((view) => new Forwarder(view));
    }
  }

  private _rerun(entry: Entry): void {
    if (this._disposed || this._entries.get(entry.definition) !== entry) return;
    const failures: unknown[] = [];
    this._end(entry, failures);
    entry.dependencies.clear();
    this._run(entry);
    if (failures.length > 0) throw failures[0];
  }
}
