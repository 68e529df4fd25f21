import type { FirebaseSignIn } from '../firebase_auth/sign_in';
import { DocumentStoreError, type DocumentStore, type DocumentWrite } from '../ports';
import { errorText } from '../../shared/error_text';

/** The user ids of the paths under users/{id} that a batch writes. */
function usersOf(writes: readonly DocumentWrite[]): string[] {
  const ids = new Set<string>();
  for (const write of writes) {
    const path = write.op === 'set' ? write.documentPath : write.collectionPath;
    if (path[0] === 'users' && path.length > 1 && path[1] !== undefined) ids.add(path[1]);
  }
  return [...ids];
}

/** What the guard asks of the Firebase sign-in; `createFirebaseSignIn` gives all of it. */
export type GuardSignIn = Pick<FirebaseSignIn, 'ensureSignedIn'> & {
  /** Subscribes a listener to the uids that stop being signed in. */
  onUserLeft?(listener: (uid: string) => void): unknown;
  isSignedInAs?(uid: string): boolean;
};

/**
 * The store the app writes to: signs in to Firebase as {uid}
 * (`signIn.ensureSignedIn`) before each batch writing under users/{uid}; when
 * that fails, the batch is never issued and fails with the reason, so the
 * upload reports it.
 *
 * When `signIn.isSignedInAs` says Firebase already holds the session of every
 * such uid, and no earlier batch is still waiting for a sign-in, the batch goes
 * to the store at once, within the call: the SDK then holds it (and its persistence
 * keeps it) before anything is awaited. Batches that wait go out in the order
 * they came.
 *
 * The Firestore SDK parks a batch that its user has not seen confirmed when the
 * user signs out or changes, and its promise never settles (the batch itself
 * stays queued for that user): with `signIn.onUserLeft`, such uploads fail
 * instead, so each ends with its error line.
 */
export function createGuardedDocumentStore({ store, signIn }: { readonly store: DocumentStore; readonly signIn: GuardSignIn }): DocumentStore {
  const userLeft = signIn.onUserLeft && ((listener: (uid: string) => void) => signIn.onUserLeft?.(listener));
  const signedInAs = signIn.isSignedInAs && ((uid: string) => signIn.isSignedInAs?.(uid) === true);
  const pending = new Set<{ readonly uids: readonly string[]; readonly fail: (error: unknown) => void }>();
  userLeft?.((uid) => {
    const error = new DocumentStoreError('cancelled', `Signed out as "${uid}" before the store confirmed the write`);
    for (const write of [...pending]) {
      if (!write.uids.includes(uid)) continue;
      pending.delete(write);
      write.fail(error);
    }
  });
  const tracked = <T>(uids: readonly string[], write: () => Promise<T>): Promise<T> => {
    if (uids.length === 0 || !userLeft) return write();
    return new Promise<T>((resolve, reject) => {
      const entry = { uids, fail: reject };
      pending.add(entry);
      write()
        .finally(() => pending.delete(entry))
        .then(resolve, reject);
    });
  };

  // Batches waiting for a sign-in, one after the other; a later batch never overtakes them.
  let lane: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  const signInAs = async (uids: readonly string[]): Promise<void> => {
    for (const uid of uids) {
      try {
        await signIn.ensureSignedIn(uid);
      } catch (error) {
        throw error instanceof DocumentStoreError ? error : new DocumentStoreError('unauthenticated', errorText(error, 'message'));
      }
    }
  };

  return {
    commitBatch(writes) {
      const uids = usersOf(writes);
      if (waiting === 0 && signedInAs && uids.every((uid) => signedInAs(uid))) return tracked(uids, () => store.commitBatch(writes));
      waiting++;
      const ready = lane.then(() => signInAs(uids));
      lane = ready.catch(() => undefined);
      return ready.then(
        () => {
          waiting--;
          return tracked(uids, () => store.commitBatch(writes));
        },
        (error: unknown) => {
          waiting--;
          throw error;
        },
      );
    },
    serverTimestamp: () => store.serverTimestamp(),
  };
}
