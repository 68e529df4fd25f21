import {
  collection,
  doc,
  serverTimestamp,
  writeBatch,
  type DocumentData as SdkDocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';

import type { DocumentStore } from '../ports';
import { commitWrites, serverTimestampToken } from './store_common';


/** The port over one Firestore instance of the JS SDK. */
export function createFirestoreDocumentStore(db: Firestore): DocumentStore {
  return {
    commitBatch: (writes) =>
      commitWrites<DocumentReference, SdkDocumentData>(writes, {
        document: ([first, ...rest]) => doc(db, first, ...rest),
        newDocument: ([first, ...rest]) => doc(collection(db, first, ...rest)),
        serverTimestamp,
        batch: () => writeBatch(db),
      }),
    serverTimestamp: () => serverTimestampToken,
  };
}
