/*
 * Keeps its listeners in one set, which `listen` fills and `cancel` or `end` empties, and calls
 * them straight from `emit`, `fail` and `end`.
 */
import type { Stream, StreamHandlers, StreamSubscription } from '../../src/platform/state';

/** A stream driven by hand, delivering synchronously; for tests. */
export class ManualStream<T> implements Stream<T> {
  private readonly _listeners = new Set<{ onData: (value: T) => void; handlers?: StreamHandlers }>();
  /**
   * Never goes down, unlike `listenerCount`, so it shows repeated listening.
   */
  listenCalls = 0;

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription {
    this.listenCalls++;
    // A new object per call: the same callback listened twice gives two entries, cancelled
    // separately.
    const entry = { onData, handlers };
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  emit(value: T): void {
    // Walks a copy, so a listener added during delivery first gets the next value.
    for (const l of [...this._listeners]) l.onData(value);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.handlers?.onError?.(error);
  }

  /** Ends the stream: every listener is told and dropped. */
  end(): void {
    const listeners = [...this._listeners];
    // Emptied before the calls, so a listener added from `onDone` stays.
    this._listeners.clear();
    for (const l of listeners) l.handlers?.onDone?.();
  }
}
