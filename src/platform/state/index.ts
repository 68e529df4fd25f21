export { AsyncState } from './async_state';
export { StateContainer } from './container';
export {
  SettableController,
  SettableProvider,
  StoreProvider,
  StreamValueProvider,
  ValueProvider,
  type Ref,
  type Watchable,
} from './providers';
export { StateScope, UnmountedHandleError, useRead, useStateHandle, useStoreState, useWatch, type StateHandle } from './react';
export { Store } from './store';
export type { Stream, StreamHandlers, StreamSubscription } from './stream';
