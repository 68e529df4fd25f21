/**
 * Receives Clerk's webhooks (delivered through Svix) and ends the Firebase
 * sessions of a user whose access Clerk has ended. Framework-free like the
 * token handler; `index.ts` binds it to an HTTPS function.
 */
import { verifyWebhook } from '@clerk/backend/webhooks';

import { readStaffClaim, SettingsError } from './clerk';
import { errorCode, type Logger } from './handler';

export interface WebhookSettings {
  /** The endpoint's signing secret, `whsec_<base64>`. */
  readonly signingSecret: string;
  /** Public metadata key (and session claim) that marks staff. */
  readonly staffClaim: string;
}

export function readWebhookSettings(env: Readonly<Record<string, string | undefined>>): WebhookSettings {
  const signingSecret = (env['CLERK_WEBHOOK_SIGNING_SECRET'] ?? '').trim();
  if (!/^whsec_[A-Za-z0-9+/]+={0,2}$/.test(signingSecret)) {
    throw new SettingsError('CLERK_WEBHOOK_SIGNING_SECRET must hold the signing secret of the Clerk webhook endpoint (whsec_...)');
  }
  return { signingSecret, staffClaim: readStaffClaim(env) };
}

/** What Firebase Auth offers for ending a user's sessions. */
export interface FirebaseUsers {
  /** Refresh tokens issued before now stop working. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /** A disabled user can neither refresh nor sign in with a custom token. */
  disable(uid: string): Promise<void>;
}

export interface WebhookRequest {
  readonly method: string;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string | undefined>>;
  /** The body exactly as received: the signature covers its bytes. */
  readonly rawBody: Buffer | undefined;
}

export interface WebhookResponse {
  readonly status: number;
  readonly body: { readonly result: string } | { readonly error: string };
}

export interface WebhookLogger extends Logger {
  info(message: string, fields?: Record<string, unknown>): void;
}

export interface WebhookHandlerDeps {
  readonly settings: WebhookSettings;
  readonly users: FirebaseUsers;
  readonly log?: WebhookLogger;
}

export type WebhookHandler = (request: WebhookRequest) => Promise<WebhookResponse>;

const silent: WebhookLogger = { info: () => {}, warn: () => {}, error: () => {} };

type Action = { readonly kind: 'ignore' } | { readonly kind: 'revoke' | 'disable'; readonly uid: string };

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** What an event asks for; a verified event of an unexpected shape is ignored rather than retried for ever. */
export function actionFor(event: unknown, staffClaim: string): Action {
  const { type, data: rawData } = asRecord(event);
  const data = asRecord(rawData);
  const uidOf = (value: unknown): string | undefined => (typeof value === 'string' && value.length > 0 ? value : undefined);
  let uid: string | undefined;
  let kind: 'revoke' | 'disable' = 'revoke';
  switch (type) {
    case 'user.deleted':
      uid = uidOf(data['id']);
      kind = 'disable';
      break;
    case 'user.updated':
      // Banned, or no longer marked as staff: no new custom token would be minted, so end the current ones.
      if (data['banned'] === true || asRecord(data['public_metadata'])[staffClaim] !== true) uid = uidOf(data['id']);
      break;
    case 'session.revoked':
    case 'session.ended':
    case 'session.removed':
      // Firebase cannot end one session of a user: all of them end, and the other phones sign in again.
      uid = uidOf(data['user_id']);
      break;
  }
  return uid === undefined ? { kind: 'ignore' } : { kind, uid };
}

/** The helper's error texts name the failed check; only this short reason is sent back and logged. */
function refusalReason(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (/missing required webhook headers|missing required headers/i.test(message)) return 'missing signature headers';
  if (/timestamp too (old|new)|invalid signature headers/i.test(message)) return 'timestamp outside tolerance';
  if (/no matching signature/i.test(message)) return 'invalid signature';
  return 'invalid webhook';
}


const isUserNotFound = (error: unknown) => errorCode(error) === 'auth/user-not-found';

export function createWebhookHandler(deps: WebhookHandlerDeps): WebhookHandler {
  const log = deps.log ?? silent;
  const { settings, users } = deps;

  return async (request) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'method not allowed' } };

    let event: unknown;
    try {
      const headers: Record<string, string> = {};
      for (const name of ['svix-id', 'svix-timestamp', 'svix-signature']) {
        const value = request.headers[name];
        if (value !== undefined) headers[name] = value;
      }
      // The official helper checks the signature and that the timestamp is within 5 minutes.
      event = await verifyWebhook(
        new Request('https://clerk-webhook.invalid/', { method: 'POST', headers, body: new Uint8Array(request.rawBody ?? []) }),
        { signingSecret: settings.signingSecret },
      );
    } catch (error) {
      const reason = refusalReason(error);
      log.warn('webhook refused', { reason });
      return { status: 400, body: { error: reason } };
    }

    const type = asRecord(event)['type'];
    const action = actionFor(event, settings.staffClaim);
    if (action.kind === 'ignore') {
      log.info('webhook ignored', { type });
      return { status: 200, body: { result: 'ignored' } };
    }
    try {
      // Disabled first: from then on neither a refresh nor a new sign-in works.
      if (action.kind === 'disable') await users.disable(action.uid);
      await users.revokeRefreshTokens(action.uid);
    } catch (error) {
      // Never signed in to Firebase: there is nothing to end, and a retry would not change that.
      if (isUserNotFound(error)) {
        log.info('webhook handled', { type, result: 'no firebase user' });
        return { status: 200, body: { result: 'no firebase user' } };
      }
      // Any other failure is answered 500, so that Svix delivers the event again.
      log.error('could not end firebase sessions', { type, code: errorCode(error) });
      return { status: 500, body: { error: 'could not end sessions' } };
    }
    const result = action.kind === 'disable' ? 'disabled and revoked' : 'revoked';
    log.info('webhook handled', { type, result });
    return { status: 200, body: { result } };
  };
}
