/**
 * A model name as the store takes it: no control characters, at most 100
 * characters. The rules refuse any other `source`, and with it every fix.
 * Throws when nothing is left, so the reader's caller falls back to its default.
 */
export function storableModelName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = Array.from(name.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim()).slice(0, 100).join('').trim();
  if (clean === '') throw new Error('The device model name is not available');
  return clean;
}
