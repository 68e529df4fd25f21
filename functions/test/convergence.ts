// A model of what Clerk's newest state means for a member, and a property that any set of
// deliveries, in any order, repeated, redelivered under new ids, two at a time and with Firebase
// Auth calls slow or failing, ends with the Firebase user as the model says. Run against fakes
// (convergence.test.ts) and against the emulators through firebase-admin (convergence_emulators.test.ts).
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';

import fc from 'fast-check';

import { LEASE_MS, type EndingRecord, type EndingStore } from '../src/endings';
import { createReconciler } from '../src/reconcile';
import { createWebhookHandler, readWebhookSettings, type FirebaseUsers, type WebhookResponse } from '../src/webhook';

export type Message =
  | { readonly type: 'user.updated'; readonly staff: boolean; readonly banned: boolean; readonly at: number }
  | { readonly type: 'user.deleted'; readonly at: number }
  | { readonly type: 'session.revoked'; readonly at: number };

export const isEnding = (m: Message) => m.type === 'user.deleted' || (m.type === 'user.updated' && (m.banned || !m.staff));

/**
 * Clerk's newest state: a deletion absorbs everything; otherwise the newest user event by
 * Clerk's time decides, an ending winning a tie; undefined when no user event came.
 */
export function modelDisabled(delivered: readonly Message[]): boolean | undefined {
  if (delivered.some((m) => m.type === 'user.deleted')) return true;
  const updates = delivered.filter((m) => m.type === 'user.updated');
  if (updates.length === 0) return undefined;
  const newest = Math.max(...updates.map((m) => m.at));
  return updates.some((m) => m.at === newest && isEnding(m));
}

/**
 * What one Firebase Auth call does: lands after a delay, fails before reaching Auth, lands and then
 * reports a failure, or is given up on in flight (its caller told it may still land) and lands
 * `delayMs` after its attempt answered.
 */
export type Fault = { readonly delayMs: number; readonly fail: 'none' | 'before' | 'after' | 'late' };

export interface Delivery {
  readonly message: number;
  /** Same message and same copy: the same svix-id sent again; another copy: a new svix-id, same content. */
  readonly copy: number;
  readonly faults: readonly Fault[];
  /** Runs at the same time as the next delivery. */
  readonly withNext: boolean;
  /** Starts this long after the other delivery of its pair (in fixed scenarios). */
  readonly startAfterMs?: number;
  /**
   * Another attempt of the same svix-id, started this long after the first while it still runs
   * (Svix gave up on the first after 15 s): its answer is the one Svix keeps.
   */
  readonly twin?: { readonly startAfterMs: number; readonly faults: readonly Fault[] };
}

export interface Scenario {
  readonly signedIn: boolean;
  readonly messages: readonly Message[];
  readonly deliveries: readonly Delivery[];
}

const at = fc.integer({ min: 1, max: 4 });
const message: fc.Arbitrary<Message> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ type: fc.constant('user.updated' as const), staff: fc.boolean(), banned: fc.boolean(), at }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('user.deleted' as const), at: fc.integer({ min: 1, max: 5 }) }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('session.revoked' as const), at }) },
);

/**
 * `slowMs`: how late a slow call lands; long enough, with the emulators, for the other delivery's
 * transactions and back-off. `twins`: a delivery may run beside another attempt of its own svix-id.
 */
export function scenarios(slowMs: number, { twins = false }: { twins?: boolean } = {}): fc.Arbitrary<Scenario> {
  const fault: fc.Arbitrary<Fault> = fc.record({
    delayMs: fc.oneof(
      { weight: 3, arbitrary: fc.constant(0) },
      { weight: 3, arbitrary: fc.integer({ min: 1, max: Math.max(1, Math.round(slowMs / 5)) }) },
      { weight: 2, arbitrary: fc.constant(slowMs) },
    ),
    fail: fc.constantFrom('none', 'none', 'none', 'before', 'after', 'late'),
  });
  const twin = fc.record({ startAfterMs: fc.integer({ min: 0, max: slowMs - 1 }), faults: fc.array(fault, { maxLength: 3 }) });
  // Svix sends a twin only when the first attempt did not answer in time: its first call is slow.
  const hung = fc.record({ delayMs: fc.constant(slowMs), fail: fc.constantFrom('none', 'before', 'after', 'after') });
  const timing = fc
    .record({
      faults: fc.array(fault, { maxLength: 4 }),
      withNext: fc.boolean(),
      twin: twins ? fc.option(twin, { freq: 3, nil: undefined }) : fc.constant(undefined),
      hung,
    })
    // A third attempt beside a pair: the twin, the first attempt it repeats, and another delivery.
    .map(({ hung: first, twin: second, ...t }) => (second && t.withNext ? { ...t, twin: second, faults: [first, ...t.faults] } : t));
  return fc
    .record({ signedIn: fc.boolean(), messages: fc.array(message, { minLength: 1, maxLength: 5 }) })
    .chain(({ signedIn, messages }) => {
      // Every message once, and a few again under the same id or a new one, in any order.
      const again = fc.array(fc.record({ message: fc.nat({ max: messages.length - 1 }), copy: fc.nat({ max: 1 }) }), { maxLength: 3 });
      const order = again.chain((extra) => {
        const all = [...messages.map((_, message) => ({ message, copy: 0 })), ...extra];
        return fc.shuffledSubarray(all, { minLength: all.length, maxLength: all.length });
      });
      const deliveries = order.chain((picked) =>
        fc.tuple(...picked.map((d) => timing.map((t): Delivery => ({ ...d, ...t })))).map((list): readonly Delivery[] => list),
      );
      return fc.record({ signedIn: fc.constant(signedIn), messages: fc.constant(messages), deliveries });
    });
}

/**
 * The race the property is for, fixed: a ban, then an unban whose enable lands late while a
 * newer ban is applied meanwhile. A handler that applied its own decision after losing would
 * leave the member enabled.
 */
export function slowUnbanScenario(slowMs: number): Scenario {
  const update = (banned: boolean, at: number): Message => ({ type: 'user.updated', staff: true, banned, at });
  return {
    signedIn: true,
    messages: [update(true, 1), update(false, 2), update(true, 3)],
    deliveries: [
      { message: 0, copy: 0, faults: [], withNext: false },
      { message: 1, copy: 0, faults: [{ delayMs: slowMs, fail: 'none' }], withNext: true },
      { message: 2, copy: 0, faults: [], withNext: false, startAfterMs: slowMs / 5 },
    ],
  };
}

const ban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: true, at });
const unban = (at: number): Message => ({ type: 'user.updated', staff: true, banned: false, at });

/**
 * Two attempts of one svix-id and a newer event: the first attempt's call lands late and reports a
 * failure after its twin and the newer event were confirmed. A twin that lifted the claim while the
 * first still ran would leave the Firebase user as the stale call set it, with no retry to come.
 */
export function twinScenarios(slowMs: number): ReadonlyArray<readonly [string, Scenario]> {
  const late: Fault = { delayMs: slowMs, fail: 'after' };
  return [
    [
      'a ban held in its disable, its twin, then a newer unban: enabled',
      {
        signedIn: true,
        messages: [ban(1), unban(2)],
        deliveries: [
          { message: 0, copy: 0, faults: [late], withNext: true, twin: { startAfterMs: slowMs / 5, faults: [] } },
          { message: 1, copy: 0, faults: [], withNext: false, startAfterMs: slowMs / 2 },
        ],
      },
    ],
    [
      'an unban held in its enable, its twin, then a deletion: disabled for good',
      {
        signedIn: true,
        messages: [ban(1), unban(2), { type: 'user.deleted', at: 3 }],
        deliveries: [
          { message: 0, copy: 0, faults: [], withNext: false },
          { message: 1, copy: 0, faults: [late], withNext: true, twin: { startAfterMs: slowMs / 5, faults: [] } },
          { message: 2, copy: 0, faults: [], withNext: false, startAfterMs: slowMs / 2 },
        ],
      },
    ],
  ];
}

/**
 * A call given up on in flight that lands after its attempt answered, and after Svix's first retry
 * of it came: a retry that confirmed while the call could still land would leave Auth as the stale
 * call set it, with nothing left to come back.
 */
export function lateScenarios(slowMs: number): ReadonlyArray<readonly [string, Scenario]> {
  const late: Fault = { delayMs: slowMs, fail: 'late' };
  const plain = (message: number, faults: readonly Fault[] = []): Delivery => ({ message, copy: 0, faults, withNext: false });
  return [
    ['a stale enable after a ban: disabled', { signedIn: true, messages: [ban(1), unban(2), ban(3)], deliveries: [plain(0), plain(1, [late]), plain(2)] }],
    ['a stale disable after a reinstatement: enabled', { signedIn: true, messages: [ban(1), unban(2)], deliveries: [plain(0, [late]), plain(1)] }],
    [
      'a stale enable, then a revocation that sets no flag: disabled',
      { signedIn: true, messages: [ban(1), unban(2), ban(3), { type: 'session.revoked', at: 4 }], deliveries: [plain(0), plain(1, [late]), plain(2), plain(3)] },
    ],
  ];
}

export interface Backend {
  /** A fresh member: a Firebase user, enabled, when `signedIn`. */
  member(signedIn: boolean): Promise<string>;
  readonly users: FirebaseUsers;
  readonly endings: EndingStore;
  /** The Firebase user's flag, undefined when there is no such user. */
  disabled(uid: string): Promise<boolean | undefined>;
}

const secretKey = randomBytes(24);
export const settings = readWebhookSettings({ CLERK_WEBHOOK_SIGNING_SECRET: `whsec_${secretKey.toString('base64')}`, CLERK_STAFF_CLAIM: 'staff' });

function clerkEvent(uid: string, m: Message): unknown {
  const ms = m.at * 1000;
  switch (m.type) {
    case 'user.updated': {
      const user = { id: uid, object: 'user', banned: m.banned, public_metadata: m.staff ? { staff: true } : {}, updated_at: ms };
      return { type: m.type, object: 'event', data: user, timestamp: ms + 7, instance_id: 'ins_model' };
    }
    case 'user.deleted':
      // 1 ms before an update of the same `at`: a deletion older than the newest update still ends.
      return { type: m.type, object: 'event', data: { id: uid, object: 'user', deleted: true }, timestamp: ms - 1, instance_id: 'ins_model' };
    case 'session.revoked':
      return { type: m.type, object: 'event', data: { id: 'sess_1', user_id: uid, status: 'revoked' }, timestamp: ms, instance_id: 'ins_model' };
  }
}

/** A signed Svix delivery of `m` for `uid` under `id`. */
export const deliveryOf = (uid: string, m: Message, id: string) => signed(clerkEvent(uid, m), id);

function signed(event: unknown, id: string) {
  const body = JSON.stringify(event);
  const timestamp = Math.floor(Date.now() / 1000);
  const signature = createHmac('sha256', secretKey).update(`${id}.${timestamp}.${body}`).digest('base64');
  return { method: 'POST', headers: { 'svix-id': id, 'svix-timestamp': String(timestamp), 'svix-signature': `v1,${signature}` }, rawBody: Buffer.from(body) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A logical clock shared by the store's commits and the Auth calls, to order them. */
interface Trace {
  tick(): number;
  /** Ticks at which a delivery's commit decided a revocation. */
  readonly decided: number[];
  /** Ticks at which a revocation reached Firebase Auth. */
  readonly revoked: number[];
}

function traced(endings: EndingStore, trace: Trace): EndingStore {
  return {
    read: (uid) => endings.read(uid),
    candidates: (sinceMs, limit) => endings.candidates(sinceMs, limit),
    update: async (uid, change) => {
      // The attempt that committed is the last one the store ran.
      let attempt: { current: EndingRecord | null; record: EndingRecord | null } = { current: null, record: null };
      const result = await endings.update(uid, (current) => {
        const out = change(current);
        attempt = { current, record: out.record };
        return out;
      });
      const { current, record } = attempt;
      if (record !== null && record.endedAtMs !== (current?.endedAtMs ?? 0)) trace.decided.push(trace.tick());
      return result;
    },
  };
}

/**
 * Firebase Auth with this delivery's faults, one per call in order. A late call lands once `answered`
 * has resolved; its landing joins `landings`.
 */
function faulty(users: FirebaseUsers, faults: readonly Fault[], trace: Trace, answered: Promise<void>, landings: Promise<void>[]): FirebaseUsers {
  let next = 0;
  const call = async <T>(run: () => Promise<T>, isRevoke = false): Promise<T> => {
    const fault = faults[next++] ?? { delayMs: 0, fail: 'none' };
    if (fault.fail === 'late') {
      landings.push(
        answered
          .then(() => sleep(fault.delayMs))
          .then(async () => {
            if (isRevoke) trace.revoked.push(trace.tick());
            await run();
          })
          // Its caller gave up on it long ago: whatever it meets, no one hears of it.
          .catch(() => undefined),
      );
      throw Object.assign(new Error('no answer in time'), { code: 'auth/timeout', inFlight: true });
    }
    await sleep(fault.delayMs);
    if (fault.fail === 'before') throw Object.assign(new Error('unavailable'), { code: 'auth/internal-error' });
    if (isRevoke) trace.revoked.push(trace.tick());
    const result = await run();
    if (fault.fail === 'after') throw Object.assign(new Error('reply lost'), { code: 'auth/network-request-failed' });
    return result;
  };
  return {
    setDisabled: (uid, disabled) => call(() => users.setDisabled(uid, disabled)),
    createDisabled: (uid) => call(() => users.createDisabled(uid)),
    revokeRefreshTokens: (uid) => call(() => users.revokeRefreshTokens(uid), true),
  };
}

/**
 * Plays a scenario, then delivers again each message that was not answered 2xx (as Svix does,
 * with no faults now), and checks the end state against the model.
 */
export async function play(backend: Backend, scenario: Scenario): Promise<void> {
  const uid = await backend.member(scenario.signedIn);
  let ticks = 0;
  const trace: Trace = { tick: () => ++ticks, decided: [], revoked: [] };
  const endings = traced(backend.endings, trace);
  let clock = 0;
  // Moved on by a lease when Svix comes back later: by then no attempt's entry holds a claim.
  let skew = 0;
  // Strictly increasing, so that every ending's time differs from the one before.
  const now = () => (clock = Math.max(Date.now() + skew, clock + 1));
  const landings: Promise<void>[] = [];
  const deliver = async (d: Delivery, faults: readonly Fault[]): Promise<WebhookResponse> => {
    let answered = () => {};
    const done = new Promise<void>((resolve) => (answered = resolve));
    const handle = createWebhookHandler({ settings, users: faulty(backend.users, faults, trace, done, landings), endings, now });
    try {
      return await handle(signed(clerkEvent(uid, scenario.messages[d.message]!), `msg_${d.message}_${d.copy}`));
    } finally {
      answered();
    }
  };
  const answers = new Map<string, number>();
  const waves: Delivery[][] = [];
  for (const d of scenario.deliveries) {
    const last = waves.at(-1);
    if (last && last.length === 1 && last[0]!.withNext) last.push(d);
    else waves.push([d]);
  }
  for (const wave of waves) {
    const attempts = wave.flatMap((d) => {
      const first = { d, run: sleep(d.startAfterMs ?? 0).then(() => deliver(d, d.faults)) };
      const { twin } = d;
      return twin ? [first, { d, run: sleep((d.startAfterMs ?? 0) + twin.startAfterMs).then(() => deliver(d, twin.faults)) }] : [first];
    });
    const responses = await Promise.all(attempts.map((a) => a.run));
    // Svix delivers a message again until its latest attempt is answered 2xx; a twin comes after its first.
    attempts.forEach(({ d }, i) => answers.set(`${d.message}_${d.copy}`, responses[i]!.status));
  }
  for (const [key, status] of answers) {
    assert.notEqual(status, 400, `a well-formed delivery was refused: ${key}`);
    let answered = status;
    for (let attempt = 0; answered !== 200 && attempt < 3; attempt++) {
      // Svix's first retry may come while a call given up on is still in flight; its later ones come
      // minutes after, past every lease.
      if (attempt > 0) {
        await Promise.all(landings);
        skew += LEASE_MS;
      }
      const [message, copy] = key.split('_').map(Number);
      answered = (await deliver({ message: message!, copy: copy!, faults: [], withNext: false }, [])).status;
    }
    assert.equal(answered, 200, `${key} was never confirmed`);
  }

  // Every late call has landed: the webhook alone must have brought Auth in step.
  await Promise.all(landings);
  const delivered = [...answers.keys()].map((key) => scenario.messages[Number(key.split('_')[0])]!);
  const expected = modelDisabled(delivered);
  const record = await backend.endings.read(uid);
  assert.equal((await backend.disabled(uid)) ?? false, expected ?? false, 'the Firebase user as Clerk says');
  if (expected !== undefined) assert.equal(record?.disabled, expected, 'the record as Clerk says');
  assert.deepEqual([record?.pending, record?.unconfirmed, record?.running ?? []], [{}, [], []], 'nothing left to do');
  if (expected === true) assert.ok(trace.decided.length > 0, 'an ending decided a revocation');
  // One revocation after the last decided one covers them all: it ends every earlier token.
  const lastDecided = Math.max(0, ...trace.decided);
  if (lastDecided > 0) assert.ok(trace.revoked.some((t) => t > lastDecided), 'the last decided revocation was done after it');
  // And a reconciler run after it finds nothing to repair.
  const reconcile = createReconciler({
    users: backend.users,
    flag: backend.disabled,
    endings: { ...backend.endings, candidates: async () => [uid] },
    now: () => now() + LEASE_MS,
  });
  assert.deepEqual(await reconcile(), { checked: 1, repaired: 0, busy: 0, failed: 0 }, 'a reconciler run after the deliveries');
}
