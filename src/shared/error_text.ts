/** A failure whose text is "Exception: " followed by its message. */
export class Exception extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A value that had to be present was absent. */
export class MissingValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingValueError';
  }
}

function plainText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === 'string') return error;
  if (error === null || typeof error !== 'object') return String(error);
  if (typeof error.toString === 'function' && error.toString !== Object.prototype.toString) return String(error);
  const json = JSON.stringify(error);
  if (json !== undefined && json !== '{}') return json;
  const kind: unknown = (error as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof kind === 'string' && kind !== '' && kind !== 'Object' ? kind : (json ?? 'Unknown error');
}

function fallbackText(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`;
  } catch {
    // A hostile error object: fall through.
  }
  return 'Unknown error';
}

function messageText(error: unknown): string {
  if (!(error instanceof Error)) return plainText(error);
  try {
    return error.message || error.name;
  } catch {
    return '';
  }
}

/**
 * The text of a failure after a console line's fixed prefix: an Error's own
 * rendering ("Error: msg", "Exception: msg"), a thrown text as it is, other
 * objects as JSON. Never throws and never gives an empty text.
 *
 * The 'message' form leaves out an Error's name (its message, or its name when
 * that is empty), for wording a cause into another error's message.
 */
export function errorText(error: unknown, form: 'full' | 'message' = 'full'): string {
  let text: string;
  try {
    text = form === 'message' ? messageText(error) : plainText(error);
  } catch {
    text = fallbackText(error);
  }
  return text === '' ? 'Unknown error' : text;
}
