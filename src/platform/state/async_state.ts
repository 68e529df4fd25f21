export interface AsyncStateCases<T, R> {
  loading: () => R;
  data: (value: T) => R;
  error: (error: unknown) => R;
}

/**
 * The value of a stream provider: loading until the first event, then the
 * latest value or the latest error. An error keeps the value held before it.
 * Nothing refreshes a provider, so a loading state never holds anything.
 */
export class AsyncState<T> {
  private constructor(
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  static loading<T>(): AsyncState<T> {
    return new AsyncState<T>(false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncState<T> {
    return new AsyncState<T>(true, value, false, undefined);
  }

  /** An error; a value that `previous` held stays held. */
  static error<T>(error: unknown, previous?: AsyncState<T>): AsyncState<T> {
    const hasValue = previous?.hasValue ?? false;
    return new AsyncState<T>(hasValue, hasValue ? previous?.value : undefined, true, error);
  }

  /** A held error wins over a value held beside it. */
  when<R>(cases: AsyncStateCases<T, R>): R {
    if (this.hasError) return cases.error(this.error);
    if (this.hasValue) return cases.data(this.value as T);
    return cases.loading();
  }
}
