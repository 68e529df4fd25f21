/*
 * Checks that the store of a local cloud writes as the user its callback names. The emulator
 * admits a write only under the signed-in uid, so two racing first writes that both land show that
 * each carried the token for u1. The rules grant no read, so the assertions rely on reader() not
 * being bound by them.
 */
import { deleteApp, getApps } from 'firebase/app';
import { collection, doc, getDocFromServer, getDocsFromServer } from 'firebase/firestore';

import { createLocalCloud } from '../../src/platform/firebase/local_cloud';
import { clearStore, emulatorHost, emulatorPort, endReaders, loadRules, reader, rules, settings } from './support';

// Only the signed-in user may write their own documents, as in the project's rules.
const ownerOnly = rules('    match /users/{id}/{rest=**} { allow write: if request.auth.uid == id; }');

beforeEach(async () => {
  await loadRules(ownerOnly);
  await clearStore();
});
afterAll(async () => {
  await endReaders();
  // This cloud was not opened with openWriter, so endWriters would not reach its app; whatever is
  // still registered is deleted here.
  await Promise.all(getApps().map((app) => deleteApp(app)));
});

test("the local user's writes carry that user's mock token, also when the first writes race", async () => {
  const cloud = createLocalCloud({ host: emulatorHost, port: emulatorPort }, () => 'u1', settings);
  await cloud.initializeApp();
  const store = cloud.documentStore();

  // Both writes start before the user's client exists.
  await Promise.all([
    store.setDocument(['users', 'u1', 'monitoring', 'lastKnownLocation'], { n: 1 }),
    store.addDocument(['users', 'u1', 'locationHistory'], { n: 2 }),
  ]);

  expect((await getDocFromServer(doc(reader(), 'users/u1/monitoring/lastKnownLocation'))).data()).toEqual({ n: 1 });
  expect((await getDocsFromServer(collection(reader(), 'users/u1/locationHistory'))).docs.map((d) => d.data())).toEqual([{ n: 2 }]);
});
