import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StateContainer } from './container';
import type { Watchable } from './providers';
import type { Store } from './store';

const ScopeContext = createContext<StateContainer | null>(null);

export interface StateScopeProps {
  /** A container made elsewhere (the app's, which lives as long as the process, or a test's); its owner disposes it, if ever. Fixed for the scope's life. */
  readonly container?: StateContainer;
  readonly children?: ReactNode;
}

/**
 * Holds the provider instances for the tree below; ends them in the microtask after it unmounts, unless
 * given a container.
 *
 * StrictMode and Fast Refresh run the effect's cleanup and then the effect
 * again, synchronously, without a real unmount: so the cleanup only schedules
 * the disposal, and an effect that runs again before it happens keeps the
 * container. Should the container have ended all the same (effects
 * reconnected later, as for a hidden tree shown again), the scope starts a
 * fresh one, at its next render or, failing that, in the effect, rendering
 * again so the tree below gets it.
 */
export function StateScope({ container, children }: StateScopeProps) {
  const [given] = useState(container);
  const owned = useRef<StateContainer | null>(null);
  const pendingDisposal = useRef<{ cancelled: boolean } | null>(null);
  const [, renderAgain] = useReducer((n: number) => n + 1, 0);
  if (!given && (!owned.current || owned.current.disposed)) owned.current = new StateContainer();

  useEffect(() => {
    if (given) return undefined;
    if (pendingDisposal.current) pendingDisposal.current.cancelled = true;
    pendingDisposal.current = null;
    if (!owned.current || owned.current.disposed) {
      owned.current = new StateContainer();
      renderAgain();
    }
    const current = owned.current;
    return () => {
      const disposal = { cancelled: false };
      pendingDisposal.current = disposal;
      queueMicrotask(() => {
        if (!disposal.cancelled) current.dispose();
      });
    };
  }, [given]);

  return <ScopeContext.Provider value={given ?? owned.current!}>{children}</ScopeContext.Provider>;
}

function useContainer(): StateContainer {
  const container = useContext(ScopeContext);
  if (!container) throw new Error('No StateScope above this component');
  return container;
}

/** The source's current value; the component renders again after it changes. */
export function useWatch<T>(source: Watchable<T>): T {
  const container = useContainer();
  // A container that ended under a mounted tree is about to be replaced by its scope; nothing to listen to meanwhile.
  const subscribe = useCallback(
    (onChange: () => void) => (container.disposed ? () => undefined : container.listen(source, onChange)),
    [container, source],
  );
  const snapshot = useCallback(() => container.read(source), [container, source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** A store's current state; the component renders again whenever it is replaced. */
export function useStoreState<S>(store: Store<S>): S {
  const subscribe = useCallback((onChange: () => void) => store.subscribe(onChange), [store]);
  const snapshot = useCallback(() => store.state, [store]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

export type ReadFn = <T>(source: Watchable<T>) => T;

/** Raised when a component's handle is used after the component unmounted. */
export class UnmountedHandleError extends Error {
  constructor() {
    super('The state handle was used after its component was unmounted');
    this.name = 'UnmountedHandleError';
  }
}

/** A component's access to the container, for event handlers and async work. */
export interface StateHandle {
  /** False once the component has unmounted. */
  readonly mounted: boolean;
  /** The current value once, without subscribing; throws `UnmountedHandleError` after unmount. */
  readonly read: ReadFn;
}

class ComponentHandle implements StateHandle {
  private _mounted = true;

  constructor(private _container: StateContainer) {}

  get mounted(): boolean {
    return this._mounted;
  }

  readonly read: ReadFn = (source) => {
    if (!this._mounted) throw new UnmountedHandleError();
    return this._container.read(source);
  };

  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  /** The scope's container of the latest render; it changes only when the scope had to start a fresh one. */
  _follow(container: StateContainer): void {
    this._container = container;
  }
}

/** The component's handle: the same object for the component's life. */
export function useStateHandle(): StateHandle {
  const container = useContainer();
  const [handle] = useState(() => new ComponentHandle(container));
  handle._follow(container);
  useEffect(() => {
    handle._setMounted(true);
    return () => handle._setMounted(false);
  }, [handle]);
  return handle;
}

/** A function reading once without subscribing; like the handle's, it throws after unmount. */
export function useRead(): ReadFn {
  return useStateHandle().read;
}
