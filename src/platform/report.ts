type ErrorReporter = (error: unknown) => void;

/**
 * Hands an error nobody asked to handle to the platform's report of uncaught
 * errors (React Native's global handler, as non-fatal; the browser's
 * `reportError`), without throwing into the caller.
 */
export function reportUnhandledError(error: unknown): void {
  const g = globalThis as { ErrorUtils?: { reportError?: ErrorReporter }; reportError?: ErrorReporter };
  try {
    if (typeof g.ErrorUtils?.reportError === 'function') return g.ErrorUtils.reportError(error);
    if (typeof g.reportError === 'function') return g.reportError(error);
  } catch {
    // A reporter that fails must not take the caller down with it.
  }
  console.error(error);
}
