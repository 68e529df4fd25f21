// Each way a member's access ends, played against the functions as deployed: what Clerk
// sends, what the member still holds, and whether anything of it still gets in.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  customToken,
  deleteOwnAccount,
  deliver,
  endPhones,
  firebaseUser,
  mint,
  newMember,
  nextSecond,
  nowSeconds,
  phone,
  sessionToken,
  signInWith,
  staffUser,
} from './support.mjs';

// Runs once the tests of this file are over, whether they passed or not.
after(endPhones);

describe('a removed member', () => {
  test('a custom token kept from before the removal no longer signs in, and nothing mints or refreshes', async () => {
    const member = newMember();
    // Signed while the member is still staff and used at the end, when its claims no longer match
    // the member's state.
    const before = sessionToken(member);
    const onPhone = await phone(await customToken(member));
    // Left unused until after the removal. Another custom token is exchanged on the next line for
    // the ID token that the attempt at self-deletion needs.
    const kept = await customToken(member);
    const { idToken } = await signInWith(await customToken(member));
    // Shows that the phone had working access, so the refusals further down come from the removal.
    assert.equal(await onPhone.upload(52.5), 'written');

    // Empty public metadata takes away the staff mark; the member is neither banned nor deleted in
    // this event.
    const removal = await deliver('user.updated', staffUser(member, { public_metadata: {} }));
    assert.deepEqual([removal.status, removal.body], [200, { result: 'ended' }]);

    assert.deepEqual((await signInWith(kept)).error, 'USER_DISABLED');
    // Nor can the member delete the disabled user (with an ID token still in its hour) so that the kept token creates it anew.
    await assert.rejects(deleteOwnAccount(idToken), /accounts:delete: 400/);
    // Tried a second time because a successful deletion would have freed the uid, and the kept
    // token would then have signed in as a new user.
    assert.equal((await signInWith(kept)).error, 'USER_DISABLED');
    assert.equal(await onPhone.refresh(), 'auth/user-disabled');
    // Two different checks refuse here: this token lacks the staff claim, while the older one
    // below still carries it and is stopped by the disabled user.
    assert.deepEqual(await mint(sessionToken(member, { staff: undefined })), { status: 401, body: { error: 'not staff' } });
    // A staff session token from just before the removal is still within its minute.
    assert.deepEqual(await mint(before), { status: 401, body: { error: 'user disabled' } });
  });
});

describe('a member with no Firebase user is ended all the same', () => {
  // Each case holds a name, the member's history and a function that delivers the ending. Only
  // 'deleted' is tested for below; with 'never' the sign-in is skipped.
  const cases = [
    ['never signed in to Firebase, then deleted in Clerk', 'never', (id) => deliver('user.deleted', { id, object: 'user', deleted: true })],
    ['deleted their own Firebase user, then banned', 'deleted', (id) => deliver('user.updated', staffUser(id, { banned: true }))],
  ];
  for (const [name, history, ending] of cases) {
    test(name, async () => {
      const member = newMember();
      const before = sessionToken(member);
      // Making a custom token creates no Firebase user, so the 'never' case still has none at the
      // check below.
      const kept = await customToken(member);
      if (history === 'deleted') {
        // The sign-in creates the Firebase user, which gives the member something to delete.
        const signedIn = await signInWith(await customToken(member));
        await deleteOwnAccount(signedIn.idToken);
      }
      // Both histories must arrive at the same starting point, or the ending would merely disable
      // an existing user.
      assert.equal(await firebaseUser(member), undefined);

      assert.deepEqual((await ending(member)).body, { result: 'ended' });

      // Created disabled under the member's uid: no sign-in can create it anew.
      assert.equal((await firebaseUser(member))?.disabled, true);
      assert.equal((await signInWith(kept)).error, 'USER_DISABLED');
      assert.deepEqual(await mint(before), { status: 401, body: { error: 'user disabled' } });
    });
  }
});

describe('a ban and a reinstatement', () => {
  test('delivered out of order: the older ban undoes nothing, and the member keeps uploading', async () => {
    const member = newMember();
    const onPhone = await phone(await customToken(member));
    // The newer state, stamped 2,000,000, arrives first and finds nothing to change. The ban
    // stamped 1,000,000 then counts as outdated, because updated_at decides and not the order of
    // arrival.
    const reinstated = await deliver('user.updated', staffUser(member, { updated_at: 2_000_000 }));
    const ban = await deliver('user.updated', staffUser(member, { banned: true, updated_at: 1_000_000 }));
    assert.deepEqual([reinstated.body, ban.body], [{ result: 'unchanged' }, { result: 'outdated' }]);

    assert.equal((await firebaseUser(member))?.disabled, false);
    // Refreshing, uploading and minting are each tried, since an ending wrongly applied could show
    // in one and not in another.
    assert.equal(await onPhone.refresh(), 'refreshed');
    assert.equal(await onPhone.upload(52.6), 'written');
    assert.equal((await mint(sessionToken(member))).status, 200);
  });

  test('in order: disabled, then enabled for new sessions only', async () => {
    const member = newMember();
    // Signs in once so that a Firebase user exists for the ban to disable.
    await phone(await customToken(member));
    const beforeBan = sessionToken(member);
    await deliver('user.updated', staffUser(member, { banned: true, updated_at: 1_000_000 }));
    assert.equal((await firebaseUser(member))?.disabled, true);

    // Token times are whole seconds, and a session token from the very second of an ending is
    // refused. Moving on keeps the new session clear of the ban's second.
    await nextSecond();
    assert.deepEqual((await deliver('user.updated', staffUser(member, { updated_at: 2_000_000 }))).body, { result: 'restored' });
    assert.equal((await firebaseUser(member))?.disabled, false);
    // Enabling the user does not revive older sessions: the refusal now reads 'session ended'
    // where a disabled user would give 'user disabled'.
    assert.deepEqual(await mint(beforeBan), { status: 401, body: { error: 'session ended' } });
    const again = await phone(await customToken(member));
    assert.equal(await again.upload(52.7), 'written');
  });
});

describe("an administrator's revocation", () => {
  test('a session token of the same second is refused; one issued after mints; a repeated delivery does not revoke again', async () => {
    const member = newMember();
    await phone(await customToken(member));
    // Puts the revocation in a later second than the sign-in, so the two cannot share a timestamp.
    await nextSecond();
    const revoked = await deliver('session.revoked', { id: 'sess_admin', user_id: member, status: 'revoked' });
    assert.deepEqual(revoked.body, { result: 'revoked' });
    const endedAt = (await firebaseUser(member))?.validSince;
    // One second of slack covers the clock ticking over between the revocation and this
    // comparison.
    assert.ok(endedAt !== undefined && endedAt >= nowSeconds() - 1);

    // Issued in the second of the ending: it may be from just before it.
    assert.deepEqual(await mint(sessionToken(member, { iat: endedAt })), { status: 401, body: { error: 'session ended' } });

    await nextSecond();
    const fresh = await phone(await customToken(member));
    // Without this wait, a wrongly repeated revocation could fall in the same second as the fresh
    // session and go unnoticed by its upload.
    await nextSecond();
    // Passing the first delivery's id makes this the same message sent again; with a new id it
    // would count as another revocation.
    const repeated = await deliver('session.revoked', { id: 'sess_admin', user_id: member, status: 'revoked' }, { id: revoked.id });
    assert.deepEqual(repeated.body, { result: 'repeated' });
    // An unmoved validSince shows that the repeat was recognised before anything was revoked.
    assert.equal((await firebaseUser(member))?.validSince, endedAt);
    assert.equal(await fresh.upload(52.8), 'written');
  });
});

describe("one phone's sign-out", () => {
  test("ends no other phone's session", async () => {
    const member = newMember();
    const leaving = await phone(await customToken(member));
    // Two separate sign-ins of one member share a uid, so revoking by user would hit both phones.
    const staying = await phone(await customToken(member));
    assert.equal(await leaving.upload(52.1), 'written');
    // Recorded before the deliveries and compared afterwards, whatever its value is, undefined
    // included.
    const validSince = (await firebaseUser(member))?.validSince;

    // A revocation made by mistake would now carry a later second and show up as a changed
    // validSince.
    await nextSecond();
    for (const type of ['session.ended', 'session.removed']) {
      // "session." has 8 characters, so slice(8) turns 'session.ended' into 'ended' and
      // 'session.removed' into 'removed', which gives each event its matching status.
      assert.deepEqual((await deliver(type, { id: 'sess_leaving', user_id: member, status: type.slice(8) })).body, { result: 'ignored' });
    }

    assert.deepEqual(await firebaseUser(member), { disabled: false, validSince });
    assert.equal(await staying.refresh(), 'refreshed');
    assert.equal(await staying.upload(52.2), 'written');
    assert.equal((await mint(sessionToken(member))).status, 200);
  });
});

describe('an impersonation session', () => {
  test('gets no custom token', async () => {
    const member = newMember();
    assert.deepEqual(await mint(sessionToken(member, { act: { sub: 'user_admin' } })), { status: 401, body: { error: 'impersonation session' } });
    // The refusal must come without side effects, so no Firebase user has appeared for the member.
    assert.equal(await firebaseUser(member), undefined);
  });
});
