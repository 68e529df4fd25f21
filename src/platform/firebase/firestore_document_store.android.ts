import {
  collection,
  doc,
  serverTimestamp as sdkServerTimestamp,
  writeBatch,
  type DocumentData as SdkDocumentData,
  type Firestore,
} from '@react-native-firebase/firestore';

import type { DocumentData, DocumentStore, DocumentWrite } from '../ports';
import { checkedSegments, guarded, isServerTimestampToken, serverTimestampToken } from './store_common';

export { serverTimestampText, toDocumentStoreError } from './store_common';

export function toSdkData(data: DocumentData): SdkDocumentData {
  const out: SdkDocumentData = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = isServerTimestampToken(value) ? sdkServerTimestamp() : value;
  }
  return out;
}

/**
 * The port over the native Firestore SDK. The batch goes to the native side
 * whole; its on-disk queue keeps it across a kill until the server has it.
 */
export function createFirestoreDocumentStore(db: Firestore): DocumentStore {
  return {
    commitBatch(writes: readonly DocumentWrite[]) {
      return guarded(async () => {
        const batch = writeBatch(db);
        const ids: string[] = [];
        for (const write of writes) {
          if (write.op === 'set') {
            const [first, ...rest] = checkedSegments(write.documentPath, 'document');
            batch.set(doc(db, first, ...rest), toSdkData(write.data));
          } else {
            const [first, ...rest] = checkedSegments(write.collectionPath, 'collection');
            // Made here, on the client: the native SDK resends the batch under the same id.
            const ref = doc(collection(db, first, ...rest));
            ids.push(ref.id);
            batch.set(ref, toSdkData(write.data));
          }
        }
        await batch.commit();
        return ids;
      });
    },
    serverTimestamp() {
      return serverTimestampToken;
    },
  };
}
