import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { SettingsError } from '../src/clerk';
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
  ...over,
});

interface Harness {
  call(request: WebhookRequest): Promise<WebhookResponse>;
  calls: string[];
  logged: string[];
}

function harness({ fail, staffClaim = 'staff' }: { fail?: Partial<Record<'disable' | 'revoke', string>>; staffClaim?: string } = {}): Harness {
  const calls: string[] = [];
  const logged: string[] = [];
  const keep = (message: string, fields?: Record<string, unknown>) => logged.push(`${message} ${JSON.stringify(fields)}`);
  const failing = (what: 'disable' | 'revoke') => {
    const code = fail?.[what];
    if (code) throw Object.assign(new Error(`${what} failed for ${uid}`), { code });
  };
  const handle = createWebhookHandler({
    settings: readWebhookSettings({ CLERK_WEBHOOK_SIGNING_SECRET: secret, CLERK_STAFF_CLAIM: staffClaim }),
    users: {
      disable: async (id) => {
        failing('disable');
        calls.push(`disable ${id}`);
      },
      revokeRefreshTokens: async (id) => {
        failing('revoke');
        calls.push(`revoke ${id}`);
      },
    },
    log: { info: keep, warn: keep, error: keep },
  });
  return { call: handle, calls, logged };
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
  const cases: Array<[string, unknown, string[], string, string?]> = [
    ['a deleted user is disabled, then their sessions end', clerkEvent('user.deleted', { id: uid, object: 'user', deleted: true }), [`disable ${uid}`, `revoke ${uid}`], 'disabled and revoked'],
    ['a banned user', clerkEvent('user.updated', staffUser({ banned: true })), [`revoke ${uid}`], 'revoked'],
    ['a user whose staff mark was removed', clerkEvent('user.updated', staffUser({ public_metadata: {} })), [`revoke ${uid}`], 'revoked'],
    ['a user whose staff mark is false', clerkEvent('user.updated', staffUser({ public_metadata: { staff: false } })), [`revoke ${uid}`], 'revoked'],
    ['a user whose staff mark is text', clerkEvent('user.updated', staffUser({ public_metadata: { staff: 'true' } })), [`revoke ${uid}`], 'revoked'],
    [
      'a user marked under another name than the one set',
      clerkEvent('user.updated', staffUser()),
      [`revoke ${uid}`],
      'revoked',
      'corvaneStaff',
    ],
    ['a staff member whose profile changed', clerkEvent('user.updated', staffUser({ first_name: 'Ada' })), [], 'ignored'],
    ['a revoked session', clerkEvent('session.revoked', { id: 'sess_1', user_id: uid, status: 'revoked' }), [`revoke ${uid}`], 'revoked'],
    ['an ended session', clerkEvent('session.ended', { id: 'sess_1', user_id: uid, status: 'ended' }), [`revoke ${uid}`], 'revoked'],
    ['a removed session', clerkEvent('session.removed', { id: 'sess_1', user_id: uid, status: 'removed' }), [`revoke ${uid}`], 'revoked'],
    ['a new session', clerkEvent('session.created', { id: 'sess_1', user_id: uid, status: 'active' }), [], 'ignored'],
    ['a new user', clerkEvent('user.created', staffUser({ public_metadata: {} })), [], 'ignored'],
    ['an event of another kind', clerkEvent('email.created', { id: 'ema_1' }), [], 'ignored'],
    ['a deleted user without an id', clerkEvent('user.deleted', { object: 'user', deleted: true }), [], 'ignored'],
    ['a revoked session without a user', clerkEvent('session.revoked', { id: 'sess_1' }), [], 'ignored'],
  ];
  for (const [name, event, calls, result, staffClaim] of cases) {
    test(name, async () => {
      const h = harness({ staffClaim });
      const request = delivery(event);
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [200, { result }, calls]);
      assertLogClean(h, request);
    });
  }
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

  test('a replay within the tolerance repeats a harmless revocation', async () => {
    const h = harness();
    const request = delivery(clerkEvent('user.deleted', { id: uid, deleted: true }), { timestamp: now() - 4 * 60 });
    const first = await h.call(request);
    const again = await h.call(request);
    assert.deepEqual([first.status, again.status], [200, 200]);
    assert.deepEqual(h.calls, [`disable ${uid}`, `revoke ${uid}`, `disable ${uid}`, `revoke ${uid}`]);
  });

  test('only POST', async () => {
    const h = harness();
    const response = await h.call({ ...signed, method: 'GET' });
    assert.deepEqual([response.status, h.calls], [405, []]);
  });
});

describe('Firebase failures', () => {
  const deleted = clerkEvent('user.deleted', { id: uid, deleted: true });
  const cases: Array<[string, Partial<Record<'disable' | 'revoke', string>>, number, WebhookResponse['body'], string[]]> = [
    // A user who never signed in to Firebase has no sessions; a retry would not find them either.
    ['no Firebase user to disable', { disable: 'auth/user-not-found' }, 200, { result: 'no firebase user' }, []],
    ['no Firebase user to revoke', { revoke: 'auth/user-not-found' }, 200, { result: 'no firebase user' }, [`disable ${uid}`]],
    // Anything else is answered 500, so that Svix delivers the event again.
    ['disabling fails', { disable: 'auth/internal-error' }, 500, { error: 'could not end sessions' }, []],
    ['revoking fails', { revoke: 'auth/insufficient-permission' }, 500, { error: 'could not end sessions' }, [`disable ${uid}`]],
  ];
  for (const [name, fail, status, body, calls] of cases) {
    test(name, async () => {
      const h = harness({ fail });
      const request = delivery(deleted);
      const response = await h.call(request);
      assert.deepEqual([response.status, response.body, h.calls], [status, body, calls]);
      assertLogClean(h, request);
      if (status === 500) assert.ok(h.logged.some((line) => line.includes(Object.values(fail)[0] ?? '?')), 'the error code is logged');
    });
  }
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
