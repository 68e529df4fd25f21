import { DocumentStoreError, type DocumentData, type DocumentStore } from '../ports';

/** The user id of a path under users/{id}, or undefined for any other path. */
function userOf(path: readonly string[]): string | undefined {
  return path[0] === 'users' && path.length > 1 ? path[1] : undefined;
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message || error.name : String(error));

/** Subscribes a listener to the uids that stop being signed in. */
export type UserLeftSource = (listener: (uid: string) => void) => unknown;

/**
 * Runs `check(uid)` before each write under users/{uid}; when it rejects, the
 * write is never issued and fails with that reason, so the upload reports it.
 *
 * The Firestore SDK parks a write that its user has not seen confirmed when the
 * user signs out or changes, and its promise never settles: with `userLeft`,
 * such writes fail instead, so each upload ends with its error line.
 */
function guarded(
  store: DocumentStore,
  check: (uid: string) => Promise<void>,
  code: string,
  userLeft?: UserLeftSource,
): DocumentStore {
  const pending = new Set<{ readonly uid: string; readonly fail: (error: unknown) => void }>();
  userLeft?.((uid) => {
    const error = new DocumentStoreError('cancelled', `Signed out as "${uid}" before the store confirmed the write`);
    for (const write of [...pending]) {
      if (write.uid !== uid) continue;
      pending.delete(write);
      write.fail(error);
    }
  });
  const tracked = <T>(uid: string | undefined, write: () => Promise<T>): Promise<T> => {
    if (uid === undefined || !userLeft) return write();
    return new Promise<T>((resolve, reject) => {
      const entry = { uid, fail: reject };
      pending.add(entry);
      write()
        .finally(() => pending.delete(entry))
        .then(resolve, reject);
    });
  };
  const before = async (path: readonly string[]): Promise<void> => {
    const uid = userOf(path);
    if (uid === undefined) return;
    try {
      await check(uid);
    } catch (error) {
      throw error instanceof DocumentStoreError ? error : new DocumentStoreError(code, textOf(error));
    }
  };
  return {
    async setDocument(documentPath: readonly string[], data: DocumentData): Promise<void> {
      await before(documentPath);
      return tracked(userOf(documentPath), () => store.setDocument(documentPath, data));
    },
    async addDocument(collectionPath: readonly string[], data: DocumentData): Promise<string> {
      await before(collectionPath);
      return tracked(userOf(collectionPath), () => store.addDocument(collectionPath, data));
    },
    serverTimestamp: () => store.serverTimestamp(),
  };
}

/**
 * Signs in to Firebase as {uid} (through `ensure`) before each write under
 * users/{uid}; a write still unconfirmed when {uid} leaves (`userLeft`) fails.
 */
export function guardDocumentStore(
  store: DocumentStore,
  ensure: (uid: string) => Promise<void>,
  userLeft?: UserLeftSource,
): DocumentStore {
  return guarded(store, ensure, 'unauthenticated', userLeft);
}
