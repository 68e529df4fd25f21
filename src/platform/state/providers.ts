import { createStore, type StoreApi } from 'zustand/vanilla';
import { AsyncState } from './async_state';
import { Store } from './store';
import type { Stream } from './stream';

/** What a component watches: a current value and its changes, as a zustand store offers them. */
export type View<T> = Pick<StoreApi<T>, 'getState' | 'getInitialState' | 'subscribe'>;

/** What a provider's body is given. */
export interface Ref {
  /**
   * The source's value, only while the body runs. After a change of a changing
   * source the body runs again: the provider is made anew from it.
   */
  watch<T>(source: Watchable<T>): T;
  /** Calls `listener` after each change of the source's value, until this run of the body ends; only while the body runs. */
  listen<T>(source: Watchable<T>, listener: (next: T, previous: T) => void): void;
  /** The current value, once, without subscribing. */
  read<T>(source: Watchable<T>): T;
  /** Runs when this run of the body ends: the container ends, or the body runs again. */
  onDispose(hook: () => void): void;
}

/** One provider's life in one container: its views (the value, then the store or controller) and what stops it. */
export interface Instance {
  readonly views: readonly View<unknown>[];
  readonly stop?: () => void;
}

export interface ProviderDefinition {
  readonly name: string;
  create(ref: Ref): Instance;
}

/** Anything that can be watched or read: a provider, or its store or controller. */
export interface Watchable<T> {
  readonly _definition: ProviderDefinition;
  readonly _view: number;
  readonly _fixed: boolean;
  /** Type marker only, never set. */
  readonly _type?: T;
}

/**
 * A store or controller object, the same for the container's life, or a value
 * provider's value, which changes only when its body watched a changing value.
 */
export interface Fixed<T> extends Watchable<T> {
  readonly _fixed: true;
}

export interface Changing<T> extends Watchable<T> {
  readonly _fixed: false;
}

export interface ProviderOptions {
  /** Shown in error messages. */
  readonly name?: string;
}

function define(options: ProviderOptions | undefined, create: (ref: Ref) => Instance): ProviderDefinition {
  return { name: options?.name ?? 'a provider', create };
}

function source<T, F extends boolean>(definition: ProviderDefinition, view: number, fixed: F) {
  return Object.freeze({ _definition: definition, _view: view, _fixed: fixed }) as Watchable<T> & { readonly _fixed: F };
}

function constant<T>(value: T): View<T> {
  return createStore<T>()(() => value);
}

export type ValueProvider<T> = Fixed<T>;

/** Gives the body's result. */
export function ValueProvider<T>(body: (ref: Ref) => T, options?: ProviderOptions): ValueProvider<T> {
  return source<T, true>(define(options, (ref) => ({ views: [constant(body(ref))] })), 0, true);
}

/** The views of a provider holding a store: its state, and the store itself. */
function storeSources<S, St extends Store<S>>(make: (ref: Ref) => St, options: ProviderOptions | undefined) {
  const definition = define(options, (ref) => {
    const store = make(ref);
    return { views: [store.api, constant(store)] };
  });
  return [source<S, false>(definition, 0, false), source<St, true>(definition, 1, true)] as const;
}

export interface StoreProvider<S, St extends Store<S>> extends Changing<S> {
  /** The store object itself, the same for the container's life. */
  readonly notifier: Fixed<St>;
}

/** The body makes a store; watching gives its state, `notifier` the store. */
export function StoreProvider<S, St extends Store<S>>(
  body: (ref: Ref) => St & Store<S>,
  options?: ProviderOptions,
): StoreProvider<S, St> {
  const [state, notifier] = storeSources<S, St>(body, options);
  return Object.freeze({ ...state, notifier });
}

/** Sets a settable provider's value; setting the very same value tells no one. */
export class SettableController<T> extends Store<T> {
  get value(): T {
    return this.state;
  }

  set value(next: T) {
    this.state = next;
  }
}

export interface SettableProvider<T> extends Changing<T> {
  readonly controller: Fixed<SettableController<T>>;
}

/** The body gives the initial value; any reader may set it through `controller`. */
export function SettableProvider<T>(body: (ref: Ref) => T, options?: ProviderOptions): SettableProvider<T> {
  const [value, controller] = storeSources<T, SettableController<T>>((ref) => new SettableController(body(ref)), options);
  return Object.freeze({ ...value, controller });
}

export type StreamValueProvider<T> = Changing<AsyncState<T>>;

/**
 * Listens to the body's stream from creation until the container ends or the
 * body runs again, which starts from loading on the new stream. Every
 * event makes a new state object, so watchers hear of equal values too; an
 * ended stream leaves the last state in place.
 */
export function StreamValueProvider<T>(body: (ref: Ref) => Stream<T>, options?: ProviderOptions): StreamValueProvider<T> {
  const definition = define(options, (ref) => {
    const stream = body(ref);
    const state = createStore<AsyncState<T>>()(() => AsyncState.loading());
    const subscription = stream.listen((value) => state.setState(AsyncState.data(value), true), {
      onError: (error) => state.setState(AsyncState.error(error, state.getState()), true),
    });
    return { views: [state], stop: () => subscription.cancel() };
  });
  return source<AsyncState<T>, false>(definition, 0, false);
}
