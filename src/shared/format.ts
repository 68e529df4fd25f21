import type { LocalDateTime } from '../platform/ports';

/**
 * A real for a console line: the shortest text that reads back as the same
 * number, with ".0" on whole numbers written without an exponent; "null" when absent.
 */
export function formatReal(n: number | null | undefined): string {
  if (n === null || n === undefined) return 'null';
  // String(-0) is "0", which would read back as +0.
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Years 0–9999 as four digits; others signed with six, as ISO 8601 extended years. */
function isoYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** "yyyy-MM-dd HH:mm:ss" in local time, 24-hour clock; fractions of a second dropped. */
export function formatDateTime(t: LocalDateTime): string {
  const d = new Date(t.epochMs);
  return (
    `${isoYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`
  );
}

/**
 * ISO 8601 extended local form without zone: "yyyy-MM-ddTHH:mm:ss.mmm", followed by
 * three digits of microseconds only when they are not zero.
 */
export function formatIsoLocal(t: LocalDateTime): string {
  const d = new Date(t.epochMs);
  const base =
    `${isoYear(d.getFullYear())}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return t.micros === 0 ? base : `${base}${pad(t.micros, 3)}`;
}
