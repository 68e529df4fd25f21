export type AsyncStateKind = 'loading' | 'data' | 'error';

export interface AsyncStateCases<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

/**
 * The value of a stream provider: loading, data or error. An error keeps the
 * value held before it, and a refresh (a loading state made from an earlier
 * one) keeps that earlier value or error.
 */
export class AsyncState<T> {
  private constructor(
    readonly kind: AsyncStateKind,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>('loading', false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncState<T> {
    return new AsyncState<T>('data', true, value, false, undefined);
  }

  /** An error; a value that `previous` held stays held. */
  static error<T>(error: unknown, previous?: AsyncState<T>): AsyncState<T> {
    const hasValue = previous?.hasValue ?? false;
    return new AsyncState<T>('error', hasValue, hasValue ? previous?.value : undefined, true, error);
  }

  /** Loading again while keeping what `previous` held. */
  static refreshing<T>(previous: AsyncState<T>): AsyncState<T> {
    return new AsyncState<T>('loading', previous.hasValue, previous.value, previous.hasError, previous.error);
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  /** Loading while an earlier value or error is still held. */
  get isRefreshing(): boolean {
    return this.isLoading && (this.hasValue || this.hasError);
  }

  /**
   * Loading gives `loading` unless it is a refresh; then a held error gives
   * `error` (even with a value held beside it); otherwise `data`.
   */
  when<R>(cases: AsyncStateCases<T, R>): R {
    if (this.isLoading && !this.isRefreshing) return cases.loading();
    if (this.hasError) return cases.error(this.error);
    return cases.data(this.value as T);
  }

  toString(): string {
    switch (this.kind) {
      case 'loading':
        return 'AsyncLoading()';
      case 'data':
        return `AsyncData(value: ${String(this.value)})`;
      case 'error':
        return `AsyncError(error: ${String(this.error)})`;
    }
  }
}
