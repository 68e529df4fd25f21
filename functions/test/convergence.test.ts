import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, test } from 'node:test';

import fc from 'fast-check';

import { memoryEndingStore } from '../src/endings';
import type { FirebaseUsers } from '../src/webhook';
import { modelDisabled, play, scenarios, type Backend, type Message } from './convergence';

/** Firebase Auth in memory, with its error codes. */
function fakeBackend(): Backend & { readonly accounts: Map<string, { disabled: boolean }> } {
  const accounts = new Map<string, { disabled: boolean }>();
  const notFound = () => Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
  const users: FirebaseUsers = {
    setDisabled: async (uid, disabled) => {
      const account = accounts.get(uid);
      if (!account) throw notFound();
      account.disabled = disabled;
    },
    createDisabled: async (uid) => {
      if (accounts.has(uid)) throw Object.assign(new Error('exists'), { code: 'auth/uid-already-exists' });
      accounts.set(uid, { disabled: true });
    },
    revokeRefreshTokens: async (uid) => {
      if (!accounts.has(uid)) throw notFound();
    },
  };
  return {
    accounts,
    users,
    endings: memoryEndingStore(),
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
  test('any set of deliveries, any order, two at a time, with Auth calls slow or failing', async () => {
    const backend = fakeBackend();
    await fc.assert(fc.asyncProperty(scenarios(10), (scenario) => play(backend, scenario)), { numRuns: 400 });
  });

  // The instrument: a handler that applied its own decision after losing a race would pass
  // unnoticed if the property never saw two deliveries overlap.
  test('the scenarios do race: a slow unban beside a newer ban is among what is played', async () => {
    const backend = fakeBackend();
    const raced = {
      signedIn: true,
      messages: [ban(1), unban(2), ban(3)] as Message[],
      deliveries: [
        { message: 0, copy: 0, faults: [], withNext: false },
        { message: 1, copy: 0, faults: [{ delayMs: 40, fail: 'none' as const }], withNext: true },
        { message: 2, copy: 0, faults: [], withNext: false },
      ],
    };
    await play(backend, raced);
    function ban(at: number): Message {
      return { type: 'user.updated', staff: true, banned: true, at };
    }
    function unban(at: number): Message {
      return { type: 'user.updated', staff: true, banned: false, at };
    }
  });
});
