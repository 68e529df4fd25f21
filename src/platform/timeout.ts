/** A failure that says which step ran out of time. */
export class TimeoutError extends Error {
  constructor(step: string, ms: number) {
    super(`${step}: no answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Settles as `work` does, or rejects after `ms`: with a `TimeoutError` naming
 * the step when `onTimeout` is a step name, else with the error it makes.
 * Work given as a function is started with a signal that aborts at the
 * timeout. The timer never outlives the race.
 */
export function withTimeout<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
  onTimeout: string | (() => Error),
): Promise<T> {
  const abort = new AbortController();
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      abort.abort();
      reject(typeof onTimeout === 'string' ? new TimeoutError(onTimeout, ms) : onTimeout());
    }, ms);
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work(abort.signal) : work;
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
