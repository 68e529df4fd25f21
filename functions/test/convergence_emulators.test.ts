// The convergence property against the real Firestore and Authentication emulators through
// firebase-admin, as the deployed webhook runs. Started by scripts/test-functions.mjs, which
// sets the emulator hosts; without them this file is skipped.
import { randomUUID } from 'node:crypto';
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import fc from 'fast-check';


import { restFirebaseUsers } from '../src/auth_rest';
import { firestoreEndingStore, LEASE_MS } from '../src/endings';
import { errorCode } from '../src/handler';
import { createReconciler } from '../src/reconcile';
import { createWebhookHandler, type FirebaseUsers } from '../src/webhook';
import { deliveryOf, lateScenarios, play, scenarios, settings, slowUnbanScenario, twinScenarios, type Backend, type Message } from './convergence';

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
    // The deployed function's Auth writes; its reads are firebase-admin's.
    users: restFirebaseUsers({
      projectId: process.env['CONVERGENCE_PROJECT_ID'] ?? 'demo-functions',
      emulatorHost: () => authHost,
      accessToken: async () => 'unused on the emulator',
    }),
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

  // The three endings a late call leaves, played to the point where nothing comes back for them
  // (Svix's retries ran out); one reconciler run, its handler called directly, brings Auth in step.
  describe('the reconciler, after calls that landed when no delivery was left to repair them', () => {
    const ban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: true, at });
    const unban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: false, at });
    // [name, messages in order, the index whose flag call lands late, disabled at the end]
    const cases: Array<[string, Message[], number, boolean]> = [
      ['a stale enable after a ban', [ban(1), unban(2), ban(3)], 1, true],
      ['a stale disable after a reinstatement', [ban(1), unban(2)], 0, false],
      ['a stale enable, then a revocation that sets no flag', [ban(1), unban(2), ban(3), { type: 'session.revoked', at: 4 }], 1, true],
    ];
    for (const [name, messages, lateIndex, disabled] of cases) {
      test(name, async () => {
        const uid = await backend.member(true);
        let landing: (() => Promise<void>) | undefined;
        const late: FirebaseUsers = {
          ...backend.users,
          setDisabled: async (id, flag) => {
            landing = () => backend.users.setDisabled(id, flag);
            throw Object.assign(new Error('no answer in time'), { code: 'auth/timeout', inFlight: true });
          },
        };
        let skew = 0;
        const now = () => Date.now() + skew;
        for (const [i, m] of messages.entries()) {
          const handle = createWebhookHandler({ settings, users: i === lateIndex ? late : backend.users, endings: backend.endings, now });
          await handle(deliveryOf(uid, m, `msg_${i}`));
        }
        await landing!();
        assert.equal(await backend.disabled(uid), !disabled, 'the late call landed last');

        const logged: string[] = [];
        const reconcile = createReconciler({
          users: backend.users,
          flag: backend.disabled,
          endings: backend.endings,
          now,
          log: { info: (m, f) => logged.push(`${m} ${JSON.stringify(f)}`), warn: () => {}, error: (m, f) => logged.push(`${m} ${JSON.stringify(f)}`) },
        });
        // Inside the late attempt's lease the record waits for the next run.
        await reconcile();
        assert.equal(await backend.disabled(uid), !disabled);
        skew = LEASE_MS;
        await reconcile();
        assert.equal(await backend.disabled(uid), disabled, logged.join('\n'));
        const record = await backend.endings.read(uid);
        assert.deepEqual([record?.pending, record?.unconfirmed, record?.running], [{}, [], []], 'nothing left open');
        assert.ok(logged.some((line) => line.startsWith(`reconciler repaired {"repair":"${disabled ? 'disabled' : 'enabled'}"}`)), logged.join('\n'));
      });
    }
  });

  test('any set of deliveries, any order, two at a time, with Auth calls slow or failing', async () => {
    await fc.assert(fc.asyncProperty(scenarios(300), (scenario) => play(backend, scenario)), { numRuns: RUNS });
  });
});
