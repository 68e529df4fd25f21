// The convergence property against the real Firestore and Authentication emulators through
// firebase-admin, as the deployed webhook runs. Started by scripts/test-functions.mjs, which
// sets the emulator hosts; without them this file is skipped.
import { randomUUID } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import fc from 'fast-check';


import { firestoreEndingStore } from '../src/endings';
import { errorCode } from '../src/handler';
import { play, scenarios, slowUnbanScenario, twinScenarios, lateScenarios, type Backend } from './convergence';

const firestoreHost = process.env['CONVERGENCE_FIRESTORE_HOST'];
const authHost = process.env['CONVERGENCE_AUTH_HOST'];
const suite = firestoreHost && authHost ? describe : describe.skip;
// Each test file runs in a process of its own: firebase-admin here, and only here, talks to the emulators.
if (firestoreHost && authHost) {
  process.env['FIRESTORE_EMULATOR_HOST'] = firestoreHost;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = authHost;
}

/** Few: a transaction that meets another waits out firebase-admin's back-off (about 1 s); the fakes run the many. */
const RUNS = Number(process.env['CONVERGENCE_RUNS'] ?? 20);

suite('deliveries converge on the record (Firestore and Authentication emulators)', () => {
  const app = initializeApp({ projectId: process.env['CONVERGENCE_PROJECT_ID'] ?? 'demo-functions' }, `convergence-${randomUUID()}`);
  const auth = getAuth(app);
  const db = getFirestore(app);
  after(async () => {
    await db.terminate();
    await deleteApp(app);
  });

  const backend: Backend = {
    // The same firebase-admin calls as the deployed function's.
    users: {
      revokeRefreshTokens: (uid) => auth.revokeRefreshTokens(uid),
      setDisabled: async (uid, disabled) => {
        await auth.updateUser(uid, { disabled });
      },
      createDisabled: async (uid) => {
        await auth.createUser({ uid, disabled: true });
      },
    },
    endings: firestoreEndingStore(db),
    member: async (signedIn) => {
      const uid = `user_${randomUUID().replace(/-/g, '').slice(0, 20)}`;
      if (signedIn) await auth.createUser({ uid });
      return uid;
    },
    disabled: async (uid) => {
      try {
        return (await auth.getUser(uid)).disabled;
      } catch (error) {
        if (errorCode(error) === 'auth/user-not-found') return undefined;
        throw error;
      }
    },
  };

  test('the race it is for: an unban whose enable lands 1.5 s late, beside a newer ban', async () => {
    await play(backend, slowUnbanScenario(1500));
  });

  for (const [name, scenario] of twinScenarios(1500)) test(`two attempts of one svix-id: ${name}`, () => play(backend, scenario));

  for (const [name, scenario] of lateScenarios(1500)) test(`a call that lands after its attempt answered, fixed: ${name}`, () => play(backend, scenario));

  test('any set of deliveries, any order, two at a time, with Auth calls slow or failing', async () => {
    await fc.assert(fc.asyncProperty(scenarios(300), (scenario) => play(backend, scenario)), { numRuns: RUNS });
  });
});
