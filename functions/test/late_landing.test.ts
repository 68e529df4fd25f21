// Auth calls that land after their attempt answered: the attempt gave up on a call in flight (its
// caller saw a timeout), and the call took effect later. Three endings, on fakes, each played to
// what the member can do after it: the token function heals what it finds, the reconciler brings
// every record back, and a twin never confirms while the first attempt may still land.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { LEASE_MS, memoryEndingStore } from '../src/endings';
import { firebaseUserState, withEndings } from '../src/firebase_user';
import { admitBy } from '../src/handler';
import { createReconciler, heal } from '../src/reconcile';
import { createWebhookHandler, type FirebaseUsers } from '../src/webhook';
import { deliveryOf, settings, type Message } from './convergence';

const uid = 'user_late';
const ban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: true, at });
const unban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: false, at });

/** Firebase Auth whose next call setting the flag to `late` is given up on by its caller and lands when told. */
function world() {
  let clock = 10_000_000;
  const account = { disabled: false, revocations: 0 };
  const held: Array<() => void> = [];
  let holdFlag: boolean | undefined;
  const logged: string[] = [];
  const users: FirebaseUsers = {
    setDisabled: async (_uid, disabled) => {
      if (holdFlag === disabled) {
        holdFlag = undefined;
        held.push(() => (account.disabled = disabled));
        throw Object.assign(new Error('timed out'), { code: 'auth/timeout', inFlight: true });
      }
      account.disabled = disabled;
    },
    createDisabled: async () => {
      throw Object.assign(new Error('exists'), { code: 'auth/uid-already-exists' });
    },
    revokeRefreshTokens: async () => {
      account.revocations++;
    },
  };
  const endings = memoryEndingStore(() => clock);
  const now = () => clock;
  const log = { info: (m: string, f?: unknown) => logged.push(`${m} ${JSON.stringify(f)}`), warn: () => {}, error: () => {} };
  const handle = createWebhookHandler({ settings, users, endings, now });
  const flag = async () => account.disabled;
  const reconcile = createReconciler({ users, flag, endings, now, log });
  // The token function's check, as index.ts wires it: the record, Firebase Auth, and the heal.
  const admit = admitBy(
    withEndings(
      firebaseUserState({ getUser: async () => ({ ...account, metadata: { creationTime: new Date(0).toUTCString() } }) }),
      endings.read,
      (id, record) => heal({ users, flag, endings }, id, record),
    ),
  );
  return {
    account,
    endings,
    logged,
    /** The next call setting the flag to this value hangs in flight. */
    hold: (disabled: boolean) => (holdFlag = disabled),
    land: () => held.splice(0).forEach((landing) => landing()),
    deliver: async (m: Message, id: string) => (await handle(deliveryOf(uid, m, id))).status,
    pastLease: () => (clock += LEASE_MS),
    tick: () => (clock += 1000),
    later: (ms: number) => (clock += ms),
    reconcile,
    mint: () => admit({ sub: uid, iat: Math.floor(clock / 1000) + 1 }),
  };
}

describe('a call that lands after its attempt answered', () => {
  test('a stale enable after a ban: the twin is 500 while the first may land; the token function disables again and refuses', async () => {
    const w = world();
    assert.equal(await w.deliver(ban(1), 'msg_ban1'), 200);
    w.hold(false);
    w.tick();
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 500, 'the enable was given up on in flight');
    assert.equal(await w.deliver(ban(3), 'msg_ban2'), 200);
    // Svix's retry of the unban inside the first attempt's lease: it must not lift the claim yet.
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 500);
    w.land();
    assert.deepEqual([w.account.disabled, w.endings.records.get(uid)?.disabled], [false, true], 'the stale enable landed');

    const revoked = w.account.revocations;
    assert.equal(await w.mint(), 'user disabled');
    assert.equal(w.account.disabled, true);
    // A kept custom token may have signed in during the stale enable: its refresh token dies too.
    assert.ok(w.account.revocations > revoked);
    w.pastLease();
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 200);
    assert.deepEqual(w.endings.records.get(uid)?.unconfirmed, []);
  });

  test('a stale disable after a reinstatement: the next mint enables the member again and mints', async () => {
    const w = world();
    w.hold(true);
    assert.equal(await w.deliver(ban(1), 'msg_ban'), 500);
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 200);
    w.land();
    assert.deepEqual([w.account.disabled, w.endings.records.get(uid)?.disabled], [true, false], 'the stale disable landed');
    assert.equal(await w.mint(), null);
    assert.equal(w.account.disabled, false);
  });

  test('the first attempt stops for good right after its call lands: a later revocation does not repair it, one reconciler run does', async () => {
    const w = world();
    assert.equal(await w.deliver(ban(1), 'msg_ban1'), 200);
    w.hold(false);
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 500);
    assert.equal(await w.deliver(ban(3), 'msg_ban2'), 200);
    w.land();
    // Svix never comes back for the unban (its retries ran out); another delivery changes nothing of the flag.
    assert.equal(await w.deliver({ type: 'session.revoked', at: 4 }, 'msg_rev'), 200);
    assert.equal(w.account.disabled, false);

    // Inside the lease the record is left for the next run: the first attempt may still land a call.
    assert.deepEqual(await w.reconcile(), { checked: 1, repaired: 0, busy: 1, failed: 0 });
    w.pastLease();
    assert.deepEqual(await w.reconcile(), { checked: 1, repaired: 1, busy: 0, failed: 0 });
    assert.equal(w.account.disabled, true);
    assert.deepEqual(w.endings.records.get(uid)?.unconfirmed, [], "the unban's claim is lifted: nothing is left open");
    assert.ok(w.logged.some((line) => line.startsWith('reconciler repaired {"repair":"disabled"}')), w.logged.join('\n'));
    // Idempotent: the next run finds nothing to repair.
    assert.deepEqual(await w.reconcile(), { checked: 1, repaired: 0, busy: 0, failed: 0 });
  });
});

describe('the reconciler', () => {
  test('a stale disable is repaired; a disable made by hand of a member the webhook never ended stays', async () => {
    const w = world();
    w.hold(true);
    assert.equal(await w.deliver(ban(1), 'msg_ban'), 500);
    assert.equal(await w.deliver(unban(2), 'msg_unban'), 200);
    w.land();
    w.pastLease();
    await w.reconcile();
    assert.equal(w.account.disabled, false);

    const kept = world();
    assert.equal(await kept.deliver(unban(1), 'msg_profile'), 200);
    kept.account.disabled = true;
    assert.deepEqual(await kept.reconcile(), { checked: 1, repaired: 0, busy: 0, failed: 0 });
    assert.equal(await kept.mint(), 'user disabled');
    assert.equal(kept.account.disabled, true);
  });

  test('a record left open days ago by an attempt that crashed before its steps is finished and confirmed', async () => {
    const w = world();
    await w.endings.update(uid, () => ({
      record: {
        accessAtMs: 1000,
        deleted: false,
        disabled: true,
        endedAtMs: 900,
        messageIds: ['msg_crashed'],
        unconfirmed: ['msg_crashed'],
        pending: { flag: true, revoke: true },
        flagSet: true,
        seq: 1,
        running: [{ id: 'msg_crashed', attempt: 'gone', sinceMs: 0 }],
      },
      result: null,
    }));
    // Long out of the window of recent changes: found as open.
    w.later(2 * 24 * 60 * 60 * 1000);
    assert.deepEqual(await w.reconcile(), { checked: 1, repaired: 1, busy: 0, failed: 0 });
    assert.deepEqual([w.account.disabled, w.account.revocations], [true, 1]);
    assert.deepEqual(w.endings.records.get(uid), { ...w.endings.records.get(uid)!, pending: {}, unconfirmed: [], running: [] });
  });
});

describe('an attempt whose call was answered with a failure after it landed', () => {
  test('when it lands after its twin applied the state, the twin applies it again before it confirms', async () => {
    const account = { disabled: false };
    const endings = memoryEndingStore();
    let tApplied = () => {};
    const landed = new Promise<void>((resolve) => (tApplied = resolve));
    let aEnded = () => {};
    const ended = new Promise<void>((resolve) => (aEnded = resolve));
    const plain: FirebaseUsers = {
      setDisabled: async (_id, disabled) => void (account.disabled = disabled),
      createDisabled: async () => {},
      revokeRefreshTokens: async () => {},
    };
    // The first attempt's disable is slow: it lands once its twin has enabled, then reports a failure.
    const first = createWebhookHandler({
      settings,
      endings,
      users: {
        ...plain,
        setDisabled: async (_id, disabled) => {
          await landed;
          account.disabled = disabled;
          throw Object.assign(new Error('unavailable'), { code: 'auth/http-503' });
        },
      },
    });
    const other = createWebhookHandler({ settings, endings, users: plain });
    let updates = 0;
    // The twin enables, and confirms only after the first attempt has ended.
    const twin = createWebhookHandler({
      settings,
      users: { ...plain, setDisabled: async (id, disabled) => (await plain.setDisabled(id, disabled), tApplied()) },
      endings: { ...endings, update: async (id, change) => ((++updates === 2 ? await ended : undefined), endings.update(id, change)) },
    });
    const banning = first(deliveryOf(uid, ban(1), 'msg_ban')).finally(() => aEnded());
    assert.equal((await other(deliveryOf(uid, unban(2), 'msg_unban'))).status, 200);
    const twinAnswer = await twin(deliveryOf(uid, ban(1), 'msg_ban'));
    assert.deepEqual([(await banning).status, twinAnswer.status], [500, 200]);
    assert.deepEqual([account.disabled, endings.records.get(uid)?.disabled], [false, false]);
  });
});
