export { createFirebaseCloud } from './firebase_cloud';
export type { FirebaseCloud, FirebaseCloudOptions, FirestoreEmulatorTarget } from './firebase_cloud';
// Not the document store itself: it imports the Firestore SDK, which the first screen must not load.
export { serverTimestampText, toDocumentStoreError } from './store_common';
