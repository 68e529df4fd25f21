/**
 * Brings Firebase Auth back in step with the webhook's records after a call that landed late, an
 * attempt that crashed or one that was lost. The token function does it for the member it mints
 * for; a scheduled run does it for every record changed lately or left open by an attempt.
 */
import { diverges, isOpen, liveAttempts, type EndingRecord, type EndingStore } from './endings';
import { describeError } from './handler';
import { createDisabled, isUserNotFound, type FirebaseUsers, type WebhookLogger } from './webhook';

/** The Firebase user's flag: true when disabled, undefined when there is no such user. */
export type UserFlag = (uid: string) => Promise<boolean | undefined>;

export type Repair = 'disabled' | 'created' | 'enabled' | 'revoked' | 'confirmed';

/**
 * The steps that bring the Firebase user to the record, given its flag now. An ended member found
 * enabled is disabled and then revoked (a kept custom token may have signed in meanwhile); a kept
 * member's pending revocation comes before the enable, as the webhook orders them.
 */
async function bringInStep(users: FirebaseUsers, uid: string, record: EndingRecord, disabled: boolean | undefined): Promise<Repair[]> {
  const done: Repair[] = [];
  const revoke = async () => {
    try {
      await users.revokeRefreshTokens(uid);
      done.push('revoked');
    } catch (error) {
      if (!isUserNotFound(error)) throw error;
    }
  };
  if (record.disabled) {
    if (disabled === undefined) {
      await createDisabled(users, uid);
      done.push('created');
    } else if (!disabled) {
      await users.setDisabled(uid, true);
      done.push('disabled');
    }
    if (done.length > 0 || record.pending.revoke) await revoke();
    return done;
  }
  if (record.pending.revoke) await revoke();
  if (disabled === true && record.flagSet) {
    await users.setDisabled(uid, false);
    done.push('enabled');
  }
  return done;
}

/** The record changed meanwhile this often at most before a heal gives up (a later mint or run tries again). */
const MAX_ROUNDS = 3;

class KeptChanging extends Error {
  readonly code = 'record-kept-changing';
  constructor() {
    super('the record kept changing while Firebase Auth was brought in step');
  }
}

export interface HealDeps {
  readonly users: FirebaseUsers;
  readonly flag: UserFlag;
  readonly endings: Pick<EndingStore, 'read'>;
}

/**
 * Brings one member's Firebase user to the stored state, and again if the record changed while it
 * did (its own call may have landed after a newer state's). Resolves with the repairs made.
 */
export async function heal(deps: HealDeps, uid: string, first?: EndingRecord | null): Promise<Repair[]> {
  const repairs: Repair[] = [];
  let record = first === undefined ? await deps.endings.read(uid) : first;
  for (let round = 0; record !== null; round++) {
    const disabled = await deps.flag(uid);
    if (!diverges(record, disabled)) return repairs;
    if (round === MAX_ROUNDS) throw new KeptChanging();
    repairs.push(...(await bringInStep(deps.users, uid, record, disabled)));
    const after = await deps.endings.read(uid);
    if (after === null || after.seq === record.seq) return repairs;
    record = after;
  }
  return repairs;
}

export interface ReconcilerDeps extends HealDeps {
  readonly endings: EndingStore;
  readonly now?: () => number;
  readonly log?: WebhookLogger;
  /** Records looked at per run, at most. */
  readonly limit?: number;
}

export interface ReconcileReport {
  readonly checked: number;
  readonly repaired: number;
  /** Records with an attempt inside its lease: it may still land a call, so the next run looks again. */
  readonly busy: number;
  readonly failed: number;
}

/** Records changed within this window are checked by every run: a late call lands well inside it. */
export const RECONCILE_WINDOW_MS = 24 * 60 * 60 * 1000;
export const RECONCILE_LIMIT = 500;

const silent: WebhookLogger = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * One run: for each record changed in the window or left open by an attempt, brings Firebase Auth
 * to the stored state and, once no attempt can land a call any more, confirms what was left open.
 * Idempotent: a second run finds nothing to repair. Logs each repair (never the uid).
 */
export function createReconciler(deps: ReconcilerDeps): () => Promise<ReconcileReport> {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? silent;
  const limit = deps.limit ?? RECONCILE_LIMIT;
  return async () => {
    const uids = await deps.endings.candidates(now() - RECONCILE_WINDOW_MS, limit);
    const report = { checked: uids.length, repaired: 0, busy: 0, failed: 0 };
    for (const uid of uids) {
      try {
        const record = await deps.endings.read(uid);
        if (record === null) continue;
        if (liveAttempts(record, now()).length > 0) {
          report.busy++;
          continue;
        }
        const repairs = await heal(deps, uid, record);
        if (isOpen(record) && (await confirmOpen(deps.endings, uid, record.seq, now))) repairs.push('confirmed');
        for (const repair of repairs) log.info('reconciler repaired', { repair });
        if (repairs.length > 0) report.repaired++;
      } catch (error) {
        report.failed++;
        log.error('reconciler could not repair', describeError(error, 'bringing Firebase Auth in step with a record failed'));
      }
    }
    if (uids.length === limit) log.warn('reconciler reached its limit', { limit });
    log.info('reconciler run', report);
    return report;
  };
}

/**
 * Lifts what attempts left open, if the record is as it was when applied and no attempt is inside
 * its lease: the stored state is in Auth now, so their retries have nothing left to do.
 */
async function confirmOpen(endings: EndingStore, uid: string, seq: number, now: () => number): Promise<boolean> {
  return endings.update(uid, (current) => {
    if (current === null || current.seq !== seq || liveAttempts(current, now()).length > 0) return { record: null, result: false };
    return { record: { ...current, pending: {}, unconfirmed: [], running: [] }, result: true };
  });
}
