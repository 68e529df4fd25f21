import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { memoryEndingStore } from '../src/endings';
import type { FirebaseUsers } from '../src/webhook';
import { modelDisabled, play, scenarios, slowUnbanScenario, twinScenarios, lateScenarios, type Backend, type Message } from './convergence';

/** Firebase Auth in memory, with its error codes. */
function fakeBackend(): Backend & { readonly accounts: Map<string, { disabled: boolean }> } {
  const accounts = new Map<string, { disabled: boolean }>();
  // The handler branches on `code`, not the message: with any other code, a missing user would end
  // in a 500 instead of `createDisabled`.
  const notFound = () => Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
  const users: FirebaseUsers = {
    setDisabled: async (uid, disabled) => {
      const account = accounts.get(uid);
      if (!account) throw notFound();
      account.disabled = disabled;
    },
    createDisabled: async (uid) => {
      // Reached when overlapping deliveries both found no user; the handler then falls back to
      // `setDisabled`.
      if (accounts.has(uid)) throw Object.assign(new Error('exists'), { code: 'auth/uid-already-exists' });
      accounts.set(uid, { disabled: true });
    },
    revokeRefreshTokens: async (uid) => {
      // Changes nothing here: `play` records revocations in its own wrapper around these calls.
      if (!accounts.has(uid)) throw notFound();
    },
  };
  return {
    accounts,
    users,
    endings: memoryEndingStore(),
    // A new uid per scenario lets all runs share one backend without meeting an earlier run's
    // record.
    member: async (signedIn) => {
      const uid = `user_${randomUUID().slice(0, 8)}`;
      if (signedIn) accounts.set(uid, { disabled: false });
      return uid;
    },
    disabled: async (uid) => accounts.get(uid)?.disabled,
  };
}

describe("the model of Clerk's newest state", () => {
  const ban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: true, at });
  const unban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: false, at });
  const removal = (at: number): Message => ({ type: 'user.updated', staff: false, banned: false, at });
  const deletion = (at: number): Message => ({ type: 'user.deleted', at });
  // Name, messages, expected flag. In the tie both updates are at 2, and the removal makes it
  // true.
  const cases: Array<[string, Message[], boolean | undefined]> = [
    ['nothing of the user', [{ type: 'session.revoked', at: 1 }], undefined],
    ['the newest event decides', [ban(1), unban(2)], false],
    ['whatever the order of arrival', [unban(2), ban(1)], false],
    ['an ending wins a tie', [unban(2), removal(2)], true],
    ['a deletion absorbs a later reinstatement', [deletion(1), unban(3)], true],
  ];
  for (const [name, messages, disabled] of cases) test(name, () => assert.equal(modelDisabled(messages), disabled));
});

describe('deliveries converge on the record (fakes)', () => {
  test('any set of deliveries, any order, two at a time and a twin attempt of one, with Auth calls slow or failing', async () => {
    const backend = fakeBackend();
    await fc.assert(fc.asyncProperty(scenarios(15, { twins: true }), (scenario) => play(backend, scenario)), { numRuns: 600 });
  });

  // The instrument: a handler that applied its own decision after losing a race would pass
  // unnoticed if the property never saw two deliveries overlap.
  test('the race it is for, fixed: a slow unban beside a newer ban', async () => {
    // With 40, the enable lands after 40 ms while the newer ban starts at 8 ms.
    await play(fakeBackend(), slowUnbanScenario(40));
  });

  // Here the twin starts at 8 ms and the newer event at 20 ms, both before the held call lands at
  // 40 ms.
  for (const [name, scenario] of twinScenarios(40)) test(`two attempts of one svix-id, fixed: ${name}`, () => play(fakeBackend(), scenario));

  for (const [name, scenario] of lateScenarios(40)) test(`a call that lands after its attempt answered, fixed: ${name}`, () => play(fakeBackend(), scenario));
});
