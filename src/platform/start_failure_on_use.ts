import type * as StartFailure from './start_failure';

/** The start failure screen; its code is evaluated only when a start fails. */
export const showStartFailure = (error: unknown): void => (require('./start_failure') as typeof StartFailure).showStartFailure(error);
