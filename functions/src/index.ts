import { getApps, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';

import { createClerkVerifier, readClerkSettings, SettingsError } from './clerk';
import { firestoreEndingStore } from './endings';
import { firebaseUserState, withEndings } from './firebase_user';
import { admitBy, createTokenHandler, type TokenHandler } from './handler';
import { createWebhookHandler, readWebhookSettings, type WebhookHandler } from './webhook';

let handler: TokenHandler | undefined;

/** Built on first use, so a missing setting shows up in the log of a request rather than at deploy. */
function tokenHandler(): TokenHandler {
  if (!handler) {
    const settings = readClerkSettings(process.env);
    const app = getApps()[0] ?? initializeApp();
    handler = createTokenHandler({
      verify: createClerkVerifier(settings),
      mint: (uid) => getAuth(app).createCustomToken(uid),
      admit: admitBy(withEndings(firebaseUserState(getAuth(app)), firestoreEndingStore(getFirestore(app)).read)),
      allowedOrigins: settings.authorizedParties,
      log: logger,
    });
  }
  return handler;
}

function headerValue(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** POST with `Authorization: Bearer <Clerk session token>` → `{ token }` (a Firebase custom token). */
export const firebaseToken = onRequest(
  // The handler answers CORS from CLERK_AUTHORIZED_PARTIES, read at run time; `cors: false` keeps
  // the library's middleware out, which the Functions emulator would otherwise switch on for any Origin.
  { invoker: 'public', cors: false, maxInstances: 10, memory: '256MiB' },
  async (req, res) => {
    let handle: TokenHandler;
    try {
      handle = tokenHandler();
    } catch (error) {
      logger.error(error instanceof SettingsError ? error.message : 'token function could not start');
      res.status(500).set('Cache-Control', 'no-store').json({ error: 'not configured' });
      return;
    }
    const response = await handle({
      method: req.method,
      headers: {
        authorization: headerValue(req.headers.authorization),
        origin: headerValue(req.headers.origin),
      },
    });
    res.status(response.status).set(response.headers);
    if (response.body === null) res.end();
    else res.json(response.body);
  },
);

let webhook: WebhookHandler | undefined;

function webhookHandler(): WebhookHandler {
  if (!webhook) {
    const settings = readWebhookSettings(process.env);
    const app = getApps()[0] ?? initializeApp();
    webhook = createWebhookHandler({
      settings,
      users: {
        revokeRefreshTokens: (uid) => getAuth(app).revokeRefreshTokens(uid),
        setDisabled: async (uid, disabled) => {
          await getAuth(app).updateUser(uid, { disabled });
        },
        createDisabled: async (uid) => {
          await getAuth(app).createUser({ uid, disabled: true });
        },
      },
      endings: firestoreEndingStore(getFirestore(app)),
      log: logger,
    });
  }
  return webhook;
}

/** Clerk's webhook endpoint: disables the Firebase users whose access Clerk has ended, enables the reinstated. */
export const clerkWebhook = onRequest(
  // The signing secret comes from Secret Manager; Svix calls from no browser, so no CORS at all.
  // The timeout stays well inside the endings' attempt lease (LEASE_MS), so an attempt past its lease has stopped.
  {
    invoker: 'public',
    cors: false,
    maxInstances: 5,
    memory: '256MiB',
    timeoutSeconds: 60,
    secrets: ['CLERK_WEBHOOK_SIGNING_SECRET'],
  },
  async (req, res) => {
    let handle: WebhookHandler;
    try {
      handle = webhookHandler();
    } catch (error) {
      logger.error(error instanceof SettingsError ? error.message : 'webhook function could not start');
      res.status(500).json({ error: 'not configured' });
      return;
    }
    const response = await handle({
      method: req.method,
      headers: {
        'svix-id': headerValue(req.headers['svix-id']),
        'svix-timestamp': headerValue(req.headers['svix-timestamp']),
        'svix-signature': headerValue(req.headers['svix-signature']),
      },
      rawBody: req.rawBody,
    });
    res.status(response.status).json(response.body);
  },
);
