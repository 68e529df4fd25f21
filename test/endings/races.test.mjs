// Endings that must hold whatever the order and timing of deliveries, and the shapes an ending
// must not be dropped for; played against the functions as deployed, over HTTP.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import {
  customToken,
  deliver,
  deliverBody,
  endPhones,
  firebaseUser,
  holdAuthUpdate,
  mint,
  newMember,
  nextSecond,
  nowSeconds,
  phone,
  preflight,
  sessionToken,
  signInWith,
  staffUser,
  until,
  urls,
} from './support.mjs';

after(endPhones);

describe('a deletion is final', () => {
  test('a later update marking staff restores nothing: no sign-in, no mint, no refresh', async () => {
    const member = newMember();
    const onPhone = await phone(await customToken(member));
    const kept = await customToken(member);
    const deleted = await deliver('user.deleted', { id: member, object: 'user', deleted: true });
    assert.deepEqual(deleted.body, { result: 'ended' });

    // Stamped a minute ahead, so the update is newer than the deletion by any clock. The answer
    // 'deleted', not 'outdated', shows that the deletion itself stops it and not its age.
    const later = await deliver('user.updated', staffUser(member, { updated_at: Date.now() + 60_000 }));
    assert.deepEqual([later.status, later.body], [200, { result: 'deleted' }]);
    assert.equal((await firebaseUser(member))?.disabled, true);
    assert.equal((await signInWith(kept)).error, 'USER_DISABLED');
    // This session token is issued after the deletion and still claims staff, so the disabled
    // Firebase user is what refuses it.
    assert.deepEqual(await mint(sessionToken(member)), { status: 401, body: { error: 'user disabled' } });
    assert.equal(await onPhone.refresh(), 'auth/user-disabled');
  });

  test('a deletion 1 ms older than the last applied update still disables and revokes', async () => {
    const member = newMember();
    await phone(await customToken(member));
    const updatedAt = Date.now();
    // Although it changes nothing, this update sets the time against which the following deletion
    // is 1 ms too old.
    assert.deepEqual((await deliver('user.updated', staffUser(member, { updated_at: updatedAt }))).body, { result: 'unchanged' });
    // Separates the sign-in from the deletion by a full second, so that the lower bound taken next
    // lies after the sign-in.
    await nextSecond();
    const second = nowSeconds();

    // The event's data has no updated_at, so its age is given by the envelope's timestamp. An
    // update this old would be answered 'outdated'; a deletion must go through.
    const deleted = await deliver('user.deleted', { id: member, object: 'user', deleted: true }, { timestamp: updatedAt - 1 });
    assert.deepEqual(deleted.body, { result: 'ended' });
    const afterwards = await firebaseUser(member);
    assert.equal(afterwards?.disabled, true);
    // Never revoked before (no validSince): set now, in this second or later.
    assert.ok(afterwards.validSince >= second, `refresh tokens revoked: validSince ${afterwards.validSince}`);
  });
});

describe('racing deliveries end as the newest state says', () => {
  // Both helpers send the same kind of event and differ in the banned flag alone. The times are
  // small made-up numbers, since just their order matters: 1,000 before 2,000 before 3,000.
  const ban = (member, at) => deliver('user.updated', staffUser(member, { banned: true, updated_at: at }));
  const unban = (member, at) => deliver('user.updated', staffUser(member, { updated_at: at }));

  test('an unban whose Firebase call is slow, and a newer ban meanwhile: disabled, and a kept custom token stays out', async () => {
    const member = newMember();
    // The sign-in creates the Firebase user. The proxy holds back updates of an existing user, so
    // the race needs one to be there.
    await phone(await customToken(member));
    const kept = await customToken(member);
    assert.deepEqual((await ban(member, 1_000)).body, { result: 'ended' });

    // Holds calls that set disabled to false for this member. The ban's call sets it to true and
    // passes the proxy freely, which lets it overtake.
    const slow = await holdAuthUpdate(member, false);
    // Not awaited, because the answer cannot come before the release further down.
    const unbanning = unban(member, 2_000);
    // The newer ban may be sent only when the enable is already under way; sent earlier, it could
    // be handled first and there would be no race.
    await until(slow.arrived, "the unban's enable reached Firebase Auth");
    assert.equal((await firebaseUser(member))?.disabled, true, 'the proxy holds the enable back');
    assert.deepEqual((await ban(member, 3_000)).body, { result: 'ended' });
    // Now the older enable lands after the newer ban's disable. The functions have to notice this
    // and leave the user disabled, although the unban still answers 'restored'.
    await slow.release();
    // The id is taken from the answer itself, so the comparison really tests the status and body.
    // Awaiting the same promise twice gives the same object.
    assert.deepEqual(await unbanning, { status: 200, body: { result: 'restored' }, id: (await unbanning).id });

    assert.equal((await firebaseUser(member))?.disabled, true);
    assert.equal((await signInWith(kept)).error, 'USER_DISABLED');
    assert.deepEqual(await mint(sessionToken(member)), { status: 401, body: { error: 'user disabled' } });
  });

  test('a ban whose Firebase call is slow, and a newer unban meanwhile: the reinstated member is let in', async () => {
    const member = newMember();
    await phone(await customToken(member));
    // The mirror of the test above: disabling calls are held and the unban's enable passes.
    const slow = await holdAuthUpdate(member, true);
    const banning = ban(member, 1_000);
    await until(slow.arrived, "the ban's disable reached Firebase Auth");
    assert.equal((await firebaseUser(member))?.disabled, false, 'the proxy holds the disable back');
    // Answers 'restored' although the ban's disable has not landed yet, so the ban must already
    // have been recorded when its Firebase call began.
    assert.deepEqual((await unban(member, 2_000)).body, { result: 'restored' });
    await slow.release();
    // The body is left unchecked; what counts is that the late disable does not remain in force.
    assert.equal((await banning).status, 200);

    assert.equal((await firebaseUser(member))?.disabled, false);
    // The ban may have ended sessions in the current second, and a token issued in that same
    // second would be refused.
    await nextSecond();
    const again = await phone(await customToken(member));
    assert.equal(await again.upload(52.9), 'written');
  });
});

describe('two attempts of one svix-id at once (Svix gave up on the first after 15 s)', () => {
  test('a ban held in its disable, a newer unban, then the twin: the twin is 500 until the first is done, and its retry lets the member in', async () => {
    const member = newMember();
    await phone(await customToken(member));
    // With failAfter the proxy still forwards the disable once released, but answers its caller
    // with a 500. The user's state changes while the function believes that the call failed.
    const slow = await holdAuthUpdate(member, true, { failAfter: true });
    // All three attempts share this id, which makes them one message to the functions. Including
    // the member keeps it apart from other tests' messages.
    const banAt = { id: `msg_ban_${member}` };
    const banEvent = staffUser(member, { banned: true, updated_at: 1_000 });
    const first = deliver('user.updated', banEvent, banAt);
    await until(slow.arrived, "the first attempt's disable reached Firebase Auth");
    // This enable passes the proxy, which is holding disables, so the newest state is applied
    // while the first attempt still waits.
    assert.deepEqual((await deliver('user.updated', staffUser(member, { updated_at: 2_000 }))).body, { result: 'restored' });
    // The first attempt may still land its disable: the twin keeps the claim and asks Svix to come back.
    const twin = await deliver('user.updated', banEvent, banAt);
    // A 500 makes Svix deliver again later. A success here would end the retries while the held
    // disable could still land and lock the member out.
    assert.equal(twin.status, 500);
    await slow.release();
    assert.equal((await first).status, 500);
    // The stale disable has undone the newer unban, and the first attempt failed without repairing
    // it. The retry is what has to put this right.
    assert.equal((await firebaseUser(member))?.disabled, true, 'the held disable landed, then reported a failure');

    const retried = await deliver('user.updated', banEvent, banAt);
    // 'repeated' does not mean idle here: the retry brings Firebase back to the newest state, the
    // unban of 2,000, and does not apply its own ban of 1,000 again.
    assert.deepEqual([retried.status, retried.body], [200, { result: 'repeated' }]);
    assert.equal((await firebaseUser(member))?.disabled, false);
    await nextSecond();
    const again = await phone(await customToken(member));
    assert.equal(await again.upload(52.9), 'written');
  });
});

describe('an ending that cannot be read is refused, so Svix retries it', () => {
  // Created while the suite is being defined and shared by the cases, which is fine because a
  // refused delivery leaves nothing behind for the next one.
  const member = newMember();
  // Each case holds a name, the raw body, its content type and the field the answer must name. The
  // last body is stringified twice, so parsing it once yields a string, which has no type field.
  const cases = [
    ['a deletion without data.id', JSON.stringify({ type: 'user.deleted', object: 'event', data: { object: 'user', deleted: true }, timestamp: Date.now() }), 'application/json', 'data.id'],
    ['a ban with updated_at as ISO text', JSON.stringify({ type: 'user.updated', object: 'event', data: staffUser(member, { banned: true, updated_at: new Date().toISOString() }), timestamp: Date.now() }), 'application/json', 'data.updated_at'],
    ['a JSON string sent as text/plain', JSON.stringify(JSON.stringify({ type: 'user.deleted', data: { id: member } })), 'text/plain', 'type'],
  ];
  for (const [name, body, contentType, field] of cases) {
    test(`400: ${name}`, async () => {
      assert.deepEqual((await deliverBody(body, { contentType })).body, { error: `unreadable field ${field}` });
    });
  }

  test('an unsubscribed type stays ignored, whatever it carries', async () => {
    // The data is an array without any id, yet the answer is 200: the type is judged before the
    // data is read, so Svix has no reason to retry.
    const answer = await deliverBody(JSON.stringify({ type: 'organization.created', data: [] }));
    assert.deepEqual([answer.status, answer.body], [200, { result: 'ignored' }]);
  });
});

describe("the functions' own CORS answers, not the emulator's", () => {
  test('the token function: an allowed Origin gets its preflight, another is refused', async () => {
    // The allowed Origin is echoed back by name and not answered with a wildcard.
    assert.deepEqual(await preflight(urls.token, 'http://localhost:8081'), {
      status: 204,
      allowOrigin: 'http://localhost:8081',
      allowMethods: 'POST, OPTIONS',
    });
    // A null here means that the header is absent, so a refused Origin learns nothing about the
    // allowed methods.
    assert.deepEqual(await preflight(urls.token, 'https://elsewhere.example'), { status: 403, allowOrigin: null, allowMethods: null });
  });

  test('the webhook answers no browser', async () => {
    // Uses the Origin that the token function accepts, which shows that the webhook's refusal does
    // not depend on who asks.
    assert.deepEqual(await preflight(urls.webhook, 'http://localhost:8081'), { status: 405, allowOrigin: null, allowMethods: null });
  });
});
