import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StateContainer } from './container';
import type { Watchable } from './providers';

const ScopeContext = createContext<StateContainer | null>(null);

export interface StateScopeProps {
  /** A container made elsewhere (tests); its owner disposes it. Fixed for the scope's life. */
  readonly container?: StateContainer;
  readonly children?: ReactNode;
}

/** Holds the provider instances for the tree below; ends them when it unmounts, unless given a container. */
export function StateScope({ container, children }: StateScopeProps) {
  const [scope] = useState(() => ({ container: container ?? new StateContainer(), owned: !container }));
  useEffect(
    () => () => {
      if (scope.owned) scope.container.dispose();
    },
    [scope],
  );
  return <ScopeContext.Provider value={scope.container}>{children}</ScopeContext.Provider>;
}

function useContainer(): StateContainer {
  const container = useContext(ScopeContext);
  if (!container) throw new Error('No StateScope above this component');
  return container;
}

/** The source's current value; the component renders again after it changes. */
export function useWatch<T>(source: Watchable<T>): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => container.listen(source, onChange), [container, source]);
  const snapshot = useCallback(() => container.read(source), [container, source]);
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

  constructor(private readonly _container: StateContainer) {}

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
}

/** The component's handle: the same object for the component's life. */
export function useStateHandle(): StateHandle {
  const container = useContainer();
  const [handle] = useState(() => new ComponentHandle(container));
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
