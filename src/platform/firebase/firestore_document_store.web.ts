import {
  collection,
  doc,
  serverTimestamp,
  writeBatch,
  type CollectionReference,
  type DocumentData as SdkDocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';

import type { DocumentStore } from '../ports';
import type { CreateFirestoreDocumentStore } from './firestore_document_store.types';
import { documentStoreOver } from './store_common';

/** The port over one Firestore instance of the JS SDK. */
export const createFirestoreDocumentStore = ((db: Firestore): DocumentStore =>
  documentStoreOver<Firestore, DocumentReference, CollectionReference, SdkDocumentData>(db, {
    doc,
    collection,
    serverTimestamp,
    writeBatch,
  })) satisfies CreateFirestoreDocumentStore<Firestore>;
