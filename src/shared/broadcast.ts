import type { Stream, StreamHandlers, StreamSubscription } from '../platform/state/stream';

export type { Stream, StreamHandlers, StreamSubscription };

interface Listener<T> {
  active: boolean;
  readonly onData: (value: T) => void;
  readonly handlers: StreamHandlers | undefined;
}

/** A failing listener must not keep the others from their event; its error goes to the host's report. */
function invokeGuarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * A channel without buffer or replay. An event reaches the listeners attached
 * when it is emitted, in a microtask after the emitting step, in emission order;
 * with nobody listening it is lost.
 */
export class Broadcaster<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  emit(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) if (l.active) invokeGuarded(() => l.onData(value));
    });
  }

  /** Listeners without an error handler get the error reported as unhandled. */
  emitError(error: unknown): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        const onError = l.handlers?.onError;
        invokeGuarded(() => {
          if (onError) onError.call(l.handlers, error);
          else throw error;
        });
      }
    });
  }

  /** Ends every stream after the events already emitted. Idempotent. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const targets = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => {
      for (const l of targets) Broadcaster._finish(l);
    });
  }

  /** A fresh view; each `listen` attaches one listener. */
  stream(): Stream<T> {
    return { listen: (onData, handlers) => this._listen(onData, handlers) };
  }

  private static _finish<T>(l: Listener<T>): void {
    if (!l.active) return;
    l.active = false;
    const onDone = l.handlers?.onDone;
    if (onDone) invokeGuarded(() => onDone.call(l.handlers));
  }

  private _listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription {
    const listener: Listener<T> = { active: true, onData, handlers };
    if (this._closed) {
      queueMicrotask(() => Broadcaster._finish(listener));
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        listener.active = false;
        this._listeners.delete(listener);
      },
    };
  }
}
