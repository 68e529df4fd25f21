/**
 * What the webhook has applied to each user, kept where both functions read it:
 * the order of Clerk's events, the deliveries already seen, the last ending, and
 * the Firebase Auth steps still to be done.
 *
 * The invariant the webhook keeps: once the latest attempt of every delivery has been
 * answered 2xx, the Firebase user's `disabled` flag equals the record's `disabled`, and
 * every revocation a delivery decided has been done after it was decided.
 */

export interface EndingRecord {
  /** Time of the newest user event applied (`updated_at`, or a deletion's timestamp), ms; 0 when none. */
  readonly accessAtMs: number;
  /** Whether Clerk's newest state ends the member's access; true for good once `deleted`. */
  readonly disabled: boolean;
  /** Clerk deleted the user: a tombstone that no later event lifts (Clerk never reuses a user id). */
  readonly deleted: boolean;
  /** When the webhook last ended the member's sessions (its own clock), ms; 0 when never. */
  readonly endedAtMs: number;
  /** The latest `svix-id`s applied, newest last. */
  readonly messageIds: readonly string[];
  /** Of `messageIds`, those whose Firebase Auth steps were not confirmed: their retry applies the stored state again. */
  readonly unconfirmed: readonly string[];
  /** Firebase Auth steps decided but not yet confirmed done; any later delivery finishes them. */
  readonly pending: Pending;
  /**
   * The webhook has set the Firebase user's flag (an ending or a reinstatement): from then on the record
   * decides it, and the token function and the reconciler bring a flag that a late call changed back.
   * A member never ended keeps a disable made by hand in the console.
   */
  readonly flagSet: boolean;
  /** Raised on every change, so that a step is marked done only for the state it was taken for. */
  readonly seq: number;
  /**
   * Attempts taking Firebase Auth steps now. Svix gives up on an attempt after 15 s and sends the
   * same `svix-id` again while the first may still land a call: the claim stays while any attempt
   * of its id is inside its lease.
   */
  readonly running: readonly Attempt[];
}

export interface Attempt {
  /** The `svix-id`. */
  readonly id: string;
  /** This attempt's own id. */
  readonly attempt: string;
  readonly sinceMs: number;
}

/**
 * How long an attempt's entry holds its claim. Not the function's timeout: a 2nd-gen function past its
 * timeout goes on running. What bounds an attempt is its Auth calls: none is sent later than
 * `AUTH_BUDGET_MS` after the attempt entered (see `auth_rest.ts`), so past its lease an attempt can
 * land no call, whether it still runs or not.
 */
export const LEASE_MS = 120_000;

/** No Auth call of an attempt is sent after this long from its entry; one in flight then has the rest of the lease to land. */
export const AUTH_BUDGET_MS = 30_000;

export interface Pending {
  /** The Firebase user's `disabled` flag must be set to the record's `disabled`. */
  readonly flag?: true;
  /** The refresh tokens must be revoked. */
  readonly revoke?: true;
}

/** What one event asks for. */
export type Change =
  | { readonly kind: 'delete'; readonly uid: string; readonly atMs: number }
  | { readonly kind: 'end'; readonly uid: string; readonly atMs: number }
  | { readonly kind: 'restore'; readonly uid: string; readonly atMs: number }
  | { readonly kind: 'revoke'; readonly uid: string; readonly atMs: number };

/** `deleted`: the user is deleted already, so the event decides nothing. */
export type Outcome = 'ended' | 'restored' | 'revoked' | 'unchanged' | 'outdated' | 'deleted' | 'repeated';

/** Svix retries for days; a few dozen ids cover every retry of the recent deliveries of one user. */
export const KEPT_MESSAGE_IDS = 50;

export const emptyRecord: EndingRecord = {
  accessAtMs: 0,
  disabled: false,
  deleted: false,
  endedAtMs: 0,
  messageIds: [],
  unconfirmed: [],
  pending: {},
  flagSet: false,
  seq: 0,
  running: [],
};

/**
 * The record after one delivery (the same object when nothing changes). A repeated delivery changes nothing. A deletion
 * is final and never outdated. Otherwise a user event older than the newest
 * applied one changes nothing but is remembered as seen; at equal times an
 * ending wins over a restore.
 */
export function decide(
  current: EndingRecord | null,
  change: Change,
  messageId: string,
  nowMs: number,
): { readonly record: EndingRecord; readonly outcome: Outcome } {
  const record = current ?? emptyRecord;
  const next = decideState(record, change, messageId, nowMs);
  // Whoever takes Firebase Auth steps holds a claim until it confirms them, so that its
  // retry applies the stored state again even after another delivery confirmed it.
  const claims = hasPending(next.record) && !next.record.unconfirmed.includes(messageId);
  return claims ? { ...next, record: { ...next.record, unconfirmed: [...next.record.unconfirmed, messageId] } } : next;
}

export const hasPending = (record: EndingRecord): boolean => record.pending.flag === true || record.pending.revoke === true;

/** Whether a delivery of `messageId` has Firebase Auth steps to take and confirm. */
export const mustApply = (record: EndingRecord, messageId: string): boolean =>
  hasPending(record) || record.unconfirmed.includes(messageId);

const live = (running: readonly Attempt[], nowMs: number) => running.filter((a) => nowMs - a.sinceMs < LEASE_MS);

/** Attempts entered and not yet past their lease: one of them may still land a call. */
export const liveAttempts = (record: EndingRecord, nowMs: number): readonly Attempt[] => live(record.running, nowMs);

/** Steps or claims that some attempt entered and never confirmed. */
export const isOpen = (record: EndingRecord): boolean => hasPending(record) || record.unconfirmed.length > 0 || record.running.length > 0;

/** Whether Auth differs from what the record says, in a way the record decides. */
export function diverges(record: EndingRecord, disabled: boolean | undefined): boolean {
  // No user for an ended member: a kept custom token would create it enabled.
  if (record.disabled) return disabled !== true;
  // A member the webhook never ended keeps a disable made by hand.
  return disabled === true && record.flagSet;
}

/** The record with this attempt entered as running (its steps are about to be taken). */
export function startAttempt(record: EndingRecord, messageId: string, attempt: string, nowMs: number): EndingRecord {
  return { ...record, running: [...live(record.running, nowMs), { id: messageId, attempt, sinceMs: nowMs }] };
}

/**
 * The record once this attempt's steps are confirmed: nothing pending, the attempt gone, and the
 * claim of `messageId` lifted unless another attempt of it is still running (`twinRunning`), whose
 * late call may yet land: then the claim stays and the delivery must answer 5xx, so that Svix comes
 * back and that retry applies the stored state.
 */
export function confirmAttempt(
  stored: EndingRecord,
  messageId: string,
  attempt: string,
  nowMs: number,
): { readonly record: EndingRecord; readonly twinRunning: boolean } {
  const running = live(stored.running, nowMs).filter((a) => a.attempt !== attempt);
  const twinRunning = running.some((a) => a.id === messageId);
  const unconfirmed = twinRunning ? stored.unconfirmed : stored.unconfirmed.filter((id) => id !== messageId);
  return { record: { ...stored, pending: {}, running, unconfirmed }, twinRunning };
}

/**
 * The record without this attempt (it stopped without confirming; its claim stays). Its calls were
 * answered, but one may have landed after another attempt applied the stored state: the raised
 * `seq` makes any such attempt apply it again before it confirms.
 */
export function endAttempt(stored: EndingRecord, attempt: string): EndingRecord {
  return { ...stored, running: stored.running.filter((a) => a.attempt !== attempt), seq: stored.seq + 1 };
}

function decideState(
  record: EndingRecord,
  change: Change,
  messageId: string,
  nowMs: number,
): { readonly record: EndingRecord; readonly outcome: Outcome } {
  if (record.messageIds.includes(messageId)) return { record, outcome: 'repeated' };
  // An id that still holds a claim is never forgotten: its retry must apply the stored state.
  const all = [...record.messageIds, messageId];
  const messageIds = all.filter((id, i) => i >= all.length - KEPT_MESSAGE_IDS || record.unconfirmed.includes(id));
  const seen = { ...record, messageIds };
  const acting = (next: EndingRecord): EndingRecord => ({ ...next, seq: record.seq + 1 });
  const ending = { disabled: true, endedAtMs: nowMs, pending: { flag: true, revoke: true }, flagSet: true } as const;
  if (record.deleted) return { record: seen, outcome: 'deleted' };
  switch (change.kind) {
    case 'delete':
      return {
        record: acting({ ...seen, ...ending, deleted: true, accessAtMs: Math.max(record.accessAtMs, change.atMs) }),
        outcome: 'ended',
      };
    case 'end':
      if (change.atMs < record.accessAtMs) return { record: seen, outcome: 'outdated' };
      return { record: acting({ ...seen, ...ending, accessAtMs: change.atMs }), outcome: 'ended' };
    case 'restore':
      if (change.atMs <= record.accessAtMs) return { record: seen, outcome: 'outdated' };
      if (!record.disabled) return { record: { ...seen, accessAtMs: change.atMs }, outcome: 'unchanged' };
      return {
        // A revocation still pending stays pending: tokens from before the ending must still die.
        record: acting({ ...seen, accessAtMs: change.atMs, disabled: false, pending: { ...record.pending, flag: true }, flagSet: true }),
        outcome: 'restored',
      };
    case 'revoke':
      return {
        record: acting({ ...seen, endedAtMs: nowMs, pending: { ...record.pending, revoke: true } }),
        outcome: 'revoked',
      };
  }
}

/** Durable records with read-modify-write in one transaction. */
export interface EndingStore {
  read(uid: string): Promise<EndingRecord | null>;
  /** Runs `change` on the current record and stores what it returns (nothing when it returns null). */
  update<T>(uid: string, change: (current: EndingRecord | null) => { record: EndingRecord | null; result: T }): Promise<T>;
  /**
   * The uids the reconciler looks at, at most `limit`: first those some attempt left open, then those
   * changed since `sinceMs`, newest first.
   */
  candidates(sinceMs: number, limit: number): Promise<readonly string[]>;
}

/** A store in memory, for tests and for a single process. */
export function memoryEndingStore(
  now: () => number = Date.now,
): EndingStore & { readonly records: Map<string, EndingRecord>; readonly changedAt: Map<string, number> } {
  const records = new Map<string, EndingRecord>();
  const changedAt = new Map<string, number>();
  return {
    records,
    changedAt,
    read: async (uid) => records.get(uid) ?? null,
    update: async (uid, change) => {
      const { record, result } = change(records.get(uid) ?? null);
      if (record !== null) {
        records.set(uid, record);
        changedAt.set(uid, now());
      }
      return result;
    },
    candidates: async (sinceMs, limit) => {
      const open = [...records].filter(([, r]) => isOpen(r)).map(([uid]) => uid);
      const recent = [...changedAt].filter(([, at]) => at >= sinceMs).sort((a, b) => b[1] - a[1]).map(([uid]) => uid);
      return [...new Set([...open, ...recent])].slice(0, limit);
    },
  };
}

/** Reads a stored record back; anything malformed counts as the most cautious value. */
export function parseRecord(data: Readonly<Record<string, unknown>> | undefined): EndingRecord | null {
  if (data === undefined) return null;
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const ids = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : []);
  const attempts = (value: unknown): Attempt[] =>
    Array.isArray(value)
      ? value.flatMap((a: unknown) => {
          if (typeof a !== 'object' || a === null) return [];
          const { id, attempt, sinceMs } = a as Record<string, unknown>;
          return typeof id === 'string' && typeof attempt === 'string' ? [{ id, attempt, sinceMs: num(sinceMs) }] : [];
        })
      : [];
  const pending = typeof data['pending'] === 'object' && data['pending'] !== null ? (data['pending'] as Record<string, unknown>) : {};
  const deleted = data['deleted'] === true;
  const disabled = deleted || data['disabled'] !== false;
  const flag = pending['flag'] === true || typeof pending['disabled'] === 'boolean';
  return {
    accessAtMs: num(data['accessAtMs']),
    disabled,
    deleted,
    endedAtMs: num(data['endedAtMs']),
    messageIds: ids(data['messageIds']),
    unconfirmed: ids(data['unconfirmed']),
    // Records from before the flag was kept as `flag` held `disabled: <flag>` while pending.
    pending: {
      ...(flag ? { flag: true } : {}),
      ...(pending['revoke'] === true ? { revoke: true } : {}),
    },
    // Records from before the mark was kept: an ending or a pending flag shows the webhook set it.
    flagSet: data['flagSet'] === true || disabled || flag,
    seq: num(data['seq']),
    // Records from before attempts were kept have none running.
    running: attempts(data['running']),
  };
}

/** The Firestore operations the store needs, as firebase-admin offers them. */
interface Firestore {
  collection(path: string): { doc(id: string): DocRef } & Query;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}
interface DocRef {
  get(): Promise<{ readonly exists: boolean; data(): Record<string, unknown> | undefined }>;
}
interface Query {
  where(field: string, op: '==' | '>=', value: unknown): Query;
  orderBy(field: string, direction: 'desc'): Query;
  limit(n: number): Query;
  get(): Promise<{ readonly docs: ReadonlyArray<{ readonly id: string }> }>;
}
interface Transaction {
  get(ref: DocRef): Promise<{ readonly exists: boolean; data(): Record<string, unknown> | undefined }>;
  set(ref: DocRef, data: Record<string, unknown>): unknown;
}

/**
 * Records in a collection that the security rules leave closed: only
 * firebase-admin, which the rules do not apply to, reads or writes them.
 */
export const ENDINGS_COLLECTION = 'clerkUserEndings';

export function firestoreEndingStore(db: Firestore, now: () => number = Date.now): EndingStore {
  const ref = (uid: string) => db.collection(ENDINGS_COLLECTION).doc(uid);
  const ids = async (query: Query) => (await query.get()).docs.map((d) => d.id);
  return {
    read: async (uid) => {
      const snapshot = await ref(uid).get();
      return snapshot.exists ? parseRecord(snapshot.data()) : null;
    },
    update: (uid, change) =>
      db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref(uid));
        const { record, result } = change(snapshot.exists ? parseRecord(snapshot.data()) : null);
        if (record !== null) {
          tx.set(ref(uid), {
            ...record,
            messageIds: [...record.messageIds],
            unconfirmed: [...record.unconfirmed],
            running: record.running.map((a) => ({ ...a })),
            pending: { flag: record.pending.flag === true, revoke: record.pending.revoke === true },
            // For the reconciler's queries; single-field indexes, which Firestore keeps by itself.
            open: isOpen(record),
            changedAtMs: now(),
          });
        }
        return result;
      }),
    candidates: async (sinceMs, limit) => {
      const all = db.collection(ENDINGS_COLLECTION);
      const open = await ids(all.where('open', '==', true).limit(limit));
      const recent = await ids(all.where('changedAtMs', '>=', sinceMs).orderBy('changedAtMs', 'desc').limit(limit));
      return [...new Set([...open, ...recent])].slice(0, limit);
    },
  };
}
