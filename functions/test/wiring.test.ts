import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mock, test } from 'node:test';

import { firebaseToken } from '../src/index';

interface Sent {
  status?: number;
  headers: Record<string, string>;
  body?: unknown;
  ended: boolean;
}

async function send(headers: Record<string, string | string[]>, method = 'POST'): Promise<Sent> {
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
  };
  const req = { method, headers, header: (name: string) => headers[name.toLowerCase()] };
  await (firebaseToken as unknown as (req: unknown, res: unknown) => Promise<void>)(req, res);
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
