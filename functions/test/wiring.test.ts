import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync, randomBytes } from 'node:crypto';
import { mock, test } from 'node:test';

import { AUTH_TRY_TIMEOUT_MS } from '../src/auth_rest';
import { AUTH_BUDGET_MS, LEASE_MS } from '../src/endings';
import { clerkWebhook, endingsReconciler, firebaseToken } from '../src/index';

interface Sent {
  status?: number;
  headers: Record<string, string>;
  body?: unknown;
  ended: boolean;
}

async function send(
  headers: Record<string, string | string[]>,
  method = 'POST',
  target: unknown = firebaseToken,
  rawBody?: Buffer,
): Promise<Sent> {
  const sent: Sent = { headers: {}, ended: false };
  const res = {
    status(code: number) {
      sent.status = code;
      return res;
    },
    set(fields: Record<string, string> | string, value?: string) {
      if (typeof fields === 'string') sent.headers[fields] = value ?? '';
      else Object.assign(sent.headers, fields);
      return res;
    },
    json(body: unknown) {
      sent.body = body;
      sent.ended = true;
      return res;
    },
    end() {
      sent.ended = true;
      return res;
    },
    // The library's CORS wrapper listens for the end of the response.
    on() {
      return res;
    },
  };
  const req = { method, headers, rawBody, header: (name: string) => headers[name.toLowerCase()] };
  await (target as (req: unknown, res: unknown) => Promise<void>)(req, res);
  return sent;
}

test('the deployed function refuses to work without settings, then answers through the handler', async () => {
  delete process.env['CLERK_JWT_KEY'];
  const written: string[] = [];
  const stderr = mock.method(process.stderr, 'write', (chunk: unknown) => written.push(String(chunk)) > 0);
  const unconfigured = await send({ authorization: 'Bearer secret-session-token' });
  stderr.mock.restore();
  assert.deepEqual([unconfigured.status, unconfigured.body], [500, { error: 'not configured' }]);
  // The log says what to fix, and holds nothing of the request.
  assert.match(written.join(''), /CLERK_JWT_KEY/);
  assert.doesNotMatch(written.join(''), /secret-session-token/);

  process.env['CLERK_JWT_KEY'] = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .publicKey.export({ type: 'spki', format: 'pem' })
    .toString();
  process.env['CLERK_AUTHORIZED_PARTIES'] = 'https://staff.example.test';
  process.env['CLERK_STAFF_CLAIM'] = 'staff';

  const noToken = await send({});
  assert.deepEqual([noToken.status, noToken.body], [401, { error: 'missing bearer token' }]);

  const preflight = await send({ origin: 'https://staff.example.test' }, 'OPTIONS');
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers['Access-Control-Allow-Origin'], 'https://staff.example.test');
  assert.ok(preflight.ended);
});

test('the deployed webhook function refuses to work without its secret, then checks the raw body it is given', async () => {
  delete process.env['CLERK_WEBHOOK_SIGNING_SECRET'];
  process.env['CLERK_STAFF_CLAIM'] = 'staff';
  const written: string[] = [];
  const stderr = mock.method(process.stderr, 'write', (chunk: unknown) => written.push(String(chunk)) > 0);
  const unconfigured = await send({}, 'POST', clerkWebhook, Buffer.from('{}'));
  stderr.mock.restore();
  assert.deepEqual([unconfigured.status, unconfigured.body], [500, { error: 'not configured' }]);
  assert.match(written.join(''), /CLERK_WEBHOOK_SIGNING_SECRET/);

  const key = randomBytes(24);
  process.env['CLERK_WEBHOOK_SIGNING_SECRET'] = `whsec_${key.toString('base64')}`;
  const body = Buffer.from(JSON.stringify({ type: 'session.created', object: 'event', data: { user_id: 'user_1' } }));
  const timestamp = String(Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', key).update(`msg_1.${timestamp}.`).update(body).digest('base64');
  const headers = { 'svix-id': 'msg_1', 'svix-timestamp': timestamp, 'svix-signature': `v1,${signature}` };

  const signed = await send(headers, 'POST', clerkWebhook, body);
  assert.deepEqual([signed.status, signed.body], [200, { result: 'ignored' }]);
  const tampered = await send(headers, 'POST', clerkWebhook, Buffer.concat([body, Buffer.from(' ')]));
  assert.deepEqual([tampered.status, tampered.body], [400, { error: 'invalid signature' }]);
});

test("no attempt's Auth call is sent past its budget, and one in flight then still has most of the lease to land", () => {
  assert.ok(AUTH_BUDGET_MS + AUTH_TRY_TIMEOUT_MS <= LEASE_MS / 2, `budget ${AUTH_BUDGET_MS} ms, lease ${LEASE_MS} ms`);
  // The function's timeout is no bound (the code runs on past it); it only has to let the budget be used.
  const endpoint = (clerkWebhook as unknown as { __endpoint: { timeoutSeconds?: number | null } }).__endpoint;
  assert.ok((endpoint.timeoutSeconds ?? 60) * 1000 >= AUTH_BUDGET_MS, `timeout ${endpoint.timeoutSeconds} s`);
});

test('the reconciler runs every 15 minutes, one run at a time', () => {
  const endpoint = (endingsReconciler as unknown as { __endpoint: { scheduleTrigger?: { schedule?: string }; maxInstances?: number } }).__endpoint;
  assert.deepEqual([endpoint.scheduleTrigger?.schedule, endpoint.maxInstances], ['every 15 minutes', 1]);
});
