import type { LogLevel, LogPrinter } from '../auth_kit';
import type { KitLog } from './log';

/** What every kit of this folder offers besides the screens: its log's route, and word of a sign-out. */
export interface SharedKitMembers {
  setLogPrinter(printer: LogPrinter, level: LogLevel): Promise<void>;
  /** Called after a signed-in state gives way to one without a session; returns the unsubscribe. */
  onSignedOut(listener: () => void): () => void;
}

export function sharedKitMembers(log: KitLog): { readonly members: SharedKitMembers; notifySignedOut(): void } {
  const signedOutListeners = new Set<() => void>();
  return {
    members: {
      setLogPrinter(printer, level) {
        log.route(printer, level);
        return Promise.resolve();
      },
      onSignedOut(listener) {
        signedOutListeners.add(listener);
        return () => {
          signedOutListeners.delete(listener);
        };
      },
    },
    notifySignedOut() {
      // A copy: a listener may unsubscribe while being told.
      for (const listener of [...signedOutListeners]) listener();
    },
  };
}
