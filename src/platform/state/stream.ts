/** The part of an event stream that the state container relies on. */

export interface StreamSubscription {
  /** Stops delivery. Calling it again does nothing. */
  cancel(): void;
}

export interface StreamHandlers {
  onError?(error: unknown): void;
  onDone?(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, handlers?: StreamHandlers): StreamSubscription;
}
