// What every document-store adapter shares, free of any SDK.
import {
  DocumentStoreError,
  type DocumentData,
  type DocumentStore,
  type DocumentValue,
  type DocumentWrite,
  type ServerTimestampToken,
} from '../ports';
import { errorText } from '../../shared/error_text';

/** The text form under which the SDK's server-time placeholder appears in console lines. */
export const serverTimestampText = 'FieldValue.serverTimestamp()';

export const serverTimestampToken: ServerTimestampToken = Object.freeze({
  kind: 'serverTimestamp' as const,
  toString: () => serverTimestampText,
});

export function isServerTimestampToken(value: DocumentValue): value is ServerTimestampToken {
  return typeof value === 'object' && value !== null && value.kind === 'serverTimestamp';
}

/**
 * The SDK joins its arguments with "/" and splits them again, so a segment
 * holding "/" would address another document and an empty one would vanish.
 */
export function checkedSegments(segments: readonly string[], what: string): [string, ...string[]] {
  if (segments.length === 0) {
    throw new DocumentStoreError('invalid-argument', `Empty ${what} path.`);
  }
  segments.forEach((segment, index) => {
    if (typeof segment !== 'string' || segment.length === 0) {
      throw new DocumentStoreError('invalid-argument', `Invalid ${what} path: segment ${index} is empty.`);
    }
    if (segment.includes('/')) {
      throw new DocumentStoreError(
        'invalid-argument',
        `Invalid ${what} path: segment ${index} ("${segment}") contains "/".`,
      );
    }
  });
  return segments as [string, ...string[]];
}

/** Any failure on the way to the store, as the port's error type, never with an empty text. */
export function toDocumentStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const message = errorText(error, 'message');
    // The JS SDK's codes are bare ("permission-denied"); React Native Firebase's carry "firestore/"
    // and its messages repeat them: "[firestore/permission-denied] Missing or insufficient permissions."
    if (typeof code === 'string' && code.length > 0) {
      const repeated = `[${code}] `;
      return new DocumentStoreError(code.replace(/^firestore\//, ''), message.startsWith(repeated) ? message.slice(repeated.length) : message);
    }
    return new DocumentStoreError('unknown', message);
  }
  return new DocumentStoreError('unknown', errorText(error, 'message'));
}

/** Any failure of `run`, synchronous or not, as a rejection with the port's error type. */
export async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toDocumentStoreError(error);
  }
}


/** What an SDK's modular API gives for one batch; both SDKs have the same shape. */
export interface BatchSdk<Ref extends { readonly id: string }, Data> {
  document(segments: [string, ...string[]]): Ref;
  /** A new document in the collection, its id made on the client. */
  newDocument(segments: [string, ...string[]]): Ref;
  serverTimestamp(): unknown;
  batch(): { set(ref: Ref, data: Data): unknown; commit(): Promise<void> };
}

/**
 * One batch holding `writes`, committed once; the ids of the adds in order.
 * The ids are made on the client, so a batch the SDK sends again names the same documents.
 */
export function commitWrites<Ref extends { readonly id: string }, Data>(
  writes: readonly DocumentWrite[],
  sdk: BatchSdk<Ref, Data>,
): Promise<string[]> {
  return guarded(async () => {
    const toSdk = (data: DocumentData): Data => {
      const out: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(data)) out[key] = isServerTimestampToken(value) ? sdk.serverTimestamp() : value;
      return out as Data;
    };
    const batch = sdk.batch();
    const ids: string[] = [];
    for (const write of writes) {
      if (write.op === 'set') {
        batch.set(sdk.document(checkedSegments(write.documentPath, 'document')), toSdk(write.data));
      } else {
        const ref = sdk.newDocument(checkedSegments(write.collectionPath, 'collection'));
        ids.push(ref.id);
        batch.set(ref, toSdk(write.data));
      }
    }
    await batch.commit();
    return ids;
  });
}

/** The modular functions a batch needs, which the JS SDK and React Native Firebase name and shape alike. */
export interface ModularFirestore<Db, Ref extends { readonly id: string }, Collection, Data> {
  doc: { (db: Db, path: string, ...segments: string[]): Ref; (parent: Collection): Ref };
  collection(db: Db, path: string, ...segments: string[]): Collection;
  serverTimestamp(): unknown;
  writeBatch(db: Db): { set(ref: Ref, data: Data): unknown; commit(): Promise<void> };
}

/** The port over one Firestore instance of either SDK, whose functions the adapter passes in. */
export function documentStoreOver<Db, Ref extends { readonly id: string }, Collection, Data>(
  db: Db,
  sdk: ModularFirestore<Db, Ref, Collection, Data>,
): DocumentStore {
  const batchSdk: BatchSdk<Ref, Data> = {
    document: ([first, ...rest]) => sdk.doc(db, first, ...rest),
    newDocument: ([first, ...rest]) => sdk.doc(sdk.collection(db, first, ...rest)),
    serverTimestamp: () => sdk.serverTimestamp(),
    batch: () => sdk.writeBatch(db),
  };
  return {
    commitBatch: (writes) => commitWrites(writes, batchSdk),
    serverTimestamp: () => serverTimestampToken,
  };
}
