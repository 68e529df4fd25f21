import {
  collection,
  doc,
  serverTimestamp,
  writeBatch,
  type CollectionReference,
  type DocumentData as SdkDocumentData,
  type DocumentReference,
  type Firestore,
} from '@react-native-firebase/firestore';

import type { DocumentStore } from '../ports';
import type { CreateFirestoreDocumentStore } from './firestore_document_store.types';
import { documentStoreOver } from './store_common';

/**
 * The port over the native Firestore SDK. The batch goes to the native side
 * whole; its on-disk queue keeps it across a kill until the server has it.
 */
export const createFirestoreDocumentStore = ((db: Firestore): DocumentStore =>
  documentStoreOver<Firestore, DocumentReference, CollectionReference, SdkDocumentData>(db, {
    doc,
    collection,
    serverTimestamp,
    writeBatch,
  })) satisfies CreateFirestoreDocumentStore<Firestore>;
