// One client per identity the rules tables write as, against one emulator project.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';

import type { EmulatorTarget } from '../support/emulator';

export type Who = 'u1' | 'u2' | 'nobody' | 'admin' | 'anonymous-u1' | 'tenant-u1';

export function rulesClients(emulator: EmulatorTarget, appPrefix: string) {
  const apps: FirebaseApp[] = [];
  const clients = new Map<Who, Firestore>();

  function client(who: Who): Firestore {
    const existing = clients.get(who);
    if (existing) return existing;
    const app = initializeApp({ projectId: emulator.projectId, apiKey: 'rules-test' }, `${appPrefix}-${who}`);
    apps.push(app);
    const db = getFirestore(app);
    const { host, port } = emulator;
    if (who === 'nobody') connectFirestoreEmulator(db, host, port);
    // "owner" is the emulator's token for a client that bypasses the rules.
    else if (who === 'admin') connectFirestoreEmulator(db, host, port, { mockUserToken: 'owner' });
    else if (who === 'tenant-u1') {
      // u1's uid in a custom token of a tenant, which only a service-account holder can mint.
      // The SDK's type leaves `tenant` out of `firebase`, but passes the claims on as given.
      const firebase = { sign_in_provider: 'custom', identities: {}, tenant: 'tenant-1' } as const;
      connectFirestoreEmulator(db, host, port, { mockUserToken: { user_id: 'u1', sub: 'u1', firebase } });
    } else {
      // u1's uid from another provider than the token function's custom tokens, or as those sign in.
      const provider = who === 'anonymous-u1' ? 'anonymous' : 'custom';
      const uid = who === 'anonymous-u1' ? 'u1' : who;
      connectFirestoreEmulator(db, host, port, {
        mockUserToken: { user_id: uid, sub: uid, firebase: { sign_in_provider: provider, identities: {} } },
      });
    }
    clients.set(who, db);
    return db;
  }

  async function end(): Promise<void> {
    await Promise.all([...clients.values()].map((db) => terminate(db)));
    await Promise.all(apps.map((app) => deleteApp(app)));
  }

  return { client, end };
}
