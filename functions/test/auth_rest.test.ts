// The endings' Auth writes against a small HTTP server standing in for Identity Toolkit, on real
// timers: what is sent, when nothing more may be sent, and what the caller is told.
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { AuthCallFailed, restFirebaseUsers } from '../src/auth_rest';

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

const seen: Array<{ path: string; body: unknown; authorization?: string }> = [];
let answers: Answer[] = [];
const server = createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  seen.push({ path: req.url ?? '', body: JSON.parse(Buffer.concat(chunks).toString() || 'null'), authorization: req.headers.authorization });
  (answers.shift() ?? ((_q, r) => r.writeHead(200, { 'content-type': 'application/json' }).end('{}')))(req, res);
});
let host = '';
before(async () => {
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  host = `127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(() => {
  server.closeAllConnections();
  server.close();
});

const json = (status: number, body: unknown, headers: Record<string, string> = {}): Answer => (_req, res) =>
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
/** Never answers: the request reached the server, so it may land. */
const hang: Answer = () => {};

function users(emulator: string | undefined = host, tryTimeoutMs = 5_000) {
  seen.length = 0;
  return restFirebaseUsers({ projectId: 'demo-rest', emulatorHost: () => emulator, accessToken: async () => 'access-token', tryTimeoutMs });
}

const rejection = async (call: Promise<unknown>): Promise<AuthCallFailed> => {
  const error = await call.then(() => assert.fail('resolved'), (e: unknown) => e);
  assert.ok(error instanceof AuthCallFailed, String(error));
  return error;
};

describe("the endings' Auth writes", () => {
  test("the three calls, as Identity Toolkit takes them, with the emulator's administrator credential", async () => {
    answers = [];
    const auth = users();
    const before = Math.floor(Date.now() / 1000);
    await auth.setDisabled('user_1', true);
    await auth.setDisabled('user_1', false);
    await auth.revokeRefreshTokens('user_1');
    await auth.createDisabled('user_2');
    assert.deepEqual(
      seen.map((s) => [s.path, s.authorization]),
      [
        ...Array(3).fill(['/identitytoolkit.googleapis.com/v1/projects/demo-rest/accounts:update', 'Bearer owner']),
        ['/identitytoolkit.googleapis.com/v1/projects/demo-rest/accounts', 'Bearer owner'],
      ],
    );
    const [disable, enable, revoke, create] = seen.map((s) => s.body as Record<string, unknown>);
    assert.deepEqual([disable, enable, create], [{ localId: 'user_1', disableUser: true }, { localId: 'user_1', disableUser: false }, { localId: 'user_2', disabled: true }]);
    assert.ok(Number(revoke?.['validSince']) >= before, JSON.stringify(revoke));
  });

  // [name, answers, code, in flight, requests sent]
  const cases: Array<[string, Answer[], string, boolean, number]> = [
    ['no such user', [json(400, { error: { message: 'USER_NOT_FOUND' } })], 'auth/user-not-found', false, 1],
    ['the uid exists already', [json(400, { error: { message: 'DUPLICATE_LOCAL_ID : user_1' } })], 'auth/uid-already-exists', false, 1],
    ['a 503 whose Retry-After ends past the deadline is not waited for', [json(503, { error: { message: 'UNAVAILABLE' } }, { 'retry-after': '55' })], 'auth/http-503', false, 1],
    ['a 500 is not tried again', [json(500, { error: { message: 'INTERNAL_ERROR' } })], 'auth/http-500', false, 1],
    ['a try that gets no answer in time may still land', [hang], 'auth/timeout', true, 1],
  ];
  for (const [name, given, code, inFlight, sent] of cases) {
    test(name, async () => {
      answers = [...given];
      const error = await rejection(users(host, 300).setDisabled('user_1', true, Date.now() + 2_000));
      assert.deepEqual([error.code, error.inFlight, seen.length], [code, inFlight, sent]);
    });
  }

  test('a 503 whose Retry-After ends before the deadline is tried again', async () => {
    answers = [json(503, {}, { 'retry-after': '0' }), json(503, {}, { 'retry-after': '0' })];
    await users().setDisabled('user_1', true, Date.now() + 2_000);
    assert.equal(seen.length, 3);
  });

  test('nothing is sent once the deadline has passed', async () => {
    answers = [];
    const error = await rejection(users().setDisabled('user_1', true, Date.now() - 1));
    assert.deepEqual([error.code, error.inFlight, seen.length], ['auth/deadline-passed', false, 0]);
  });

  test('a refused connection cannot land', async () => {
    const closed = createServer();
    await new Promise<void>((ready) => closed.listen(0, '127.0.0.1', ready));
    const port = (closed.address() as { port: number }).port;
    await new Promise((done) => closed.close(done));
    const error = await rejection(users(`127.0.0.1:${port}`).setDisabled('user_1', true));
    assert.deepEqual([error.code, error.inFlight], ['auth/network-error', false]);
  });

  test("the log's message names the call and the status, never the answer's body or the token", async () => {
    answers = [json(403, { error: { message: 'PERMISSION_DENIED: token access-token of user_1' } })];
    const error = await rejection(users().revokeRefreshTokens('user_1'));
    assert.equal(error.logMessage, 'Firebase Auth revoke answered 403 after 1 tries');
    assert.doesNotMatch(`${error.message} ${error.logMessage}`, /access-token|user_1|PERMISSION/);
  });
});
