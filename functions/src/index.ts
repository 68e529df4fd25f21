import { getApps, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';
import { onSchedule } from 'firebase-functions/v2/scheduler';

import { restFirebaseUsers } from './auth_rest';
import { createClerkVerifier, readClerkSettings, SettingsError } from './clerk';
import { firestoreEndingStore } from './endings';
import { firebaseUserState, withEndings } from './firebase_user';
import { admitBy, createTokenHandler, type TokenHandler } from './handler';
import { createReconciler, heal, type UserFlag } from './reconcile';
import { createWebhookHandler, readWebhookSettings, type FirebaseUsers, type WebhookHandler } from './webhook';

let handler: TokenHandler | undefined;

/** Auth's writes with a bound on when each is sent (`auth_rest.ts`); reads go through firebase-admin. */
function authWrites(app: App): FirebaseUsers {
  const projectId = app.options.projectId ?? process.env['GCLOUD_PROJECT'] ?? process.env['GOOGLE_CLOUD_PROJECT'] ?? '';
  let cached: { token: string; untilMs: number } | undefined;
  return restFirebaseUsers({
    projectId,
    emulatorHost: () => process.env['FIREBASE_AUTH_EMULATOR_HOST'],
    accessToken: async () => {
      if (cached && cached.untilMs > Date.now()) return cached.token;
      const credential = app.options.credential;
      if (!credential) throw Object.assign(new Error('no credential'), { code: 'app/no-credential' });
      const { access_token: token, expires_in: seconds } = await credential.getAccessToken();
      // A minute short of its end, so that no call goes out with a token about to lapse.
      cached = { token, untilMs: Date.now() + Math.max(0, seconds - 60) * 1000 };
      return token;
    },
  });
}

const userFlag =
  (app: App): UserFlag =>
  async (uid) =>
    (await firebaseUserState(getAuth(app))(uid))?.disabled;

/** Built on first use, so a missing setting shows up in the log of a request rather than at deploy. */
function tokenHandler(): TokenHandler {
  if (!handler) {
    const settings = readClerkSettings(process.env);
    const app = getApps()[0] ?? initializeApp();
    const endings = firestoreEndingStore(getFirestore(app));
    const users = authWrites(app);
    handler = createTokenHandler({
      verify: createClerkVerifier(settings),
      mint: (uid) => getAuth(app).createCustomToken(uid),
      admit: admitBy(
        withEndings(firebaseUserState(getAuth(app)), endings.read, async (uid, record) => {
          const repairs = await heal({ users, flag: userFlag(app), endings }, uid, record);
          for (const repair of repairs) logger.warn('token function repaired', { repair });
        }),
      ),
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
      users: authWrites(app),
      endings: firestoreEndingStore(getFirestore(app)),
      log: logger,
    });
  }
  return webhook;
}

/** Clerk's webhook endpoint: disables the Firebase users whose access Clerk has ended, enables the reinstated. */
export const clerkWebhook = onRequest(
  // The signing secret comes from Secret Manager; Svix calls from no browser, so no CORS at all.
  // The timeout does not stop the code (a 2nd-gen function runs on past it); the attempts' Auth calls are
  // bounded instead (AUTH_BUDGET_MS, well inside LEASE_MS). 60 s lets one attempt use its whole budget.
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

let reconciler: (() => Promise<unknown>) | undefined;

/** The reconciler's handler, called by the schedule (and directly by the tests). */
export function reconcilerRun(): Promise<unknown> {
  if (!reconciler) {
    const app = getApps()[0] ?? initializeApp();
    reconciler = createReconciler({
      users: authWrites(app),
      flag: userFlag(app),
      endings: firestoreEndingStore(getFirestore(app)),
      log: logger,
    });
  }
  return reconciler();
}

/**
 * Every 15 minutes: Firebase Auth back in step with every record changed in the last day or left open
 * by an attempt, whatever landed late, crashed or was lost. One run at a time; a failed run waits for
 * the next rather than retrying.
 */
export const endingsReconciler = onSchedule(
  { schedule: 'every 15 minutes', timeZone: 'Etc/UTC', maxInstances: 1, timeoutSeconds: 540, memory: '256MiB', retryCount: 0 },
  async () => {
    await reconcilerRun();
  },
);
