/**
 * What the webhook has applied to each user, kept where both functions read it:
 * the order of Clerk's events, the deliveries already seen, the last ending, and
 * the Firebase Auth steps still to be done.
 */

export interface EndingRecord {
  /** Time of the newest user event applied (`updated_at` or the event's timestamp), ms; 0 when none. */
  readonly accessAtMs: number;
  /** Whether Clerk's newest user event ended the member's access. */
  readonly disabled: boolean;
  /** When the webhook last ended the member's sessions (its own clock), ms; 0 when never. */
  readonly endedAtMs: number;
  /** The latest `svix-id`s applied, newest last. */
  readonly messageIds: readonly string[];
  /** Firebase Auth steps decided but not yet confirmed done; a retried delivery finishes them. */
  readonly pending: Pending;
  /** Raised on every change, so that a step is marked done only for the state it was taken for. */
  readonly seq: number;
}

export interface Pending {
  /** The `disabled` flag the Firebase user must get. */
  readonly disabled?: boolean;
  /** Whether the refresh tokens must be revoked. */
  readonly revoke?: boolean;
}

/** What one event asks for. */
export type Change =
  | { readonly kind: 'end'; readonly uid: string; readonly atMs: number }
  | { readonly kind: 'restore'; readonly uid: string; readonly atMs: number }
  | { readonly kind: 'revoke'; readonly uid: string; readonly atMs: number };

export type Outcome = 'ended' | 'restored' | 'revoked' | 'unchanged' | 'outdated' | 'repeated';

/** Svix retries for days; a few dozen ids cover every retry of the recent deliveries of one user. */
export const KEPT_MESSAGE_IDS = 50;

export const emptyRecord: EndingRecord = { accessAtMs: 0, disabled: false, endedAtMs: 0, messageIds: [], pending: {}, seq: 0 };

/**
 * The record after one delivery. A repeated delivery changes nothing; a user
 * event older than the newest applied one changes nothing but is remembered
 * as seen. At equal times an ending wins over a restore.
 */
export function decide(
  current: EndingRecord | null,
  change: Change,
  messageId: string,
  nowMs: number,
): { readonly record: EndingRecord; readonly outcome: Outcome } {
  const record = current ?? emptyRecord;
  if (record.messageIds.includes(messageId)) return { record, outcome: 'repeated' };
  const seen = { ...record, messageIds: [...record.messageIds, messageId].slice(-KEPT_MESSAGE_IDS) };
  switch (change.kind) {
    case 'end':
      if (change.atMs < record.accessAtMs) return { record: seen, outcome: 'outdated' };
      return {
        record: {
          ...seen,
          accessAtMs: change.atMs,
          disabled: true,
          endedAtMs: nowMs,
          pending: { disabled: true, revoke: true },
          seq: record.seq + 1,
        },
        outcome: 'ended',
      };
    case 'restore':
      if (change.atMs <= record.accessAtMs) return { record: seen, outcome: 'outdated' };
      if (!record.disabled) return { record: { ...seen, accessAtMs: change.atMs }, outcome: 'unchanged' };
      return {
        // A revocation still pending stays pending: tokens from before the ending must still die.
        record: { ...seen, accessAtMs: change.atMs, disabled: false, pending: { ...record.pending, disabled: false }, seq: record.seq + 1 },
        outcome: 'restored',
      };
    case 'revoke':
      return {
        record: { ...seen, endedAtMs: nowMs, pending: { ...record.pending, revoke: true }, seq: record.seq + 1 },
        outcome: 'revoked',
      };
  }
}

/** Durable records with read-modify-write in one transaction. */
export interface EndingStore {
  read(uid: string): Promise<EndingRecord | null>;
  /** Runs `change` on the current record and stores what it returns (nothing when it returns null). */
  update<T>(uid: string, change: (current: EndingRecord | null) => { record: EndingRecord | null; result: T }): Promise<T>;
}

/** A store in memory, for tests and for a single process. */
export function memoryEndingStore(): EndingStore & { readonly records: Map<string, EndingRecord> } {
  const records = new Map<string, EndingRecord>();
  return {
    records,
    read: async (uid) => records.get(uid) ?? null,
    update: async (uid, change) => {
      const { record, result } = change(records.get(uid) ?? null);
      if (record !== null) records.set(uid, record);
      return result;
    },
  };
}

/** Reads a stored record back; anything malformed counts as the most cautious value. */
export function parseRecord(data: Readonly<Record<string, unknown>> | undefined): EndingRecord | null {
  if (data === undefined) return null;
  const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const pending = typeof data['pending'] === 'object' && data['pending'] !== null ? (data['pending'] as Record<string, unknown>) : {};
  return {
    accessAtMs: num(data['accessAtMs']),
    disabled: data['disabled'] !== false,
    endedAtMs: num(data['endedAtMs']),
    messageIds: Array.isArray(data['messageIds']) ? data['messageIds'].filter((id): id is string => typeof id === 'string') : [],
    pending: {
      ...(typeof pending['disabled'] === 'boolean' ? { disabled: pending['disabled'] } : {}),
      ...(pending['revoke'] === true ? { revoke: true } : {}),
    },
    seq: num(data['seq']),
  };
}

/** The Firestore operations the store needs, as firebase-admin offers them. */
interface Firestore {
  collection(path: string): { doc(id: string): DocRef };
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}
interface DocRef {
  get(): Promise<{ readonly exists: boolean; data(): Record<string, unknown> | undefined }>;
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

export function firestoreEndingStore(db: Firestore): EndingStore {
  const ref = (uid: string) => db.collection(ENDINGS_COLLECTION).doc(uid);
  return {
    read: async (uid) => {
      const snapshot = await ref(uid).get();
      return snapshot.exists ? parseRecord(snapshot.data()) : null;
    },
    update: (uid, change) =>
      db.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref(uid));
        const { record, result } = change(snapshot.exists ? parseRecord(snapshot.data()) : null);
        if (record !== null) tx.set(ref(uid), { ...record, messageIds: [...record.messageIds], pending: { ...record.pending } });
        return result;
      }),
  };
}
