const globals = globalThis as { ErrorUtils?: unknown };
let saved: { readonly value: unknown } | undefined;

/** Sends what reaches React Native's non-fatal error report to `report` until `restoreErrorReport`. */
export function replaceErrorReport(report: (error: unknown) => void): void {
  saved ??= { value: globals.ErrorUtils };
  globals.ErrorUtils = { reportError: report };
}

/** Puts back the reporter that `replaceErrorReport` replaced; does nothing when none was. */
export function restoreErrorReport(): void {
  if (!saved) return;
  globals.ErrorUtils = saved.value;
  saved = undefined;
}
