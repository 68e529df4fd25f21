/**
 * One ordered record of platform calls, shared by the fakes of a platform so a
 * test can check the order of calls across ports ("location.getPermission",
 * "permissions.request(locationAlways)", ...).
 */
export class CallLog {
  readonly entries: string[] = [];

  record(entry: string): void {
    this.entries.push(entry);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/** A settable outcome of the next call of an async operation. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

export function deferred<T>(): Deferred<T> {
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  const d = {
    promise,
    settled: false,
    resolve(value: T) {
      d.settled = true;
      resolveFn(value);
    },
    reject(error: unknown) {
      d.settled = true;
      rejectFn(error);
    },
  };
  return d;
}

/** Lets every pending microtask and promise continuation run. */
export function flushAsync(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Holds one call of a fake until the test opens it (the call then goes on as
 * usual) or fails it (the call rejects with that error).
 */
export class Gate {
  private readonly _d = deferred<void>();
  private _reached = false;

  constructor() {
    // A gate failed before any call reached it must not count as an unhandled rejection.
    this._d.promise.catch(() => undefined);
  }

  /** Whether a call is waiting at (or went through) this gate. */
  get reached(): boolean {
    return this._reached;
  }

  open(): void {
    this._d.resolve();
  }

  fail(error: unknown): void {
    this._d.reject(error);
  }

  /** For fakes: wait here. */
  pass(): Promise<void> {
    this._reached = true;
    return this._d.promise;
  }
}

export type Behaviour = { readonly kind: 'fail'; readonly error: unknown } | { readonly kind: 'hold'; readonly gate: Gate };

/** Per-operation queues of one-shot behaviours for the next calls. */
export class BehaviourQueues<Op extends string> {
  private readonly _queues = new Map<Op, Behaviour[]>();

  push(op: Op, behaviour: Behaviour): void {
    const queue = this._queues.get(op) ?? [];
    queue.push(behaviour);
    this._queues.set(op, queue);
  }

  take(op: Op): Behaviour | undefined {
    return this._queues.get(op)?.shift();
  }

  /** Runs `body` after the call's behaviour: rejected, held, or at once. */
  async run<T>(op: Op, body: () => T): Promise<T> {
    const behaviour = this.take(op);
    if (behaviour?.kind === 'fail') throw behaviour.error;
    if (behaviour?.kind === 'hold') await behaviour.gate.pass();
    return body();
  }
}
