import { AppState, type AppStateStatus, type NativeEventSubscription } from 'react-native';

import type { AppLifecycle, AppLifecycleState } from '../ports';
import { createAppLifecycle } from './lifecycle_registry';

/** The part of React Native's `AppState` that the adapters use. */
export interface AppStateLike {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): NativeEventSubscription;
}

/**
 * React Native's states in the toolkit's terms. Android has no separate
 * "hidden" step and JS does not run "detached"; 'unknown' and iOS's
 * 'extension' are not changes of the app's own lifecycle and give nothing.
 */
export function lifecycleStateOf(status: AppStateStatus | null | undefined): AppLifecycleState | undefined {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'inactive':
      return 'inactive';
    case 'background':
      return 'paused';
    default:
      return undefined;
  }
}

export function createAppStateLifecycle(appState: AppStateLike = AppState): AppLifecycle {
  return createAppLifecycle({
    listen(onChange) {
      let last = lifecycleStateOf(appState.currentState);
      const subscription = appState.addEventListener('change', (status) => {
        const state = lifecycleStateOf(status);
        if (state === undefined || state === last) return;
        last = state;
        onChange(state);
      });
      return () => subscription.remove();
    },
  });
}
