import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand/react';
import type { StateContainer } from './container';
import type { Watchable } from './providers';
import type { Store } from './store';

const ScopeContext = createContext<StateContainer | null>(null);

export interface StateScopeProps {
  /** Made and, if ever, ended by its owner: the app's lives as long as the process. */
  readonly container: StateContainer;
  readonly children?: ReactNode;
}

/** Gives the tree below the container's provider instances. */
export function StateScope({ container, children }: StateScopeProps) {
  return <ScopeContext.Provider value={container}>{children}</ScopeContext.Provider>;
}

function useContainer(): StateContainer {
  const container = useContext(ScopeContext);
  if (!container) throw new Error('No StateScope above this component');
  return container;
}

/** The source's current value; the component renders again after it changes. */
export function useWatch<T>(source: Watchable<T>): T {
  return useStore(useContainer().view(source));
}

/** A store's current state; the component renders again whenever it is replaced. */
export function useStoreState<S>(store: Store<S>): S {
  return useStore(store.api);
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

/** The component's handle: the same object for the component's life. */
export function useStateHandle(): StateHandle {
  const container = useContainer();
  const [handle] = useState(() => {
    const state = {
      mounted: true,
      read: ((source) => {
        if (!state.mounted) throw new UnmountedHandleError();
        return container.read(source);
      }) as ReadFn,
    };
    return state;
  });
  useEffect(() => {
    // StrictMode unmounts and mounts again at once: the second mount must count.
    handle.mounted = true;
    return () => {
      handle.mounted = false;
    };
  }, [handle]);
  return handle;
}

/** A function reading once without subscribing; like the handle's, it throws after unmount. */
export function useRead(): ReadFn {
  return useStateHandle().read;
}
