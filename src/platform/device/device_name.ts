/**
 * The longest device name the store takes: the rules cap `size()` at 100, which the
 * emulator counts in UTF-16 units and production does not document, so a name is kept
 * within 100 of either unit, UTF-16 or UTF-8 bytes.
 */
export const MAX_MODEL_NAME_LENGTH = 100;

const utf8Bytes = (char: string): number => {
  const code = char.codePointAt(0) as number;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
};

const size = (text: string): { units: number; bytes: number } => {
  let bytes = 0;
  for (const char of text) bytes += utf8Bytes(char);
  return { units: text.length, bytes };
};

/** Grapheme clusters where the engine can tell them (Hermes may not), else code points. */
function characters(text: string): string[] {
  const Segmenter = typeof Intl === 'object' ? (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter : undefined;
  if (Segmenter === undefined) return [...text];
  return Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (part) => part.segment);
}

/** The longest start of `text` of whole characters within both caps. */
function cut(pieces: readonly string[]): string {
  let taken = '';
  let units = 0;
  let bytes = 0;
  for (const piece of pieces) {
    const more = size(piece);
    if (units + more.units > MAX_MODEL_NAME_LENGTH || bytes + more.bytes > MAX_MODEL_NAME_LENGTH) break;
    taken += piece;
    units += more.units;
    bytes += more.bytes;
  }
  return taken;
}

type Range = readonly [number, number];

// Written out rather than as \p{...} classes, which not every JavaScript engine the app runs on knows;
// the rules refuse exactly these, written out there too.
/** Format characters (Cf): zero-width spaces and joiners, bidi marks and overrides, the byte-order mark, tags. */
const formatRanges: readonly Range[] = [
  [0x00ad, 0x00ad], [0x0600, 0x0605], [0x061c, 0x061c], [0x06dd, 0x06dd], [0x070f, 0x070f],
  [0x0890, 0x0891], [0x08e2, 0x08e2], [0x180e, 0x180e], [0x200b, 0x200f], [0x202a, 0x202e],
  [0x2060, 0x2064], [0x2066, 0x206f], [0xfeff, 0xfeff], [0xfff9, 0xfffb], [0x110bd, 0x110bd],
  [0x110cd, 0x110cd], [0x13430, 0x1343f], [0x1bca0, 0x1bca3], [0x1d173, 0x1d17a], [0xe0001, 0xe0001],
  [0xe0020, 0xe007f],
];

/** Controls (Cc), and separators (Zs, Zl, Zp): each stands between words, so it becomes a plain space. */
const breakRanges: readonly Range[] = [
  [0x0000, 0x001f], [0x007f, 0x009f], [0x00a0, 0x00a0], [0x1680, 0x1680], [0x2000, 0x200a],
  [0x2028, 0x2029], [0x202f, 0x202f], [0x205f, 0x205f], [0x3000, 0x3000],
];

const within = (code: number, ranges: readonly Range[]) => ranges.some(([low, high]) => code >= low && code <= high);

/**
 * A model name as the store takes it: controls and separators become one plain
 * space between words, format characters are dropped, no space at either end,
 * at most 100 UTF-16 units and 100 UTF-8 bytes. The rules refuse any other `source`, and with it every fix.
 * Throws when nothing is left, so the reader's caller falls back to its default.
 */
export function storableModelName(name: string): string {
  let text = '';
  for (const char of name) {
    const code = char.codePointAt(0) as number;
    if (within(code, formatRanges)) continue;
    // A lone surrogate is no character; the store would refuse the text's encoding.
    if (code >= 0xd800 && code <= 0xdfff) continue;
    text += within(code, breakRanges) ? ' ' : char;
  }
  const words = text.split(' ').filter((word) => word !== '').join(' ');
  // Whole characters only: half a surrogate pair would be no character at all, and a letter
  // cut from its accent or an emoji from its modifier would show as another. A first cluster
  // too long on its own (a letter under dozens of marks) is cut by code points instead.
  const clusters = cut(characters(words));
  const clean = (clusters === '' ? cut([...words]) : clusters).trimEnd();
  if (clean === '') throw new Error('The device model name is not available');
  return clean;
}
