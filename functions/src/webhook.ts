/**
 * Receives Clerk's webhooks (delivered through Svix) and ends the Firebase
 * sessions of a user whose access Clerk has ended. Framework-free like the
 * token handler; `index.ts` binds it to an HTTPS function.
 */
import { randomUUID } from 'node:crypto';

import { verifyWebhook } from '@clerk/backend/webhooks';

import { readStaffClaim, SettingsError } from './clerk';
import {
  AUTH_BUDGET_MS,
  confirmAttempt,
  decide,
  endAttempt,
  mustApply,
  startAttempt,
  type Change,
  type EndingRecord,
  type EndingStore,
  type Outcome,
} from './endings';
import { describeError, errorCode, isUsableUid, type Logger } from './handler';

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

/**
 * What Firebase Auth offers for ending a user's sessions; each rejects with `auth/user-not-found` for
 * no such user. No call is sent after `deadlineMs` (wall clock, ms); one that may still land after it
 * rejected carries `inFlight: true`.
 */
export interface FirebaseUsers {
  /** Refresh tokens issued before now stop working. */
  revokeRefreshTokens(uid: string, deadlineMs?: number): Promise<void>;
  /** A disabled user can neither refresh nor sign in with a custom token, even one minted earlier. */
  setDisabled(uid: string, disabled: boolean, deadlineMs?: number): Promise<void>;
  /** A user created disabled under `uid`, so that no later sign-in can create it enabled. */
  createDisabled(uid: string, deadlineMs?: number): Promise<void>;
}

/** Whether a failed call may still land: its request may have reached Firebase Auth. */
export const mayStillLand = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'inFlight' in error && error.inFlight === true;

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

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** What a verified event asks for: a change, nothing, or (its shape not Clerk's) the first field that cannot be read. */
export type Reading =
  | { readonly kind: 'change'; readonly change: Change }
  | { readonly kind: 'ignored' }
  | { readonly kind: 'unreadable'; readonly field: string };

/**
 * Reads a verified event. Of the subscribed types every field used must be there
 * and of Clerk's kind: an ending dropped for its shape would never be retried, so
 * it is refused and Svix shows it failing. A phone's own sign-out
 * (`session.ended`, `session.removed`) asks for nothing: that phone has signed
 * out of Firebase itself, and Firebase can only end all of a user's sessions at once.
 */
export function readEvent(event: unknown, staffClaim: string): Reading {
  if (!isObject(event)) return { kind: 'unreadable', field: 'event' };
  const { type, data, timestamp } = event;
  if (typeof type !== 'string') return { kind: 'unreadable', field: 'type' };
  if (type !== 'user.deleted' && type !== 'user.updated' && type !== 'session.revoked') return { kind: 'ignored' };
  const unreadable = (field: string): Reading => ({ kind: 'unreadable', field });
  if (!isTime(timestamp)) return unreadable('timestamp');
  if (!isObject(data)) return unreadable('data');
  const change = (kind: Change['kind'], uid: string, atMs: number): Reading => ({ kind: 'change', change: { kind, uid, atMs } });
  switch (type) {
    case 'user.deleted': {
      const uid = data['id'];
      // Final whatever its time: the time is kept only as the record's latest.
      return isUsableUid(uid) ? change('delete', uid, timestamp) : unreadable('data.id');
    }
    case 'user.updated': {
      const { id: uid, updated_at: updatedAt, banned, public_metadata: metadata } = data;
      if (!isUsableUid(uid)) return unreadable('data.id');
      // `updated_at` is when the user record took this state; the event's own time may be later.
      if (!isTime(updatedAt)) return unreadable('data.updated_at');
      if (typeof banned !== 'boolean') return unreadable('data.banned');
      if (!isObject(metadata)) return unreadable('data.public_metadata');
      return change(!banned && metadata[staffClaim] === true ? 'restore' : 'end', uid, updatedAt);
    }
    case 'session.revoked': {
      // An administrator's act: every phone of the member signs in again.
      const uid = data['user_id'];
      return isUsableUid(uid) ? change('revoke', uid, timestamp) : unreadable('data.user_id');
    }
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

export const isUserNotFound = (error: unknown) => errorCode(error) === 'auth/user-not-found';

/** Brings the Firebase user to the stored state; rejects when Firebase Auth fails. */
async function applyState(users: FirebaseUsers, uid: string, record: EndingRecord, setFlag: boolean, deadlineMs: number): Promise<void> {
  const revoke = async () => {
    try {
      await users.revokeRefreshTokens(uid, deadlineMs);
    } catch (error) {
      // No Firebase user: no refresh tokens; the token function refuses older session tokens by the record.
      if (!isUserNotFound(error)) throw error;
    }
  };
  // Enabling comes last: a revocation that fails never leaves tokens from before the ending valid on an enabled user.
  if (record.pending.revoke && !record.disabled) await revoke();
  if (setFlag) {
    try {
      await users.setDisabled(uid, record.disabled, deadlineMs);
    } catch (error) {
      if (!isUserNotFound(error)) throw error;
      // No Firebase user yet (never signed in, or deleted by its owner): one created disabled keeps a kept custom token out.
      if (record.disabled) await createDisabled(users, uid, deadlineMs);
    }
  }
  if (record.pending.revoke && record.disabled) await revoke();
}

export async function createDisabled(users: FirebaseUsers, uid: string, deadlineMs?: number): Promise<void> {
  try {
    await users.createDisabled(uid, deadlineMs);
  } catch (error) {
    // Signed in meanwhile: disable the user that sign-in created.
    if (errorCode(error) !== 'auth/uid-already-exists') throw error;
    await users.setDisabled(uid, true, deadlineMs);
  }
}

/** Deliveries for one user may run at once; a record changed meanwhile is applied again, this often at most. */
const MAX_APPLY_ROUNDS = 3;

class Unconfirmed extends Error {
  readonly code = 'unconfirmed';
  get logMessage(): string {
    return this.message;
  }
}

export function createWebhookHandler(deps: WebhookHandlerDeps): WebhookHandler {
  const log = deps.log ?? silent;
  const { settings, users, endings } = deps;
  const now = deps.now ?? Date.now;

  return async (request) => {
    if (request.method !== 'POST') {
      log.warn('webhook refused', { status: 405, reason: 'method not allowed' });
      return { status: 405, body: { error: 'method not allowed' } };
    }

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

    const type = isObject(event) && typeof event['type'] === 'string' ? event['type'] : undefined;
    const reading = readEvent(event, settings.staffClaim);
    if (reading.kind === 'ignored') {
      log.info('webhook ignored', { type });
      return { status: 200, body: { result: 'ignored' } };
    }
    if (reading.kind === 'unreadable') {
      // Refused, not dropped: Svix retries it and shows the endpoint failing. The field's name only.
      log.warn('webhook unreadable', { type, field: reading.field });
      return { status: 400, body: { error: `unreadable field ${reading.field}` } };
    }
    const { change } = reading;
    // Verified, so the header is there.
    const messageId = request.headers['svix-id'] ?? '';
    const { uid } = change;
    // This attempt's own id: Svix may run another attempt of the same svix-id at the same time.
    const attempt = randomUUID();
    let entered = false;
    // The 60 s timeout does not stop a 2nd-gen function: the code goes on after the caller's error.
    // What keeps a twin from confirming while this attempt may still land a call is that none is
    // sent later than AUTH_BUDGET_MS after this attempt entered, well inside its lease (LEASE_MS),
    // and that a call given up on in flight keeps the entry until the lease ends. Renewing the lease
    // instead would rest on this process's timers, which stop when its CPU is throttled.
    let deadlineMs = Infinity;
    let inFlight = false;
    try {
      const decided = await endings.update(uid, (current) => {
        const at = now();
        const next = decide(current, change, messageId, at);
        const taking = mustApply(next.record, messageId);
        const record = taking ? startAttempt(next.record, messageId, attempt, at) : next.record;
        return { record: record === current ? null : record, result: { ...next, record, taking, at } };
      });
      deadlineMs = decided.at + AUTH_BUDGET_MS;
      const { outcome } = decided;
      let { record } = decided;
      entered = decided.taking;
      // Convergence: the Firebase user ends with the record's newest `disabled` and every decided
      // revocation done. So each round applies the state stored at its start (not this event's own
      // decision) and is confirmed only if the record did not change meanwhile; a delivery that lost
      // the race applies the newer state, and one that cannot confirm answers 500 and keeps its claim.
      // A retry of an attempt that never confirmed may have set the flag before failing.
      let setFlag = record.pending.flag === true || (outcome === 'repeated' && record.unconfirmed.includes(messageId));
      let confirmed = !entered;
      let twinRunning = false;
      for (let round = 1; !confirmed; round++) {
        if (round > MAX_APPLY_ROUNDS) throw new Unconfirmed('the record kept changing');
        await applyState(users, uid, record, setFlag, deadlineMs).catch((error: unknown) => {
          inFlight = mayStillLand(error);
          throw error;
        });
        const applied = record;
        const after = await endings.update(uid, (current) => {
          const stored = current ?? applied;
          if (stored.seq !== applied.seq) return { record: null, result: { done: false, stored, twinRunning: false } };
          const done = confirmAttempt(stored, messageId, attempt, now());
          return { record: done.record, result: { done: true, stored: done.record, twinRunning: done.twinRunning } };
        });
        confirmed = after.done;
        entered &&= !after.done;
        twinRunning = after.twinRunning;
        record = after.stored;
        // A flag this delivery set may have landed after the newer state's: set it again.
        setFlag ||= record.pending.flag === true;
      }
      // An earlier attempt of this svix-id may still land a stale call: Svix must deliver it again.
      if (twinRunning) throw new Unconfirmed('another attempt of the message is running');
      log.info('webhook handled', { type, result: outcome });
      return { status: 200, body: { result: outcome satisfies Outcome } };
    } catch (error) {
      // Answered 500, so that Svix delivers the event again; the record keeps what is left to do.
      log.error('could not apply webhook', { type, ...describeError(error, 'a Firebase Auth step or the record could not be confirmed') });
      // A call that may still land keeps the entry to the end of the lease: a twin must not confirm before.
      if (entered && !inFlight) {
        // Best effort: an entry left behind only delays the retry's 200 until its lease ends.
        await endings
          .update(uid, (current) => ({ record: current && endAttempt(current, attempt), result: null }))
          .catch(() => undefined);
      }
      return { status: 500, body: { error: 'could not end sessions' } };
    }
  };
}
