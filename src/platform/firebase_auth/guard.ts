import { DocumentStoreError, type DocumentData, type DocumentStore } from '../ports';

/** The user id of a path under users/{id}, or undefined for any other path. */
function userOf(path: readonly string[]): string | undefined {
  return path[0] === 'users' && path.length > 1 ? path[1] : undefined;
}

const textOf = (error: unknown): string => (error instanceof Error ? error.message || error.name : String(error));

/**
 * Runs `check(uid)` before each write under users/{uid}; when it rejects, the
 * write is never issued and fails with that reason, so the upload reports it.
 */
function guarded(
  store: DocumentStore,
  check: (uid: string) => Promise<void>,
  code: string,
): DocumentStore {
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
      return store.setDocument(documentPath, data);
    },
    async addDocument(collectionPath: readonly string[], data: DocumentData): Promise<string> {
      await before(collectionPath);
      return store.addDocument(collectionPath, data);
    },
    serverTimestamp: () => store.serverTimestamp(),
  };
}

/** Signs in to Firebase as {uid} (through `ensure`) before each write under users/{uid}. */
export function guardDocumentStore(store: DocumentStore, ensure: (uid: string) => Promise<void>): DocumentStore {
  return guarded(store, ensure, 'unauthenticated');
}

/**
 * The local default: the emulator already knows the local user through its
 * mock token, so a write under any other id (such as "Unknown") is refused here.
 */
export function guardForLocal(store: DocumentStore, currentUid: () => string | null): DocumentStore {
  return guarded(
    store,
    async (uid) => {
      const local = currentUid();
      if (local === null || local.length === 0) {
        throw new DocumentStoreError('unauthenticated', `No local user is signed in; not writing under users/${uid}`);
      }
      if (local !== uid) {
        throw new DocumentStoreError('permission-denied', `Signed in locally as "${local}", not "${uid}"`);
      }
    },
    'permission-denied',
  );
}
