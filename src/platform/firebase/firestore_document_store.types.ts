import type { DocumentStore } from '../ports';

/** What `firestore_document_store.ts` (the phone) and `.web.ts` (the browser) each export, over their own SDK's instance. */
export type CreateFirestoreDocumentStore<Db> = (db: Db) => DocumentStore;
