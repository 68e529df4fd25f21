import assert from 'node:assert/strict';
import { createPublicKey, createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { after, describe, test } from 'node:test';

import { cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

import { createClerkVerifier, readClerkSettings } from '../src/clerk';
import { emptyRecord, type EndingRecord } from '../src/endings';
import { firebaseUserState, withEndings } from '../src/firebase_user';
import { admitBy, createTokenHandler, type FirebaseUserState, type TokenRequest, type TokenResponse } from '../src/handler';

const pem = (key: KeyObject, type: 'spki' | 'pkcs8'): string => key.export({ type, format: 'pem' }).toString();
const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

const clerkKeys = rsa();
const strangerKeys = rsa();
const serviceAccountKeys = rsa();

const webOrigin = 'https://staff.example.test';
const now = () => Math.floor(Date.now() / 1000);

const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function sessionToken(claims: Record<string, unknown>, key: KeyObject = clerkKeys.privateKey): string {
  const head = `${b64url({ alg: 'RS256', typ: 'JWT', kid: 'ins_test' })}.${b64url(claims)}`;
  const signature = createSign('RSA-SHA256').update(head).sign(key).toString('base64url');
  return `${head}.${signature}`;
}

const validClaims = (over: Record<string, unknown> = {}) => ({
  sub: 'user_2abcDEF',
  sid: 'sess_123',
  azp: webOrigin,
  iss: 'https://clerk.example.test',
  iat: now() - 10,
  nbf: now() - 10,
  exp: now() + 60,
  staff: true,
  ...over,
});

const adminApp = initializeApp(
  {
    projectId: 'demo-token',
    credential: cert({
      projectId: 'demo-token',
      clientEmail: 'minter@demo-token.iam.gserviceaccount.com',
      privateKey: pem(serviceAccountKeys.privateKey, 'pkcs8'),
    }),
  },
  'token-test',
);
after(() => deleteApp(adminApp));

interface Harness {
  call(request: Partial<TokenRequest> & { token?: string }): Promise<TokenResponse>;
  minted: string[];
  logged: string[];
}

function harness(env: Record<string, string> = {}): Harness {
  const settings = readClerkSettings({
    CLERK_JWT_KEY: pem(clerkKeys.publicKey, 'spki'),
    CLERK_AUTHORIZED_PARTIES: `${webOrigin}, http://localhost:8081`,
    CLERK_STAFF_CLAIM: 'staff',
    ...env,
  });
  const minted: string[] = [];
  const logged: string[] = [];
  const keep = (message: string, fields?: Record<string, unknown>) => logged.push(`${message} ${JSON.stringify(fields)}`);
  const handle = createTokenHandler({
    verify: createClerkVerifier(settings),
    mint: (uid) => {
      minted.push(uid);
      return getAuth(adminApp).createCustomToken(uid);
    },
    allowedOrigins: settings.authorizedParties,
    log: { warn: keep, error: keep },
  });
  return {
    minted,
    logged,
    call: ({ token, method = 'POST', headers = {} }) =>
      handle({ method, headers: token === undefined ? headers : { authorization: `Bearer ${token}`, ...headers } }),
  };
}

function decodeCustomToken(token: string): Record<string, unknown> {
  const [head, payload, signature] = token.split('.');
  assert.ok(head && payload && signature, 'a three-part JWT');
  const signedBy = createPublicKey(serviceAccountKeys.privateKey);
  const valid = createVerify('RSA-SHA256').update(`${head}.${payload}`).verify(signedBy, Buffer.from(signature, 'base64url'));
  assert.ok(valid, 'signed with the service account key');
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('a valid session token', () => {
  test('gives a custom token for the session subject', async () => {
    const h = harness();
    const response = await h.call({ token: sessionToken(validClaims()), headers: { origin: webOrigin } });

    assert.equal(response.status, 200);
    assert.ok(response.body && 'token' in response.body);
    const claims = decodeCustomToken(response.body.token);
    assert.equal(claims['uid'], 'user_2abcDEF');
    assert.equal(claims['iss'], 'minter@demo-token.iam.gserviceaccount.com');
    assert.equal(claims['aud'], 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit');
    assert.equal(response.headers['Access-Control-Allow-Origin'], webOrigin);
    assert.equal(response.headers['Cache-Control'], 'no-store');
  });

  test('from the phone (no Origin, no azp) is accepted only when the deployment allows it', async () => {
    const token = sessionToken(validClaims({ azp: undefined }));

    const strict = await harness().call({ token });
    assert.deepEqual([strict.status, strict.body], [401, { error: 'unauthorized party' }]);

    const phone = await harness({ CLERK_ACCEPT_TOKENS_WITHOUT_PARTY: 'true' }).call({ token });
    assert.equal(phone.status, 200);
    assert.ok(phone.body && 'token' in phone.body);
    assert.equal(decodeCustomToken(phone.body.token)['uid'], 'user_2abcDEF');
    assert.equal(phone.headers['Access-Control-Allow-Origin'], undefined);
  });
});

describe('token lifetime', () => {
  const lifetime = (seconds: number) => validClaims({ iat: now() - 10, exp: now() - 10 + seconds });
  const cases: Array<[string, Record<string, unknown>, Record<string, string>, number]> = [
    ["a Clerk session token's 60 s", lifetime(60), {}, 200],
    ['the default bound, 90 s', lifetime(90), {}, 200],
    ['just past the default bound', lifetime(91), {}, 401],
    ['past the default bound, within a raised one', lifetime(200), { CLERK_MAX_TOKEN_LIFETIME_SECONDS: '300' }, 200],
    ['within the default bound, past a lowered one', lifetime(60), { CLERK_MAX_TOKEN_LIFETIME_SECONDS: '30' }, 401],
  ];
  for (const [name, claims, env, status] of cases) {
    test(`${name}: ${status}`, async () => {
      const h = harness(env);
      const response = await h.call({ token: sessionToken(claims) });
      assert.equal(response.status, status);
      if (status === 401) assert.deepEqual([response.body, h.minted], [{ error: 'token lifetime too long' }, []]);
      else assert.deepEqual(h.minted, ['user_2abcDEF']);
    });
  }
});

describe('refused requests get 401, a short reason and no token', () => {
  const cases: Array<[string, Partial<TokenRequest> & { token?: string }, string, Record<string, string>?]> = [
    ['expired', { token: sessionToken(validClaims({ iat: now() - 600, nbf: now() - 600, exp: now() - 300 })) }, 'token expired'],
    ['signed with another key', { token: sessionToken(validClaims(), strangerKeys.privateKey) }, 'invalid signature'],
    ['for another party', { token: sessionToken(validClaims({ azp: 'https://evil.example.test' })) }, 'unauthorized party'],
    [
      'for another party, even when tokens without a party are accepted',
      { token: sessionToken(validClaims({ azp: 'https://evil.example.test' })) },
      'unauthorized party',
      { CLERK_ACCEPT_TOKENS_WITHOUT_PARTY: 'true' },
    ],
    ['not active yet', { token: sessionToken(validClaims({ nbf: now() + 600 })) }, 'token not active yet'],
    ['for a pending session', { token: sessionToken(validClaims({ sts: 'pending' })) }, 'session pending'],
    ['for an administrator acting as the member', { token: sessionToken(validClaims({ act: { sub: 'user_admin' } })) }, 'impersonation session'],
    ['without a session (a JWT template token)', { token: sessionToken(validClaims({ sid: undefined, exp: now() + 86400 * 365 })) }, 'not a session token'],
    ['a one-year session token', { token: sessionToken(validClaims({ iat: now() - 10, exp: now() + 86400 * 365 })) }, 'token lifetime too long'],
    ['without an issue time', { token: sessionToken(validClaims({ iat: undefined })) }, 'token without issue time'],
    ['without the staff mark', { token: sessionToken(validClaims({ staff: undefined })) }, 'not staff'],
    ['with the staff mark false', { token: sessionToken(validClaims({ staff: false })) }, 'not staff'],
    ['with the staff mark as text', { token: sessionToken(validClaims({ staff: 'true' })) }, 'not staff'],
    ['with the staff mark as 1', { token: sessionToken(validClaims({ staff: 1 })) }, 'not staff'],
    ['with the staff mark as an object', { token: sessionToken(validClaims({ staff: { value: true } })) }, 'not staff'],
    [
      'with a staff mark under another name than the one set',
      { token: sessionToken(validClaims()) },
      'not staff',
      { CLERK_STAFF_CLAIM: 'corvaneStaff' },
    ],
    ['missing', { headers: {} }, 'missing bearer token'],
    ['not a bearer token', { headers: { authorization: 'Basic dXNlcjpwYXNz' } }, 'missing bearer token'],
    ['not a JWT', { token: 'not-a-jwt' }, 'invalid token'],
    ['with a subject that cannot name a document', { token: sessionToken(validClaims({ sub: 'a/b' })) }, 'unusable subject'],
  ];

  for (const [name, request, reason, env] of cases) {
    test(name, async () => {
      const h = harness(env);
      const response = await h.call(request);
      assert.equal(response.status, 401);
      assert.deepEqual(response.body, { error: reason });
      assert.deepEqual(h.minted, []);
      assert.match(response.headers['WWW-Authenticate'] ?? '', /^Bearer/);
      // The log names the reason, never the token.
      assert.ok(h.logged.some((line) => line.includes(`"reason":"${reason}"`)), h.logged.join('\n'));
      const sent = request.token ?? request.headers?.['authorization'] ?? '';
      for (const line of h.logged) {
        if (sent) assert.ok(!line.includes(sent), `token leaked into log: ${line}`);
      }
    });
  }
});

describe('browser access', () => {
  const cases: Array<[string, TokenRequest, number, string | undefined]> = [
    ['preflight from the web app', { method: 'OPTIONS', headers: { origin: webOrigin } }, 204, webOrigin],
    ['preflight from another site', { method: 'OPTIONS', headers: { origin: 'https://evil.example.test' } }, 403, undefined],
    ['a call from another site', { method: 'POST', headers: { origin: 'https://evil.example.test' } }, 403, undefined],
    ['a GET', { method: 'GET', headers: { origin: webOrigin } }, 405, webOrigin],
  ];
  for (const [name, request, status, allowOrigin] of cases) {
    test(name, async () => {
      const h = harness();
      const response = await h.call({ ...request, token: undefined });
      assert.equal(response.status, status);
      assert.equal(response.headers['Access-Control-Allow-Origin'], allowOrigin);
      assert.deepEqual(h.minted, []);
      // Every refusal has its line, with the status and the reason.
      if (status >= 300) assert.ok(h.logged.some((line) => line.includes(`"status":${status}`) && line.includes('"reason":')), h.logged.join('\n'));
    });
  }

  test('a call from another site is refused before the token is even looked at', async () => {
    const h = harness();
    const response = await h.call({ token: sessionToken(validClaims()), headers: { origin: 'https://evil.example.test' } });
    assert.equal(response.status, 403);
    assert.deepEqual(h.minted, []);
  });
});

describe('a Firebase user whose sessions were ended', () => {
  const issuedAt = 1_800_000_000;
  const cases: Array<[string, FirebaseUserState | null, number | undefined, number | 'refused']> = [
    ['no Firebase user yet (a first sign-in)', null, issuedAt, 200],
    ['never ended', { disabled: false }, issuedAt, 200],
    ['ended before the token was issued', { disabled: false, sessionsEndedAtMs: (issuedAt - 5) * 1000 }, issuedAt, 200],
    ['ended after the token was issued', { disabled: false, sessionsEndedAtMs: (issuedAt + 5) * 1000 }, issuedAt, 'refused'],
    // `iat` has whole seconds: a token of the ending's second may predate it.
    ['ended later in the second the token was issued', { disabled: false, sessionsEndedAtMs: issuedAt * 1000 + 900 }, issuedAt, 'refused'],
    ['ended at the start of the second the token was issued', { disabled: false, sessionsEndedAtMs: issuedAt * 1000 }, issuedAt, 'refused'],
    ['ended at the end of the second before', { disabled: false, sessionsEndedAtMs: issuedAt * 1000 - 1 }, issuedAt, 200],
    ['ended, and the token has no issue time', { disabled: false, sessionsEndedAtMs: issuedAt * 1000 }, undefined, 'refused'],
    ['disabled', { disabled: true }, issuedAt, 'refused'],
  ];
  for (const [name, user, iat, expected] of cases) {
    test(`${name}: ${expected === 200 ? 'minted' : '401, nothing minted'}`, async () => {
      const minted: string[] = [];
      const handle = createTokenHandler({
        verify: async () => ({ sub: 'user_1', ...(iat === undefined ? {} : { iat }) }),
        mint: async (uid) => {
          minted.push(uid);
          return 'custom';
        },
        admit: admitBy(async () => user),
        allowedOrigins: [],
      });
      const response = await handle({ method: 'POST', headers: { authorization: 'Bearer abc' } });
      if (expected === 200) {
        assert.deepEqual([response.status, minted], [200, ['user_1']]);
      } else {
        assert.equal(response.status, 401);
        assert.deepEqual(minted, []);
        assert.match(String((response.body as { error: string }).error), /^(session ended|user disabled)$/);
      }
    });
  }
});

describe('the Firebase user as firebase-admin gives it', () => {
  const at = (s: number) => new Date(s * 1000).toUTCString();
  const lookup = (user: object | Error) => firebaseUserState({ getUser: async () => { if (user instanceof Error) throw user; return user as never; } });
  test('the time Firebase sets at creation is no ending; a later one is', async () => {
    assert.deepEqual(await lookup({ disabled: false, tokensValidAfterTime: at(100), metadata: { creationTime: at(100) } })('u'), { disabled: false });
    assert.deepEqual(await lookup({ disabled: false, tokensValidAfterTime: at(101), metadata: { creationTime: at(100) } })('u'), {
      disabled: false,
      sessionsEndedAtMs: 101_000,
    });
  });
  test('no user yet is no refusal; another failure is passed on', async () => {
    assert.equal(await lookup(Object.assign(new Error('none'), { code: 'auth/user-not-found' }))('u'), null);
    await assert.rejects(lookup(Object.assign(new Error('quota'), { code: 'auth/internal-error' }))('u'), /quota/);
  });
});

describe("the Firebase user together with the webhook's record", () => {
  const record = (over: Partial<EndingRecord>): EndingRecord => ({ ...emptyRecord, ...over });
  // [name, Firebase user, record, expected]
  const cases: Array<[string, FirebaseUserState | null, EndingRecord | null, FirebaseUserState | null]> = [
    ['neither: a first sign-in', null, null, null],
    ['no record: the Firebase user as it is', { disabled: false, sessionsEndedAtMs: 5000 }, null, { disabled: false, sessionsEndedAtMs: 5000 }],
    // Deleted by its owner after the webhook disabled it: the record still refuses.
    ['ended by the webhook, no Firebase user', null, record({ disabled: true, endedAtMs: 7000 }), { disabled: true, sessionsEndedAtMs: 7000 }],
    ['the later of the two endings', { disabled: false, sessionsEndedAtMs: 5000 }, record({ endedAtMs: 7000 }), { disabled: false, sessionsEndedAtMs: 7000 }],
    ['the later of the two endings, the other way', { disabled: false, sessionsEndedAtMs: 9000 }, record({ endedAtMs: 7000 }), { disabled: false, sessionsEndedAtMs: 9000 }],
    ['disabled by hand, reinstated in Clerk', { disabled: true }, record({ accessAtMs: 1 }), { disabled: true }],
    ['a record that never ended anything', { disabled: false }, record({ accessAtMs: 1 }), { disabled: false }],
  ];
  for (const [name, user, stored, expected] of cases) {
    test(name, async () => {
      assert.deepEqual(await withEndings(async () => user, async () => stored)('u'), expected);
    });
  }
});

describe('a failing mint', () => {
  test('answers 500 without a token and logs no secret', async () => {
    const logged: string[] = [];
    const handle = createTokenHandler({
      verify: async () => ({ sub: 'user_1' }),
      mint: async () => {
        throw Object.assign(new Error('signBlob denied for key -----BEGIN PRIVATE KEY-----'), { code: 'auth/insufficient-permission' });
      },
      allowedOrigins: [],
      log: { warn: (m) => logged.push(m), error: (m, f) => logged.push(`${m} ${JSON.stringify(f)}`) },
    });
    const response = await handle({ method: 'POST', headers: { authorization: 'Bearer abc' } });
    assert.deepEqual([response.status, response.body], [500, { error: 'could not mint token' }]);
    // The code and what failed, never the library's message (it quoted a key here).
    assert.deepEqual(logged, ['could not mint a custom token {"code":"auth/insufficient-permission","message":"minting the custom token failed"}']);
  });
});

describe('settings', () => {
  const key = pem(clerkKeys.publicKey, 'spki');
  const staff = { CLERK_STAFF_CLAIM: 'staff' };
  const complete = { CLERK_JWT_KEY: key, CLERK_AUTHORIZED_PARTIES: webOrigin, ...staff };
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['no key', { CLERK_AUTHORIZED_PARTIES: webOrigin, ...staff }, /CLERK_JWT_KEY/],
    ['a key that is not a PEM public key', { CLERK_JWT_KEY: 'sk_live_123', CLERK_AUTHORIZED_PARTIES: webOrigin, ...staff }, /CLERK_JWT_KEY/],
    ['no parties', { CLERK_JWT_KEY: key, ...staff }, /CLERK_AUTHORIZED_PARTIES/],
    ['only blank parties', { CLERK_JWT_KEY: key, CLERK_AUTHORIZED_PARTIES: ' , ', ...staff }, /CLERK_AUTHORIZED_PARTIES/],
    ['no staff claim', { CLERK_JWT_KEY: key, CLERK_AUTHORIZED_PARTIES: webOrigin }, /CLERK_STAFF_CLAIM/],
    ['a staff claim that Clerk sets itself', { ...complete, CLERK_STAFF_CLAIM: 'sub' }, /CLERK_STAFF_CLAIM/],
    ['a staff claim with a path', { ...complete, CLERK_STAFF_CLAIM: 'metadata.staff' }, /CLERK_STAFF_CLAIM/],
    ...['0', '-5', '1.5', '60s', '3601'].map((value): [string, Record<string, string>, RegExp] => [
      `a token lifetime of ${value}`,
      { ...complete, CLERK_MAX_TOKEN_LIFETIME_SECONDS: value },
      /CLERK_MAX_TOKEN_LIFETIME_SECONDS/,
    ]),
  ];
  for (const [name, env, message] of refused) {
    test(`refused: ${name}`, () => assert.throws(() => readClerkSettings(env), message));
  }

  test('a one-line key with \\n escapes and a spaced party list are read', () => {
    const settings = readClerkSettings({
      CLERK_JWT_KEY: key.trim().replace(/\n/g, '\\n'),
      CLERK_AUTHORIZED_PARTIES: ` ${webOrigin} ,http://localhost:8081,`,
      CLERK_STAFF_CLAIM: ' staff ',
    });
    assert.equal(settings.jwtKey, key.trim());
    assert.deepEqual(settings.authorizedParties, [webOrigin, 'http://localhost:8081']);
    assert.equal(settings.acceptTokensWithoutParty, false);
    assert.deepEqual(settings.policy, { staffClaim: 'staff', maxTokenLifetimeSeconds: 90 });
  });
});
