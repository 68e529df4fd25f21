/** Firestore's limit for one document id, in UTF-8 bytes. */
export const maxDocumentIdBytes = 1500;

/** UTF-8 length; undefined when the text holds a lone surrogate, which has no UTF-8 form. */
function utf8Length(text: string): number | undefined {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return undefined;
      bytes += 4;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) return undefined;
    else bytes += 3;
  }
  return bytes;
}

/**
 * Why `id` cannot name one document in a Firestore collection, or undefined
 * when it can. Pure, so callers can refuse a path before any request.
 */
export function documentIdProblem(id: string): string | undefined {
  if (id === '') return 'is empty';
  if (id.includes('/')) return 'contains "/"';
  if (id === '.' || id === '..') return 'is "." or ".."';
  if (/^__.*__$/s.test(id)) return 'matches __.*__, which is reserved';
  const bytes = utf8Length(id);
  if (bytes === undefined) return 'is not valid Unicode text';
  if (bytes > maxDocumentIdBytes) return `is longer than ${maxDocumentIdBytes} bytes`;
  return undefined;
}

export function isValidDocumentId(id: string): boolean {
  return documentIdProblem(id) === undefined;
}

/** The id quoted for a message, cut short when long. */
export function quoteDocumentId(id: string): string {
  const shown = id.length > 40 ? `${id.slice(0, 40)}…` : id;
  return JSON.stringify(shown);
}
