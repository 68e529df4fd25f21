declare global {
  // Put there by test/time_zone_environment.js.
  var __setTestTimeZone: (zone?: string) => void;
}

/** The zone the test process runs in (an IANA name). */
export function currentTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** Runs `body` with the process in `zone`, then goes back to the project's zone. */
export function inTimeZone<T>(zone: string, body: () => T): T {
  globalThis.__setTestTimeZone(zone);
  try {
    return body();
  } finally {
    globalThis.__setTestTimeZone();
  }
}
