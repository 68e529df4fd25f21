// Firebase Auth calls that land after their attempt answered: the proxy holds one call while the
// newer state is applied and confirmed, then lets it land and tells the function 503 with
// `Retry-After: 55`. Each case ends with what the member can do: write when kept, not when ended.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  customToken,
  deliver,
  endPhones,
  endReconciler,
  firebaseUser,
  holdAuthUpdate,
  mint,
  newMember,
  nextSecond,
  phone,
  reconcile,
  sessionToken,
  signInWith,
  staffUser,
  until,
} from './support.mjs';

after(async () => {
  await endPhones();
  await endReconciler();
});

const ban = (member, at) => deliver('user.updated', staffUser(member, { banned: true, updated_at: at }));
const unban = (member, at) => deliver('user.updated', staffUser(member, { updated_at: at }));

/**
 * A ban, then an unban whose enable is held while a newer ban is applied, then lands and is answered
 * 503 with a Retry-After past the attempt's budget: the stale enable is in Auth, the record ended.
 */
async function staleEnable(member) {
  assert.deepEqual((await ban(member, 1_000)).body, { result: 'ended' });
  const slow = await holdAuthUpdate(member, false, { retryAfter: 55 });
  const unbanning = unban(member, 2_000);
  await until(slow.arrived, "the unban's enable reached the proxy");
  assert.equal((await firebaseUser(member))?.disabled, true, 'the proxy holds the enable back');
  assert.deepEqual((await ban(member, 3_000)).body, { result: 'ended' });
  await slow.release();
  assert.equal((await unbanning).status, 500);
  // The function did not wait out the Retry-After: it gave up at once, and no retry came.
  assert.equal(await slow.tries(), 1);
  assert.equal((await firebaseUser(member))?.disabled, false, 'the stale enable landed');
}

describe('a call that lands after its attempt answered, over HTTP', () => {
  test('a stale enable after a ban: a kept custom token signs in but cannot write; the next mint disables again and refuses', async () => {
    const member = newMember();
    await phone(await customToken(member));
    const kept = await customToken(member);
    const keptForLater = await customToken(member);
    await staleEnable(member);

    // Firebase Auth lets the kept token in; the rules read the ending and refuse.
    const stale = await phone(kept);
    assert.equal(await stale.upload(52.3), 'permission-denied');
    assert.deepEqual(await mint(sessionToken(member)), { status: 401, body: { error: 'user disabled' } });
    assert.equal((await firebaseUser(member))?.disabled, true, 'the token function disabled the member again');
    assert.equal((await signInWith(keptForLater)).error, 'USER_DISABLED');
  });

  test('a stale disable after a reinstatement: the next mint enables the member again, and they write', async () => {
    const member = newMember();
    await phone(await customToken(member));
    const slow = await holdAuthUpdate(member, true, { retryAfter: 55 });
    const banning = ban(member, 1_000);
    await until(slow.arrived, "the ban's disable reached the proxy");
    assert.deepEqual((await unban(member, 2_000)).body, { result: 'restored' });
    await slow.release();
    assert.equal((await banning).status, 500);
    assert.equal((await firebaseUser(member))?.disabled, true, 'the stale disable landed');

    await nextSecond();
    const again = await phone(await customToken(member));
    assert.equal((await firebaseUser(member))?.disabled, false);
    assert.equal(await again.upload(52.9), 'written');
  });

  test('a call cut off unanswered may still land: the retry of its message stays 500 while it may, and the landing changes nothing a member can do', async () => {
    const member = newMember();
    await phone(await customToken(member));
    const kept = await customToken(member);
    assert.deepEqual((await ban(member, 1_000)).body, { result: 'ended' });
    const slow = await holdAuthUpdate(member, false);
    const id = { id: `msg_unban_${member}` };
    const unbanEvent = staffUser(member, { updated_at: 2_000 });
    const unbanning = deliver('user.updated', unbanEvent, id);
    await until(slow.arrived, "the unban's enable reached the proxy");
    // The function's own try timeout cuts the held call off; it is still on its way.
    assert.equal((await unbanning).status, 500);
    assert.deepEqual((await ban(member, 3_000)).body, { result: 'ended' });
    const retried = await deliver('user.updated', unbanEvent, id);
    assert.equal(retried.status, 500, 'a retry must not confirm while the first attempt may land its enable');
    await slow.release();
    await until(async () => (await firebaseUser(member))?.disabled === false, 'the held enable landed');

    const stale = await phone(kept);
    assert.equal(await stale.upload(52.4), 'permission-denied');
    assert.deepEqual(await mint(sessionToken(member)), { status: 401, body: { error: 'user disabled' } });
    assert.equal((await firebaseUser(member))?.disabled, true);
  });

  test('no delivery comes back for it: a later revocation does not repair it, one reconciler run does', async () => {
    const member = newMember();
    await phone(await customToken(member));
    const kept = await customToken(member);
    await staleEnable(member);
    // Svix's retries of the unban ran out; an administrator's revocation sets no flag.
    assert.deepEqual((await deliver('session.revoked', { id: 'sess_admin', user_id: member, status: 'revoked' })).body, { result: 'revoked' });
    assert.equal((await firebaseUser(member))?.disabled, false);

    const { report, logged } = await reconcile();
    assert.equal(report.failed, 0, logged.join('\n'));
    assert.equal((await firebaseUser(member))?.disabled, true, logged.join('\n'));
    assert.ok(logged.some((line) => line.startsWith('reconciler repaired {"repair":"disabled"}')), logged.join('\n'));
    assert.equal((await signInWith(kept)).error, 'USER_DISABLED');
    // Idempotent: a second run repairs nothing.
    assert.equal((await reconcile()).report.repaired, 0);
  });
});
