import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { SettingsError } from '../src/clerk';
import { memoryEndingStore } from '../src/endings';
import { createWebhookHandler, readWebhookSettings, type WebhookRequest, type WebhookResponse } from '../src/webhook';

const secretKey = randomBytes(24);
const secret = `whsec_${secretKey.toString('base64')}`;
const otherSecret = `whsec_${randomBytes(24).toString('base64')}`;
const uid = 'user_2abcDEF';
const now = () => Math.floor(Date.now() / 1000);

/** A delivery as Svix signs it: HMAC-SHA256 over `${id}.${timestamp}.${body}` with the secret's key. */
function delivery(
  event: unknown,
  { key = secretKey, timestamp = now(), id = 'msg_2xyz' }: { key?: Buffer; timestamp?: number; id?: string } = {},
): WebhookRequest & { headers: Record<string, string | undefined> } {
  const body = JSON.stringify(event);
  const signature = createHmac('sha256', key).update(`${id}.${timestamp}.${body}`).digest('base64');
  return {
    method: 'POST',
    headers: { 'svix-id': id, 'svix-timestamp': String(timestamp), 'svix-signature': `v1,${signature}` },
    rawBody: Buffer.from(body, 'utf8'),
  };
}

const clerkEvent = (type: string, data: Record<string, unknown>) => ({
  type,
  object: 'event',
  data,
  timestamp: Date.now(),
  instance_id: 'ins_test',
  event_attributes: { http_request: { client_ip: '203.0.113.9', user_agent: 'test' } },
});

const staffUser = (over: Record<string, unknown> = {}) => ({
  id: uid,
  object: 'user',
  banned: false,
  locked: false,
  public_metadata: { staff: true },
  updated_at: Date.now(),
  ...over,
});

interface FakeUser {
  disabled: boolean;
  revocations: number;
}

interface Harness {
  call(request: WebhookRequest): Promise<WebhookResponse>;
  calls: string[];
  logged: string[];
  /** Firebase Auth's users, by uid. */
  firebase: Map<string, FakeUser>;
  endings: ReturnType<typeof memoryEndingStore>;
}

type Step = 'disable' | 'enable' | 'create' | 'revoke';

function harness({
  fail,
  failAfter,
  staffClaim = 'staff',
  firebaseUser = true,
  during,
}: {
  fail?: Partial<Record<Step, string>>;
  /** Steps that take effect, then report a failure once (a reply lost on the way back). */
  failAfter?: Partial<Record<Step, string>>;
  staffClaim?: string;
  firebaseUser?: boolean;
  /** Runs once, just before the first call of that step: another delivery arriving meanwhile. */
  during?: { step: Step; run: () => Promise<unknown> };
} = {}): Harness {
  const calls: string[] = [];
  const logged: string[] = [];
  const firebase = new Map<string, FakeUser>(firebaseUser ? [[uid, { disabled: false, revocations: 0 }]] : []);
  const endings = memoryEndingStore();
  const keep = (message: string, fields?: Record<string, unknown>) => logged.push(`${message} ${JSON.stringify(fields)}`);
  const step = async (what: Step, id: string): Promise<FakeUser | undefined> => {
    if (during?.step === what) {
      const { run } = during;
      during = undefined;
      await run();
    }
    const code = fail?.[what];
    if (code) {
      delete fail?.[what]; // fails once, as a passing outage does
      throw Object.assign(new Error(`${what} failed for ${id}`), { code });
    }
    calls.push(`${what} ${id}`);
    const user = firebase.get(id);
    if (!user && what !== 'create') throw Object.assign(new Error(`no user ${id}`), { code: 'auth/user-not-found' });
    return user;
  };
  const landed = (what: Step, id: string) => {
    const code = failAfter?.[what];
    if (!code) return;
    delete failAfter?.[what];
    throw Object.assign(new Error(`${what} reply lost for ${id}`), { code });
  };
  const handle = createWebhookHandler({
    settings: readWebhookSettings({ CLERK_WEBHOOK_SIGNING_SECRET: secret, CLERK_STAFF_CLAIM: staffClaim }),
    users: {
      setDisabled: async (id, disabled) => {
        const what = disabled ? 'disable' : 'enable';
        (await step(what, id))!.disabled = disabled;
        landed(what, id);
      },
      createDisabled: async (id) => {
        if (await step('create', id)) throw Object.assign(new Error('exists'), { code: 'auth/uid-already-exists' });
        firebase.set(id, { disabled: true, revocations: 0 });
      },
      revokeRefreshTokens: async (id) => {
        (await step('revoke', id))!.revocations++;
        landed('revoke', id);
      },
    },
    endings,
    log: { info: keep, warn: keep, error: keep },
  });
  return { call: handle, calls, logged, firebase, endings };
}

/** Nothing of the delivery but the event type may reach the log. */
function assertLogClean(h: Harness, request: WebhookRequest): void {
  for (const line of h.logged) {
    for (const secretPart of [secret, request.headers['svix-signature'] ?? '', uid, '203.0.113.9']) {
      if (secretPart) assert.ok(!line.includes(secretPart), `leaked into log: ${line}`);
    }
  }
}

describe('each event kind', () => {
  // [name, event, Firebase user before?, calls, result, Firebase user after, staff claim]
  const cases: Array<[string, unknown, boolean, string[], string, FakeUser | undefined, string?]> = [
    ['a deleted user is disabled and their sessions end', clerkEvent('user.deleted', { id: uid, object: 'user', deleted: true }), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a banned user', clerkEvent('user.updated', staffUser({ banned: true })), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a user whose staff mark was removed', clerkEvent('user.updated', staffUser({ public_metadata: {} })), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a user whose staff mark is false', clerkEvent('user.updated', staffUser({ public_metadata: { staff: false } })), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a user whose staff mark is text', clerkEvent('user.updated', staffUser({ public_metadata: { staff: 'true' } })), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a user marked under another name than the one set', clerkEvent('user.updated', staffUser()), true, [`disable ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }, 'corvaneStaff'],
    // Never signed in to Firebase, or deleted their own Firebase user: created disabled, so no sign-in can create it enabled.
    ['a deleted user with no Firebase user', clerkEvent('user.deleted', { id: uid, deleted: true }), false, [`disable ${uid}`, `create ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a banned user with no Firebase user', clerkEvent('user.updated', staffUser({ banned: true })), false, [`disable ${uid}`, `create ${uid}`, `revoke ${uid}`], 'ended', { disabled: true, revocations: 1 }],
    ['a staff member whose profile changed', clerkEvent('user.updated', staffUser({ first_name: 'Ada' })), true, [], 'unchanged', { disabled: false, revocations: 0 }],
    ['a revoked session (an administrator ended it)', clerkEvent('session.revoked', { id: 'sess_1', user_id: uid, status: 'revoked' }), true, [`revoke ${uid}`], 'revoked', { disabled: false, revocations: 1 }],
    ['a revoked session of a user with no Firebase user', clerkEvent('session.revoked', { id: 'sess_1', user_id: uid }), false, [`revoke ${uid}`], 'revoked', undefined],
    // A phone's own sign-out: that phone has left Firebase itself; the member's other phones go on.
    ['an ended session', clerkEvent('session.ended', { id: 'sess_1', user_id: uid, status: 'ended' }), true, [], 'ignored', { disabled: false, revocations: 0 }],
    ['a removed session', clerkEvent('session.removed', { id: 'sess_1', user_id: uid, status: 'removed' }), true, [], 'ignored', { disabled: false, revocations: 0 }],
    ['a new session', clerkEvent('session.created', { id: 'sess_1', user_id: uid, status: 'active' }), true, [], 'ignored', { disabled: false, revocations: 0 }],
    ['a new user', clerkEvent('user.created', staffUser({ public_metadata: {} })), true, [], 'ignored', { disabled: false, revocations: 0 }],
    ['an event of another kind', clerkEvent('email.created', { id: 'ema_1' }), true, [], 'ignored', { disabled: false, revocations: 0 }],
    // Types not subscribed to are ignored whatever their shape.
    ['an event of another kind without time or data', { type: 'email.created' }, true, [], 'ignored', { disabled: false, revocations: 0 }],
  ];
  for (const [name, event, firebaseUser, calls, result, after, staffClaim] of cases) {
    test(name, async () => {
      const h = harness({ staffClaim, firebaseUser });
      const request = delivery(event);
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [200, { result }, calls]);
      assert.deepEqual(h.firebase.get(uid), after);
      assertLogClean(h, request);
    });
  }

  test('a reinstated member (staff again, not banned) is enabled, and their old sessions stay ended', async () => {
    const h = harness();
    await h.call(delivery(clerkEvent('user.updated', staffUser({ banned: true, updated_at: 1000 })), { id: 'msg_ban' }));
    const response = await h.call(delivery(clerkEvent('user.updated', staffUser({ updated_at: 2000 })), { id: 'msg_unban' }));
    assert.deepEqual(response.body, { result: 'restored' });
    assert.deepEqual(h.firebase.get(uid), { disabled: false, revocations: 1 });
    // The token function still refuses a session token from before the ban.
    assert.ok((h.endings.records.get(uid)?.endedAtMs ?? 0) > 0);
  });

  test('a staff member never ended by the webhook is not enabled by a profile change (a disable made by hand stays)', async () => {
    const h = harness();
    h.firebase.get(uid)!.disabled = true;
    await h.call(delivery(clerkEvent('user.updated', staffUser({ first_name: 'Ada' }))));
    assert.deepEqual([h.calls, h.firebase.get(uid)?.disabled], [[], true]);
  });
});

describe('events apply in the order of their own time', () => {
  const ban = (at: number) => clerkEvent('user.updated', staffUser({ banned: true, updated_at: at }));
  const unban = (at: number) => clerkEvent('user.updated', staffUser({ updated_at: at }));
  const removed = (at: number) => clerkEvent('user.updated', staffUser({ public_metadata: {}, updated_at: at }));
  const deleted = (at: number) => ({ ...clerkEvent('user.deleted', { id: uid, deleted: true }), timestamp: at });
  // [name, deliveries in arrival order, disabled at the end, revocations, results]
  const cases: Array<[string, unknown[], boolean, number, string[]]> = [
    ['ban, then reinstatement', [ban(1000), unban(2000)], false, 1, ['ended', 'restored']],
    ['reinstatement delivered before the older ban', [unban(2000), ban(1000)], false, 0, ['unchanged', 'outdated']],
    ['reinstatement, then a newer ban', [unban(1000), ban(2000)], true, 1, ['unchanged', 'ended']],
    ['a stale reinstatement after a removal', [removed(2000), unban(1000)], true, 1, ['ended', 'outdated']],
    ['a reinstatement at the same time as a removal loses to it', [removed(2000), unban(2000)], true, 1, ['ended', 'outdated']],
    ['deletion, then an older update (updated_at) marking staff', [deleted(5000), unban(4000)], true, 1, ['ended', 'deleted']],
    // A deletion is final: Clerk never gives its id to another user.
    ['deletion, then a later update marking staff', [deleted(5000), unban(6000)], true, 1, ['ended', 'deleted']],
    ['deletion older than the last applied update still ends', [unban(5000), deleted(4999)], true, 1, ['unchanged', 'ended']],
    ['deletion older than a reinstatement after a ban', [ban(1000), unban(5000), deleted(2000)], true, 2, ['ended', 'restored', 'ended']],
    ['after a deletion nothing is decided, not a ban or a revocation', [deleted(5000), ban(6000), clerkEvent('session.revoked', { id: 'sess_1', user_id: uid }), unban(7000)], true, 1, ['ended', 'deleted', 'deleted', 'deleted']],
    ['a deletion delivered again under a new id', [deleted(5000), deleted(5000)], true, 1, ['ended', 'deleted']],
    ['an older ending after the reinstatement ends nothing', [ban(1000), unban(3000), removed(2000)], false, 1, ['ended', 'restored', 'outdated']],
  ];
  for (const [name, events, disabled, revocations, results] of cases) {
    test(name, async () => {
      const h = harness();
      const got: unknown[] = [];
      for (const [i, event] of events.entries()) got.push((await h.call(delivery(event, { id: `msg_${i}` }))).body);
      assert.deepEqual(got, results.map((result) => ({ result })));
      assert.deepEqual(h.firebase.get(uid), { disabled, revocations });
    });
  }
});

describe('a repeated delivery acts once', () => {
  const cases: Array<[string, unknown]> = [
    ['a revoked session', clerkEvent('session.revoked', { id: 'sess_1', user_id: uid })],
    ['a removal', clerkEvent('user.updated', staffUser({ public_metadata: {} }))],
    ['a deletion', clerkEvent('user.deleted', { id: uid, deleted: true })],
  ];
  for (const [name, event] of cases) {
    test(`${name}: the second delivery of the same message revokes nothing`, async () => {
      const h = harness();
      const first = await h.call(delivery(event, { id: 'msg_once' }));
      const calls = [...h.calls];
      // Svix resends with a new timestamp and signature, but the same id.
      const again = await h.call(delivery(event, { id: 'msg_once', timestamp: now() + 2 }));
      assert.deepEqual([first.status, again.status, again.body], [200, 200, { result: 'repeated' }]);
      assert.deepEqual(h.calls, calls);
      assert.equal(h.firebase.get(uid)?.revocations, 1);
    });
  }

  test('another revoked session (a new message) revokes again', async () => {
    const h = harness();
    await h.call(delivery(clerkEvent('session.revoked', { id: 'sess_1', user_id: uid }), { id: 'msg_1' }));
    await h.call(delivery(clerkEvent('session.revoked', { id: 'sess_2', user_id: uid }), { id: 'msg_2' }));
    assert.equal(h.firebase.get(uid)?.revocations, 2);
  });
});

describe('the signature', () => {
  const event = clerkEvent('session.revoked', { id: 'sess_1', user_id: uid });
  const signed = delivery(event);
  const cases: Array<[string, WebhookRequest, string]> = [
    ['signed with another secret', delivery(event, { key: Buffer.from(otherSecret.slice(6), 'base64') }), 'invalid signature'],
    ['a body changed after signing', { ...signed, rawBody: Buffer.from(JSON.stringify({ ...event, data: { user_id: 'user_other' } })) }, 'invalid signature'],
    ['a message id changed after signing', { ...signed, headers: { ...signed.headers, 'svix-id': 'msg_other' } }, 'invalid signature'],
    ['a signature that is not base64 of the HMAC', { ...signed, headers: { ...signed.headers, 'svix-signature': 'v1,AAAA' } }, 'invalid signature'],
    ['no signature header', { ...signed, headers: { ...signed.headers, 'svix-signature': undefined } }, 'missing signature headers'],
    ['no timestamp header', { ...signed, headers: { ...signed.headers, 'svix-timestamp': undefined } }, 'missing signature headers'],
    ['no id header', { ...signed, headers: { ...signed.headers, 'svix-id': undefined } }, 'missing signature headers'],
    ['no body', { ...signed, rawBody: undefined }, 'invalid signature'],
    ['replayed after the 5-minute tolerance', delivery(event, { timestamp: now() - 6 * 60 }), 'timestamp outside tolerance'],
    ['dated beyond the tolerance ahead', delivery(event, { timestamp: now() + 6 * 60 }), 'timestamp outside tolerance'],
  ];
  for (const [name, request, reason] of cases) {
    test(`refused: ${name}`, async () => {
      const h = harness();
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [400, { error: reason }, []]);
      assertLogClean(h, request);
    });
  }

  test('one valid signature among several (a secret being rotated) is enough', async () => {
    const h = harness();
    const other = delivery(event, { key: Buffer.from(otherSecret.slice(6), 'base64') });
    const request = { ...signed, headers: { ...signed.headers, 'svix-signature': `${other.headers['svix-signature']} ${signed.headers['svix-signature']}` } };
    const response = await h.call(request);
    assert.deepEqual([response.status, h.calls], [200, [`revoke ${uid}`]]);
  });

  test('a replay within the tolerance acts once', async () => {
    const h = harness();
    const request = delivery(clerkEvent('user.deleted', { id: uid, deleted: true }), { timestamp: now() - 4 * 60 });
    const first = await h.call(request);
    const again = await h.call(request);
    assert.deepEqual([first.status, again.status], [200, 200]);
    assert.deepEqual(h.calls, [`disable ${uid}`, `revoke ${uid}`]);
  });

  test('only POST', async () => {
    const h = harness();
    const response = await h.call({ ...signed, method: 'GET' });
    assert.deepEqual([response.status, h.calls], [405, []]);
    assert.deepEqual(h.logged, ['webhook refused {"status":405,"reason":"method not allowed"}']);
  });
});

describe('Firebase failures', () => {
  const deleted = clerkEvent('user.deleted', { id: uid, deleted: true });
  // [name, failing step, calls of the failed attempt, calls of the retry]
  const cases: Array<[string, Partial<Record<Step, string>>, string[], string[]]> = [
    ['disabling fails', { disable: 'auth/internal-error' }, [], [`disable ${uid}`, `revoke ${uid}`]],
    ['revoking fails', { revoke: 'auth/insufficient-permission' }, [`disable ${uid}`], [`disable ${uid}`, `revoke ${uid}`]],
  ];
  for (const [name, fail, failedCalls, retryCalls] of cases) {
    test(`${name}: 500, and Svix's retry of the same message finishes the steps`, async () => {
      const h = harness({ fail: { ...fail } });
      const request = delivery(deleted, { id: 'msg_retry' });
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [500, { error: 'could not end sessions' }, failedCalls]);
      assertLogClean(h, request);
      // The code and a message, so that a 500 in Clerk's dashboard can be matched to a line.
      assert.ok(h.logged.some((line) => line.includes(`"code":"${Object.values(fail)[0]}","message":"`)), h.logged.join('\n'));

      h.calls.length = 0;
      const retry = await h.call(delivery(deleted, { id: 'msg_retry', timestamp: now() + 60 }));
      assert.deepEqual([retry.status, h.calls], [200, retryCalls]);
      assert.deepEqual(h.firebase.get(uid), { disabled: true, revocations: 1 });
      assert.deepEqual(h.endings.records.get(uid)?.pending, {});

      // Done now: a third delivery takes no step.
      h.calls.length = 0;
      await h.call(delivery(deleted, { id: 'msg_retry' }));
      assert.deepEqual(h.calls, []);
    });
  }

  test("a Firestore failure: 500, logged with its status and this code's own message, not the library's (it names the document)", async () => {
    const h = harness();
    h.endings.update = async () => {
      throw Object.assign(new Error(`10 ABORTED: Transaction lock timeout on clerkUserEndings/${uid}`), { code: 10 });
    };
    const request = delivery(deleted, { id: 'msg_store' });
    assert.equal((await h.call(request)).status, 500);
    assert.deepEqual(h.logged, ['could not apply webhook {"type":"user.deleted","code":"grpc-10","message":"a Firebase Auth step or the record could not be confirmed"}']);
    assertLogClean(h, request);
  });

  test('a reinstatement while an ending still waits for its revocation: enabled, and the old refresh tokens still revoked', async () => {
    const h = harness({ fail: { revoke: 'auth/internal-error' } });
    const removal = await h.call(delivery(clerkEvent('user.updated', staffUser({ public_metadata: {}, updated_at: 1000 })), { id: 'msg_1' }));
    const reinstated = await h.call(delivery(clerkEvent('user.updated', staffUser({ updated_at: 2000 })), { id: 'msg_2' }));
    assert.deepEqual([removal.status, reinstated.status], [500, 200]);
    assert.deepEqual(h.firebase.get(uid), { disabled: false, revocations: 1 });
  });

  test('a reinstatement whose revocation fails again leaves the member disabled: never enabled with the old refresh tokens alive', async () => {
    const fail: Partial<Record<Step, string>> = { revoke: 'auth/internal-error' };
    const h = harness({ fail });
    const removal = await h.call(delivery(clerkEvent('user.updated', staffUser({ public_metadata: {}, updated_at: 1000 })), { id: 'msg_1' }));
    fail.revoke = 'auth/internal-error';
    const reinstated = await h.call(delivery(clerkEvent('user.updated', staffUser({ updated_at: 2000 })), { id: 'msg_2' }));
    assert.deepEqual([removal.status, reinstated.status], [500, 500]);
    assert.deepEqual(h.firebase.get(uid), { disabled: true, revocations: 0 });
    const retried = await h.call(delivery(clerkEvent('user.updated', staffUser({ updated_at: 2000 })), { id: 'msg_2' }));
    assert.equal(retried.status, 200);
    assert.deepEqual(h.firebase.get(uid), { disabled: false, revocations: 1 });
    assert.deepEqual(h.calls.slice(-2), [`revoke ${uid}`, `enable ${uid}`]);
  });

  test('a reinstatement arriving while a removal is being applied, whose own step fails, is applied by the removal', async () => {
    const reinstatement = clerkEvent('user.updated', staffUser({ updated_at: 2000 }));
    let failingReinstatement: WebhookResponse | undefined;
    const h: Harness = harness({
      during: {
        step: 'revoke',
        run: async () => {
          failingEnable = true;
          failingReinstatement = await h.call(delivery(reinstatement, { id: 'msg_2' }));
          failingEnable = false;
        },
      },
    });
    let failingEnable = false;
    const users = h.firebase;
    const originalGet = users.get.bind(users);
    users.get = (id: string) => {
      if (failingEnable && h.calls.at(-1) === `enable ${id}`) {
        h.calls.pop();
        throw Object.assign(new Error('outage'), { code: 'auth/internal-error' });
      }
      return originalGet(id);
    };
    const removal = await h.call(delivery(clerkEvent('user.updated', staffUser({ public_metadata: {}, updated_at: 1000 })), { id: 'msg_1' }));
    assert.deepEqual([removal.status, failingReinstatement?.status], [200, 500]);
    assert.equal(originalGet(uid)?.disabled, false);
  });

  test('a member who signs in while being created disabled is disabled all the same', async () => {
    const h = harness({ firebaseUser: false });
    // The sign-in creates the user between the failed update and the creation.
    const users = h.firebase;
    const originalGet = users.get.bind(users);
    let lookups = 0;
    users.get = (id: string) => {
      if (++lookups === 2) users.set(id, { disabled: false, revocations: 0 });
      return originalGet(id);
    };
    const response = await h.call(delivery(deleted));
    assert.equal(response.status, 200);
    assert.deepEqual(h.calls, [`disable ${uid}`, `create ${uid}`, `disable ${uid}`, `revoke ${uid}`]);
    assert.deepEqual(originalGet(uid), { disabled: true, revocations: 1 });
  });
});

describe('a signed event of a subscribed type that cannot be read', () => {
  const signedBody = (body: string, id = 'msg_odd'): WebhookRequest => {
    const timestamp = now();
    const signature = createHmac('sha256', secretKey).update(`${id}.${timestamp}.${body}`).digest('base64');
    return { method: 'POST', headers: { 'svix-id': id, 'svix-timestamp': String(timestamp), 'svix-signature': `v1,${signature}` }, rawBody: Buffer.from(body) };
  };
  const deletedEvent = clerkEvent('user.deleted', { id: uid, object: 'user', deleted: true });
  const updatedEvent = clerkEvent('user.updated', staffUser({ banned: true }));
  const revokedEvent = clerkEvent('session.revoked', { id: 'sess_1', user_id: uid });
  // [name, body as sent, the field named]
  const cases: Array<[string, string, string]> = [
    ['a deletion without timestamp', JSON.stringify({ ...deletedEvent, timestamp: undefined }), 'timestamp'],
    ['a deletion with its timestamp as text', JSON.stringify({ ...deletedEvent, timestamp: String(deletedEvent.timestamp) }), 'timestamp'],
    ['a revocation with its timestamp as ISO text', JSON.stringify({ ...revokedEvent, timestamp: new Date().toISOString() }), 'timestamp'],
    ['an update with updated_at as ISO text', JSON.stringify(clerkEvent('user.updated', staffUser({ banned: true, updated_at: new Date().toISOString() }))), 'data.updated_at'],
    ['an update without updated_at', JSON.stringify(clerkEvent('user.updated', staffUser({ banned: true, updated_at: undefined }))), 'data.updated_at'],
    ['an update with banned as text', JSON.stringify(clerkEvent('user.updated', staffUser({ banned: 'true' }))), 'data.banned'],
    ['an update without public metadata', JSON.stringify(clerkEvent('user.updated', staffUser({ public_metadata: undefined }))), 'data.public_metadata'],
    ['an update without data', JSON.stringify({ ...updatedEvent, data: undefined }), 'data'],
    ['an update whose data is a list', JSON.stringify({ ...updatedEvent, data: [staffUser()] }), 'data'],
    ['an update without data.id', JSON.stringify({ ...updatedEvent, data: { ...updatedEvent.data, id: undefined } }), 'data.id'],
    ['a deletion without data.id', JSON.stringify(clerkEvent('user.deleted', { object: 'user', deleted: true })), 'data.id'],
    ['a deletion whose id cannot name a user', JSON.stringify(clerkEvent('user.deleted', { id: 'a/b', deleted: true })), 'data.id'],
    ['a revocation without a user', JSON.stringify(clerkEvent('session.revoked', { id: 'sess_1' })), 'data.user_id'],
    ['an empty object', '{}', 'type'],
    // The signature helper hands on an object of the envelope's fields whatever the JSON was.
    ['an empty list', '[]', 'type'],
    ['a JSON string (sent as text/plain)', JSON.stringify(JSON.stringify(deletedEvent)), 'type'],
  ];
  for (const [name, body, field] of cases) {
    test(`400 naming the field: ${name}`, async () => {
      const h = harness();
      const request = signedBody(body);
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [400, { error: `unreadable field ${field}` }, []]);
      assert.equal(h.endings.records.size, 0);
      assert.ok(h.logged.some((line) => line.startsWith('webhook unreadable') && line.includes(`"field":"${field}"`)), h.logged.join('\n'));
      assertLogClean(h, request);
    });
  }

  test("Clerk's own shapes are read: numbers for the times, a boolean ban, metadata as an object", async () => {
    const h = harness();
    for (const [i, event] of [revokedEvent, clerkEvent('user.updated', staffUser({ updated_at: 1 })), deletedEvent].entries()) {
      const response = await h.call(delivery(event, { id: `msg_${i}` }));
      assert.equal(response.status, 200, JSON.stringify(response.body));
    }
    assert.deepEqual(h.firebase.get(uid), { disabled: true, revocations: 2 });
  });
});

describe('racing deliveries end with the stored state', () => {
  const ban = (at: number) => clerkEvent('user.updated', staffUser({ banned: true, updated_at: at }));
  const unban = (at: number) => clerkEvent('user.updated', staffUser({ updated_at: at }));

  test('an unban whose enable is slow, while a newer ban is applied meanwhile: disabled, as the record says', async () => {
    let newerBan: WebhookResponse | undefined;
    const h: Harness = harness({ during: { step: 'enable', run: async () => (newerBan = await h.call(delivery(ban(3000), { id: 'msg_ban2' }))) } });
    await h.call(delivery(ban(1000), { id: 'msg_ban1' }));
    const unbanned = await h.call(delivery(unban(2000), { id: 'msg_unban' }));
    assert.deepEqual([unbanned.status, newerBan?.status], [200, 200]);
    assert.deepEqual([h.firebase.get(uid)?.disabled, h.endings.records.get(uid)?.disabled], [true, true]);
    assert.deepEqual(h.endings.records.get(uid)?.pending, {});
    // The loser applied the stored state after its own late enable.
    assert.deepEqual(h.calls.slice(-2), [`enable ${uid}`, `disable ${uid}`]);
  });

  test('a slow ban, while a newer unban is applied meanwhile: the reinstated member is enabled', async () => {
    let newerUnban: WebhookResponse | undefined;
    const h: Harness = harness({ during: { step: 'disable', run: async () => (newerUnban = await h.call(delivery(unban(2000), { id: 'msg_unban' }))) } });
    const banned = await h.call(delivery(ban(1000), { id: 'msg_ban' }));
    assert.deepEqual([banned.status, newerUnban?.status], [200, 200]);
    assert.deepEqual([h.firebase.get(uid)?.disabled, h.endings.records.get(uid)?.disabled], [false, false]);
    assert.ok((h.firebase.get(uid)?.revocations ?? 0) >= 1);
  });

  // An unban whose enable lands but reports a failure, while a newer ban is confirmed meanwhile.
  async function lateEnableLost() {
    let newerBan: WebhookResponse | undefined;
    const h: Harness = harness({
      failAfter: { enable: 'auth/network-error' },
      during: { step: 'enable', run: async () => (newerBan = await h.call(delivery(ban(3000), { id: 'msg_ban2' }))) },
    });
    await h.call(delivery(ban(1000), { id: 'msg_ban1' }));
    const unbanned = await h.call(delivery(unban(2000), { id: 'msg_unban' }));
    return { h, unbanned, newerBan };
  }

  test('a late enable that landed but reported a failure: 500, and its retry applies the stored state again', async () => {
    const { h, unbanned, newerBan } = await lateEnableLost();
    assert.deepEqual([unbanned.status, newerBan?.status], [500, 200]);
    // The newer ban was confirmed before the late enable landed: only the unban's retry can repair it.
    assert.deepEqual([h.firebase.get(uid)?.disabled, h.endings.records.get(uid)?.pending], [false, {}]);
    const retried = await h.call(delivery(unban(2000), { id: 'msg_unban' }));
    assert.deepEqual([retried.status, retried.body], [200, { result: 'repeated' }]);
    assert.equal(h.firebase.get(uid)?.disabled, true);
    assert.deepEqual(h.endings.records.get(uid)?.unconfirmed, []);
  });

  test('a claim outlives any number of later messages: the late enable is repaired by its retry after 50 others', async () => {
    const { h, unbanned, newerBan } = await lateEnableLost();
    assert.deepEqual([unbanned.status, newerBan?.status, h.firebase.get(uid)?.disabled], [500, 200, false]);
    for (let i = 0; i < 60; i++) {
      const revoked = await h.call(delivery(clerkEvent('session.revoked', { id: `sess_${i}`, user_id: uid }), { id: `msg_rev${i}` }));
      assert.equal(revoked.status, 200);
    }
    const retried = await h.call(delivery(unban(2000), { id: 'msg_unban' }));
    assert.deepEqual([retried.status, retried.body, h.firebase.get(uid)?.disabled], [200, { result: 'repeated' }, true]);
    // The other ids are still forgotten in turn.
    assert.equal(h.endings.records.get(uid)?.messageIds.includes('msg_rev0'), false);
  });

  test('a record that keeps changing under a delivery: 500 with the step still pending, never 200', async () => {
    const h = harness();
    const update = h.endings.update.bind(h.endings);
    let interfere = true;
    // Another delivery changes the record before each confirmation.
    h.endings.update = (id, change) => {
      const stored = h.endings.records.get(id);
      if (interfere && stored) h.endings.records.set(id, { ...stored, seq: stored.seq + 1 });
      return update(id, change);
    };
    const first = await h.call(delivery(ban(1000), { id: 'msg_ban' }));
    assert.deepEqual([first.status, h.endings.records.get(uid)?.pending], [500, { flag: true, revoke: true }]);
    assert.ok(h.logged.some((line) => line.includes('unconfirmed')));
    interfere = false;
    const retry = await h.call(delivery(ban(1000), { id: 'msg_ban' }));
    assert.deepEqual([retry.status, h.endings.records.get(uid)?.pending, h.firebase.get(uid)?.disabled], [200, {}, true]);
  });
});

describe('webhook settings', () => {
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['no signing secret', { CLERK_STAFF_CLAIM: 'staff' }, /CLERK_WEBHOOK_SIGNING_SECRET/],
    ['a secret without the whsec_ prefix', { CLERK_WEBHOOK_SIGNING_SECRET: secretKey.toString('base64'), CLERK_STAFF_CLAIM: 'staff' }, /CLERK_WEBHOOK_SIGNING_SECRET/],
    ['a secret that is not base64', { CLERK_WEBHOOK_SIGNING_SECRET: 'whsec_not base64!', CLERK_STAFF_CLAIM: 'staff' }, /CLERK_WEBHOOK_SIGNING_SECRET/],
    ['no staff claim', { CLERK_WEBHOOK_SIGNING_SECRET: secret }, /CLERK_STAFF_CLAIM/],
  ];
  for (const [name, env, message] of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(() => readWebhookSettings(env), (error: unknown) => error instanceof SettingsError && message.test(error.message));
      // The message names the setting, never its value.
      assert.throws(() => readWebhookSettings(env), (error: unknown) => !(error as Error).message.includes(env['CLERK_WEBHOOK_SIGNING_SECRET'] ?? '\u0000'));
    });
  }
});
