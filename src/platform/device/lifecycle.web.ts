/*
 * Turns page visibility into lifecycle states for the shared registry, which calls `listen` at the
 * first registration and the returned stop function after the last.
 */
import type { AppLifecycle, AppLifecycleState } from '../ports';
import { createAppLifecycle } from './lifecycle_registry';

/** The part of `document` that page visibility needs. */
export interface VisibilityDocument {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export function lifecycleStateOfVisibility(visibility: DocumentVisibilityState): AppLifecycleState {
  return visibility === 'visible' ? 'resumed' : 'hidden';
}

export function createVisibilityLifecycle(doc: VisibilityDocument | undefined = globalThis.document): AppLifecycle {
  return createAppLifecycle({
    listen(onChange) {
      // Without a document nothing is delivered, yet observers can still register and be removed.
      if (!doc) return () => {};
      let last = lifecycleStateOfVisibility(doc.visibilityState);
      const listener = () => {
        const state = lifecycleStateOfVisibility(doc.visibilityState);
        if (state === last) return;
        // Stored before notifying, so a repeated event compares with the newest state.
        last = state;
        onChange(state);
      };
      doc.addEventListener('visibilitychange', listener);
      return () => doc.removeEventListener('visibilitychange', listener);
    },
  });
}
