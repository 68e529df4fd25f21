import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../ports';
import { reportUnhandledError } from '../report';

/** Where lifecycle changes come from: listening starts with the first registration and stops with the last. */
export interface LifecycleSource {
  /** Starts delivering changes of state; the result stops it. */
  listen(onChange: (state: AppLifecycleState) => void): () => void;
}

/**
 * Observers are kept as a list of registrations: the same observer may be
 * registered several times and is then notified once per registration.
 */
export function createAppLifecycle(source: LifecycleSource): AppLifecycle {
  const registrations: AppLifecycleObserver[] = [];
  let stopListening: (() => void) | undefined;

  const notify = (state: AppLifecycleState): void => {
    // A snapshot, so observers that (un)register while being notified do not shift the rest.
    for (const observer of [...registrations]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        reportUnhandledError(error);
      }
    }
  };

  return {
    addObserver(observer) {
      registrations.push(observer);
      if (registrations.length === 1) stopListening = source.listen(notify);
    },
    removeObserver(observer) {
      const index = registrations.lastIndexOf(observer);
      if (index < 0) return false;
      registrations.splice(index, 1);
      if (registrations.length === 0) {
        const stop = stopListening;
        stopListening = undefined;
        stop?.();
      }
      return true;
    },
  };
}
