export { AsyncState, type AsyncStateCases, type AsyncStateKind } from './async_state';
export { StateContainer } from './container';
export {
  SettableController,
  SettableProvider,
  StoreProvider,
  StreamValueProvider,
  ValueProvider,
  type Disposer,
  type ProviderOptions,
  type Ref,
  type Watchable,
} from './providers';
export {
  StateScope,
  UnmountedHandleError,
  useRead,
  useStateHandle,
  useStoreState,
  useWatch,
  type ReadFn,
  type StateHandle,
  type StateScopeProps,
} from './react';
export { Store, type Listener } from './store';
export type { Stream, StreamHandlers, StreamSubscription } from './stream';
