/**
 * Receives Clerk's webhooks (delivered through Svix) and ends the Firebase
 * sessions of a user whose access Clerk has ended. Framework-free like the
 * token handler; `index.ts` binds it to an HTTPS function.
 */
import { verifyWebhook } from '@clerk/backend/webhooks';

import { readStaffClaim, SettingsError } from './clerk';
import { decide, type Change, type EndingRecord, type EndingStore, type Outcome } from './endings';
import { errorCode, isUsableUid, type Logger } from './handler';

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

/** What Firebase Auth offers for ending a user's sessions; each rejects with `auth/user-not-found` for no such user. */
export interface FirebaseUsers {
  /** Refresh tokens issued before now stop working. */
  revokeRefreshTokens(uid: string): Promise<void>;
  /** A disabled user can neither refresh nor sign in with a custom token, even one minted earlier. */
  setDisabled(uid: string, disabled: boolean): Promise<void>;
  /** A user created disabled under `uid`, so that no later sign-in can create it enabled. */
  createDisabled(uid: string): Promise<void>;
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
  readonly endings: EndingStore;
  readonly now?: () => number;
  readonly log?: WebhookLogger;
}

export type WebhookHandler = (request: WebhookRequest) => Promise<WebhookResponse>;

const silent: WebhookLogger = { info: () => {}, warn: () => {}, error: () => {} };

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

const timeOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/**
 * What an event asks for; a verified event of an unexpected shape is ignored
 * rather than retried for ever. A phone's own sign-out (`session.ended`,
 * `session.removed`) asks for nothing: that phone has signed out of Firebase
 * itself, and Firebase can only end all of a user's sessions at once.
 */
export function changeFor(event: unknown, staffClaim: string): Change | null {
  const { type, data: rawData, timestamp } = asRecord(event);
  const data = asRecord(rawData);
  // The event's own time orders it; `updated_at` is when the user record took this state.
  const atMs = timeOf(data['updated_at']) ?? timeOf(timestamp);
  if (atMs === undefined) return null;
  const uidOf = (value: unknown): string | undefined => (isUsableUid(value) ? value : undefined);
  switch (type) {
    case 'user.deleted': {
      const uid = uidOf(data['id']);
      return uid === undefined ? null : { kind: 'end', uid, atMs };
    }
    case 'user.updated': {
      const uid = uidOf(data['id']);
      if (uid === undefined) return null;
      const member = data['banned'] !== true && asRecord(data['public_metadata'])[staffClaim] === true;
      return { kind: member ? 'restore' : 'end', uid, atMs };
    }
    case 'session.revoked': {
      // An administrator's act: every phone of the member signs in again.
      const uid = uidOf(data['user_id']);
      return uid === undefined ? null : { kind: 'revoke', uid, atMs };
    }
    default:
      return null;
  }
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

/** Takes the steps a record still has pending; rejects when Firebase Auth fails. */
async function applyPending(users: FirebaseUsers, uid: string, record: EndingRecord): Promise<void> {
  const { disabled, revoke } = record.pending;
  if (disabled !== undefined) {
    try {
      await users.setDisabled(uid, disabled);
    } catch (error) {
      if (!isUserNotFound(error)) throw error;
      // No Firebase user yet (never signed in, or deleted by its owner): one created disabled keeps a kept custom token out.
      if (disabled) await createDisabled(users, uid);
    }
  }
  if (revoke) {
    try {
      await users.revokeRefreshTokens(uid);
    } catch (error) {
      // No Firebase user: no refresh tokens; the token function refuses older session tokens by the record.
      if (!isUserNotFound(error)) throw error;
    }
  }
}

async function createDisabled(users: FirebaseUsers, uid: string): Promise<void> {
  try {
    await users.createDisabled(uid);
  } catch (error) {
    // Signed in meanwhile: disable the user that sign-in created.
    if (errorCode(error) !== 'auth/uid-already-exists') throw error;
    await users.setDisabled(uid, true);
  }
}

/** Deliveries for one user may run at once; a record changed meanwhile is applied again. */
const MAX_APPLY_ROUNDS = 3;

export function createWebhookHandler(deps: WebhookHandlerDeps): WebhookHandler {
  const log = deps.log ?? silent;
  const { settings, users, endings } = deps;
  const now = deps.now ?? Date.now;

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
    const change = changeFor(event, settings.staffClaim);
    if (change === null) {
      log.info('webhook ignored', { type });
      return { status: 200, body: { result: 'ignored' } };
    }
    // Verified, so the header is there.
    const messageId = request.headers['svix-id'] ?? '';
    const { uid } = change;
    try {
      const decided = await endings.update(uid, (current) => {
        const next = decide(current, change, messageId, now());
        return { record: next.outcome === 'repeated' ? null : next.record, result: next };
      });
      const { outcome } = decided;
      let { record } = decided;
      // Steps left pending by an earlier failed attempt are finished by its retry, whatever this event is.
      for (let round = 1; Object.keys(record.pending).length > 0; round++) {
        await applyPending(users, uid, record);
        const applied = record;
        const latest = await endings.update(uid, (current) => {
          const stored = current ?? applied;
          if (stored.seq !== applied.seq) return { record: null, result: stored };
          const done = { ...stored, pending: {} };
          return { record: done, result: done };
        });
        if (round >= MAX_APPLY_ROUNDS) break;
        record = latest;
      }
      log.info('webhook handled', { type, result: outcome });
      return { status: 200, body: { result: outcome satisfies Outcome } };
    } catch (error) {
      // Answered 500, so that Svix delivers the event again; the record keeps what is left to do.
      log.error('could not apply webhook', { type, code: errorCode(error) });
      return { status: 500, body: { error: 'could not end sessions' } };
    }
  };
}
