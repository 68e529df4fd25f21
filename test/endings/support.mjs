// What the endings tests play: Clerk (session tokens signed with the run's instance key),
// Svix (deliveries signed with the `svix` package), and phones (the Firebase JS SDK against
// the emulators), all over HTTP to the functions the Functions emulator runs.
import { createSign, randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithCustomToken } from 'firebase/auth';
import { collection, connectFirestoreEmulator, doc, getFirestore, serverTimestamp, writeBatch } from 'firebase/firestore';
import { tsImport } from 'tsx/esm/api';
import { Webhook } from 'svix';

// The record as the app builds it, from the app's schema.
const { recordOf } = await tsImport('../support/location_records.ts', import.meta.url);

const env = (name) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tier with node scripts/test-endings.mjs`);
  return value;
};

export const projectId = env('ENDINGS_PROJECT_ID');
const tokenUrl = env('ENDINGS_TOKEN_URL');
const webhookUrl = env('ENDINGS_WEBHOOK_URL');
const authHost = env('ENDINGS_AUTH_HOST');
const firestoreHost = env('ENDINGS_FIRESTORE_HOST');
const clerkKey = env('ENDINGS_CLERK_PRIVATE_KEY');
const webhook = new Webhook(env('ENDINGS_WEBHOOK_SECRET'));

export const nowSeconds = () => Math.floor(Date.now() / 1000);

/** A fresh Clerk user id per test, so that tests share no state. */
export const newMember = () => `user_${randomUUID().replace(/-/g, '').slice(0, 24)}`;

const b64url = (value) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** A Clerk session token of a phone (no azp), marked staff unless told otherwise. */
export function sessionToken(sub, over = {}) {
  const iat = over.iat ?? nowSeconds();
  const claims = { sub, sid: `sess_${randomUUID().slice(0, 8)}`, iss: 'https://clerk.endings.test', iat, nbf: iat, exp: iat + 60, staff: true, ...over };
  const head = `${b64url({ alg: 'RS256', typ: 'JWT', kid: 'ins_endings' })}.${b64url(claims)}`;
  return `${head}.${createSign('RSA-SHA256').update(head).sign(clerkKey).toString('base64url')}`;
}

/** The token function's answer: `{ status, body }`. */
export async function mint(token) {
  const res = await fetch(tokenUrl, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
  return { status: res.status, body: await res.json() };
}

/** A custom token for a staff member's new session; fails the test otherwise. */
export async function customToken(sub, over) {
  const { status, body } = await mint(sessionToken(sub, over));
  if (status !== 200) throw new Error(`mint for ${sub}: ${status} ${JSON.stringify(body)}`);
  return body.token;
}

/** One Svix delivery of a Clerk event; the same `id` is the same message sent again. */
export async function deliver(type, data, { id = `msg_${randomUUID()}`, timestamp = Date.now() } = {}) {
  const payload = JSON.stringify({ type, object: 'event', data, timestamp, instance_id: 'ins_endings' });
  const at = new Date();
  const res = await fetch(webhookUrl, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'svix-id': id,
      'svix-timestamp': String(Math.floor(at.getTime() / 1000)),
      'svix-signature': webhook.sign(id, at, payload),
    },
    body: payload,
  });
  return { status: res.status, body: await res.json(), id };
}

export const staffUser = (id, over = {}) => ({ id, object: 'user', banned: false, public_metadata: { staff: true }, updated_at: Date.now(), ...over });

const authBase = `http://${authHost}/identitytoolkit.googleapis.com/v1`;

/** Signs in with a custom token the way the SDK does: `{ status, error }`. */
export async function signInWith(token) {
  const res = await fetch(`${authBase}/accounts:signInWithCustomToken?key=fake-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token, returnSecureToken: true }),
  });
  const body = await res.json();
  return { status: res.status, error: body.error?.message, idToken: body.idToken };
}

/** Deletes the Firebase user with its own ID token, as any signed-in member can. */
export async function deleteOwnAccount(idToken) {
  const res = await fetch(`${authBase}/accounts:delete?key=fake-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idToken }),
  });
  if (!res.ok) throw new Error(`accounts:delete: ${res.status} ${await res.text()}`);
}

/** The Firebase user as the project's administrator sees it, or undefined: `{ disabled, validSince }`. */
export async function firebaseUser(uid) {
  const res = await fetch(`${authBase}/projects/${projectId}/accounts:lookup`, {
    method: 'POST',
    // The emulator's administrator credential.
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  if (!res.ok) throw new Error(`accounts:lookup: ${res.status} ${await res.text()}`);
  const user = (await res.json()).users?.[0];
  return user === undefined ? undefined : { disabled: user.disabled === true, validSince: Number(user.validSince) };
}

/** Waits into the next whole second, so that a revocation (kept in seconds) would show. */
export async function nextSecond() {
  const second = nowSeconds();
  while (nowSeconds() === second) await new Promise((r) => setTimeout(r, 20));
}

const [fsHost, fsPort] = firestoreHost.split(':');
const [auHost, auPort] = authHost.split(':');
const phones = [];

/** A phone signed in to Firebase with a custom token; it writes fixes as the app does. */
export async function phone(token) {
  const app = initializeApp({ apiKey: 'fake-api-key', projectId, appId: '1:1:web:1' }, `phone-${randomUUID()}`);
  phones.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${auHost}:${auPort}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, fsHost, Number(fsPort));
  const { user } = await signInWithCustomToken(auth, token);
  return {
    uid: user.uid,
    /** Resolves with 'written' or the error code of the refusal. */
    async upload(latitude) {
      const record = recordOf({ latitude, longitude: 13.405, accuracy: 10, timestamp: serverTimestamp() });
      const batch = writeBatch(db);
      batch.set(doc(db, `users/${user.uid}/monitoring/lastKnownLocation`), record);
      batch.set(doc(collection(db, `users/${user.uid}/locationHistory`)), record);
      try {
        await batch.commit();
        return 'written';
      } catch (error) {
        return error.code ?? String(error);
      }
    },
    /** A forced refresh of the ID token: 'refreshed' or the error code. */
    async refresh() {
      try {
        await user.getIdToken(true);
        return 'refreshed';
      } catch (error) {
        return error.code ?? String(error);
      }
    },
  };
}

export async function endPhones() {
  await Promise.all(phones.splice(0).map((app) => deleteApp(app)));
}

/** One Svix delivery of a body as given, signed: for bodies Clerk would never send. */
export async function deliverBody(body, { id = `msg_${randomUUID()}`, contentType = 'application/json' } = {}) {
  const at = new Date();
  const res = await fetch(webhookUrl, {
    method: 'POST',
    headers: { 'content-type': contentType, 'svix-id': id, 'svix-timestamp': String(Math.floor(at.getTime() / 1000)), 'svix-signature': webhook.sign(id, at, body) },
    body,
  });
  return { status: res.status, body: await res.json(), id };
}

/** A browser's preflight of the token function from `origin`: the status and the CORS headers. */
export async function preflight(url, origin) {
  const res = await fetch(url, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' } });
  await res.arrayBuffer();
  return {
    status: res.status,
    allowOrigin: res.headers.get('access-control-allow-origin'),
    allowMethods: res.headers.get('access-control-allow-methods'),
  };
}

export const urls = { token: tokenUrl, webhook: webhookUrl };

const proxyUrl = env('ENDINGS_AUTH_PROXY_URL');
const steer = async (path, body) => (await fetch(`${proxyUrl}/${path}`, { method: 'POST', body: JSON.stringify(body ?? {}) })).json();

/**
 * The functions' Firebase Auth call that sets `uid`'s flag to `disabled` is held back until
 * `release()`; `arrived()` says whether it has come.
 */
export async function holdAuthUpdate(uid, disabled, { failAfter = false, retryAfter } = {}) {
  await steer('hold', { localId: uid, disableUser: disabled, failAfter, retryAfter });
  return {
    arrived: async () => (await steer('state')).held > 0,
    /** How many calls of the kind came: the held one and any retry after it. */
    tries: async () => (await steer('state')).held,
    release: () => steer('release'),
  };
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check, what, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

// The reconciler's handler as the functions build it, called directly: the emulator runs no schedule.
const functionsRequire = createRequire(new URL('../../functions/package.json', import.meta.url));
let reconcilerApp;

/** One reconciler run against the emulators, `skewMs` ahead of now (past an attempt's lease, say): its report and log lines. */
export async function reconcile({ skewMs = 0 } = {}) {
  const { initializeApp: adminApp } = functionsRequire('firebase-admin/app');
  const { getAuth: adminAuth } = functionsRequire('firebase-admin/auth');
  const { getFirestore: adminFirestore } = functionsRequire('firebase-admin/firestore');
  const { createReconciler } = functionsRequire('./lib/reconcile.js');
  const { firestoreEndingStore } = functionsRequire('./lib/endings.js');
  const { restFirebaseUsers } = functionsRequire('./lib/auth_rest.js');
  const { firebaseUserState } = functionsRequire('./lib/firebase_user.js');
  if (!reconcilerApp) {
    process.env.FIRESTORE_EMULATOR_HOST = firestoreHost;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = authHost;
    reconcilerApp = adminApp({ projectId }, `reconciler-${randomUUID()}`);
  }
  const logged = [];
  const keep = (message, fields) => logged.push(`${message} ${JSON.stringify(fields)}`);
  const run = createReconciler({
    users: restFirebaseUsers({ projectId, emulatorHost: () => authHost, accessToken: async () => 'unused on the emulator' }),
    flag: async (uid) => (await firebaseUserState(adminAuth(reconcilerApp))(uid))?.disabled,
    endings: firestoreEndingStore(adminFirestore(reconcilerApp)),
    now: () => Date.now() + skewMs,
    log: { info: keep, warn: keep, error: keep },
  });
  return { report: await run(), logged };
}

export async function endReconciler() {
  if (!reconcilerApp) return;
  const { deleteApp: deleteAdminApp } = functionsRequire('firebase-admin/app');
  await functionsRequire('firebase-admin/firestore').getFirestore(reconcilerApp).terminate();
  await deleteAdminApp(reconcilerApp);
  reconcilerApp = undefined;
}
