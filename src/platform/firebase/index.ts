export { createFirebaseCloud } from './firebase_cloud';
export type { FirebaseCloud, FirebaseCloudOptions, FirestoreEmulatorTarget } from './firebase_cloud';
export { createFirestoreDocumentStore, serverTimestampText, toDocumentStoreError } from './firestore_document_store';
