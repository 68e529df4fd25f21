/** The longest device name the store takes, in UTF-16 units: the rules count a text's size in these. */
export const MAX_MODEL_NAME_LENGTH = 100;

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
 * at most 100 UTF-16 units. The rules refuse any other `source`, and with it every fix.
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
  let cut = '';
  // Whole characters only: half a surrogate pair would be no character at all.
  for (const char of words) {
    if (cut.length + char.length > MAX_MODEL_NAME_LENGTH) break;
    cut += char;
  }
  const clean = cut.trimEnd();
  if (clean === '') throw new Error('The device model name is not available');
  return clean;
}
