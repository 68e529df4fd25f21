import type { LogLevel, LogPrinter } from '../auth_kit';
import type { KitLog } from './log';

/** What every kit of this folder offers besides the screens: its log's route, and word of a sign-out. */
export interface SharedKitMembers {
  setLogPrinter(printer: LogPrinter, level: LogLevel): Promise<void>;
  /** Called after a signed-in state gives way to one without a session; returns the unsubscribe. */
  onSignedOut(listener: () => void): () => void;
  /** Called with the user's id each time a user is signed in, a restored sign-in included; returns the unsubscribe. */
  onSignedIn(listener: (userId: string) => void): () => void;
}

export function sharedKitMembers(log: KitLog): {
  readonly members: SharedKitMembers;
  notifySignedOut(): void;
  /** Tells the listeners of `userId` once per user change; call it with each published user id. */
  notifySignedIn(userId: string | null): void;
} {
  const signedOutListeners = new Set<() => void>();
  const signedInListeners = new Set<(userId: string) => void>();
  let lastSignedIn: string | null = null;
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
      onSignedIn(listener) {
        signedInListeners.add(listener);
        return () => {
          signedInListeners.delete(listener);
        };
      },
    },
    notifySignedIn(userId) {
      const changed = userId !== lastSignedIn;
      lastSignedIn = userId;
      if (!changed || userId === null) return;
      for (const listener of [...signedInListeners]) listener(userId);
    },
    notifySignedOut() {
      // A copy: a listener may unsubscribe while being told.
      for (const listener of [...signedOutListeners]) listener();
    },
  };
}
