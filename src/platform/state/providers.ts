import { AsyncState } from './async_state';
import { Store } from './store';
import type { Stream } from './stream';

export type Disposer = () => void;

/** What a provider's body is given. */
export interface Ref {
  /** The current value; the body runs again when it changes. */
  watch<T>(source: Watchable<T>): T;
  /** The current value, once, without subscribing. */
  read<T>(source: Watchable<T>): T;
  /** Runs when this instance ends: at the scope's end, or before the body runs again. */
  onDispose(hook: () => void): void;
}

/** Which of an instance's two views a watchable gives. */
export type ViewKey = 'value' | 'object';

/** The live part of one provider inside one container. */
export interface ProviderInstance {
  get(view: ViewKey): unknown;
  /** Stops whatever the instance listens to; the body's own hooks run after. */
  dispose(): void;
}

/** How a container makes an instance; `changed` reports a change of a view. */
export interface ProviderDefinition {
  readonly name: string | undefined;
  create(ref: Ref, changed: (view: ViewKey) => void): ProviderInstance;
}

/** Anything that can be watched or read: a provider, or its store/controller view. */
export interface Watchable<T> {
  readonly _definition: ProviderDefinition;
  readonly _view: ViewKey;
  /** Type marker only, never set. */
  readonly _type?: T;
}

export interface ProviderOptions {
  /** Shown in error messages. */
  readonly name?: string;
}

function watchable<T>(definition: ProviderDefinition, view: ViewKey): Watchable<T> {
  return Object.freeze({ _definition: definition, _view: view });
}

/**
 * An instance holding an object that tells of its changes: the 'object' view
 * is the object itself, the 'value' view `valueOf(object)`.
 */
function notifyingDefinition<O extends { subscribe(listener: () => void): Disposer }>(
  options: ProviderOptions | undefined,
  make: (ref: Ref) => O,
  valueOf: (object: O) => unknown,
): ProviderDefinition {
  return {
    name: options?.name,
    create(ref, changed) {
      const object = make(ref);
      const unsubscribe = object.subscribe(() => changed('value'));
      return {
        get: (view) => (view === 'object' ? object : valueOf(object)),
        dispose: unsubscribe,
      };
    },
  };
}

// ---------------------------------------------------------------- value

export interface ValueProvider<T> extends Watchable<T> {
  readonly name: string | undefined;
}

/** Gives the body's result. */
export function ValueProvider<T>(body: (ref: Ref) => T, options?: ProviderOptions): ValueProvider<T> {
  const definition: ProviderDefinition = {
    name: options?.name,
    create(ref) {
      const value = body(ref);
      return { get: () => value, dispose() {} };
    },
  };
  return Object.freeze({ ...watchable<T>(definition, 'value'), name: definition.name });
}

// ---------------------------------------------------------------- store

export interface StoreProvider<S, St extends Store<S>> extends Watchable<S> {
  readonly name: string | undefined;
  /** The store object itself, the same for the instance's life. */
  readonly notifier: Watchable<St>;
}

/** The body makes a store; watching gives its state, `notifier` the store. */
export function StoreProvider<S, St extends Store<S>>(
  body: (ref: Ref) => St & Store<S>,
  options?: ProviderOptions,
): StoreProvider<S, St> {
  const definition = notifyingDefinition(options, body, (store) => store.state);
  return Object.freeze({
    ...watchable<S>(definition, 'value'),
    name: definition.name,
    notifier: watchable<St>(definition, 'object'),
  });
}

// ---------------------------------------------------------------- settable

/** Sets a settable provider's value; setting the very same value tells no one. */
export class SettableController<T> {
  private readonly _store: Store<T>;

  constructor(initial: T) {
    this._store = new Store(initial);
  }

  get value(): T {
    return this._store.state;
  }

  set value(next: T) {
    this._store.state = next;
  }

  subscribe(listener: (value: T) => void): Disposer {
    return this._store.subscribe(listener);
  }
}

export interface SettableProvider<T> extends Watchable<T> {
  readonly name: string | undefined;
  readonly controller: Watchable<SettableController<T>>;
}

/** The body gives the initial value; any reader may set it through `controller`. */
export function SettableProvider<T>(body: (ref: Ref) => T, options?: ProviderOptions): SettableProvider<T> {
  const definition = notifyingDefinition(options, (ref) => new SettableController(body(ref)), (controller) => controller.value);
  return Object.freeze({
    ...watchable<T>(definition, 'value'),
    name: definition.name,
    controller: watchable<SettableController<T>>(definition, 'object'),
  });
}

// ---------------------------------------------------------------- stream

export type StreamValueProvider<T> = ValueProvider<AsyncState<T>>;

/**
 * Listens to the body's stream from creation on. Every event makes a new
 * state, so watchers hear of equal values too; an ended stream leaves the
 * last state in place.
 */
export function StreamValueProvider<T>(
  body: (ref: Ref) => Stream<T>,
  options?: ProviderOptions,
): StreamValueProvider<T> {
  const definition: ProviderDefinition = {
    name: options?.name,
    create(ref, changed) {
      const stream = body(ref);
      let state = AsyncState.loading<T>();
      let active = true;
      const subscription = stream.listen(
        (value) => {
          if (!active) return;
          state = AsyncState.data(value);
          changed('value');
        },
        {
          onError: (error) => {
            if (!active) return;
            state = AsyncState.error(error, state);
            changed('value');
          },
        },
      );
      return {
        get: (view) => (view === 'value' ? state : undefined),
        dispose() {
          active = false;
          subscription.cancel();
        },
      };
    },
  };
  return Object.freeze({ ...watchable<AsyncState<T>>(definition, 'value'), name: definition.name });
}
