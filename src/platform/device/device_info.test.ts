/*
 * Checks how a device model name is obtained and made fit to store. The first group reads it
 * through a mocked `expo-device`, the second derives it from browser navigator objects, and the
 * last passes raw strings straight to `storableModelName`. That function cleans the name, cuts it
 * to 100 UTF-16 units and 100 UTF-8 bytes, and throws when nothing is left. The browser cases call
 * `browserModelName` directly, so what they expect is the name before any cleaning or cutting.
 */
import { storableModelName } from './device_name';
import { browserModelName } from './device_info.web';

let mockModelName: string | null = null;
jest.mock('expo-device', () => ({
  // A getter, so a name set after the import is seen at the next read.
  get modelName() {
    return mockModelName;
  },
}));

import { createExpoDeviceInfo } from './device_info';

describe('model name from expo-device', () => {
  test('each reader reads the name anew', async () => {
    const info = createExpoDeviceInfo();
    mockModelName = 'Pixel 8';
    await expect(info.createReader().modelName()).resolves.toBe('Pixel 8');
    mockModelName = 'SM-S918B';
    await expect(info.createReader().modelName()).resolves.toBe('SM-S918B');
  });

  // The blank string of two spaces is refused as well, since the name is trimmed before it is
  // compared with the empty string.
  test.each([null, '', '  '])('a name of %p is a failed read with a clear error', async (name) => {
    mockModelName = name;
    await expect(createExpoDeviceInfo().createReader().modelName()).rejects.toThrow(
      new Error('The device model name is not available'),
    );
  });
});

describe('model name in a browser', () => {
  const chromeLinux = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';
  const firefoxWindows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0';
  // This text also holds `Mac OS X`; it gives iOS only because the systems table tries `iPhone`
  // before the macOS pattern.
  const safariIphone =
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

  test.each([
    ['the phone model from client hints', { userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 7', platform: 'Android' }) } }, 'Pixel 7'],
    [
      'brand and platform when hints have no model',
      {
        userAgent: chromeLinux,
        userAgentData: {
          brands: [{ brand: 'Not A(Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
          platform: 'Linux',
          // An empty model is falsy, so the read goes on to the brands: `Not A(Brand` and
          // `Chromium` are passed over, which leaves `Google Chrome`.
          getHighEntropyValues: async () => ({ model: '', platform: 'Linux' }),
        },
      },
      'Google Chrome on Linux',
    ],
    ['browser and system from the user agent', { userAgent: firefoxWindows }, 'Firefox on Windows'],
    ['Safari on an iPhone', { userAgent: safariIphone }, 'Safari on iOS'],
  ])('%s', async (_, nav, expected) => {
    await expect(browserModelName(nav)).resolves.toBe(expected);
  });

  test.each([
    ['no navigator', undefined],
    ['an empty user agent', { userAgent: '' }],
  ])('%s is a failed read', async (_, nav) => {
    await expect(browserModelName(nav)).rejects.toThrow('The browser does not tell its device model');
  });
});

describe('a model name the store takes', () => {
  // For names outside ASCII the byte cap usually bites first. `Galaxy ` takes 7 bytes and 31
  // Chinese characters take 93, exactly 100. A thumb with its skin tone takes 8, so 12 fit in 96
  // and a 13th would need 104.
  test.each([
    ['a plain name', 'Pixel 8', 'Pixel 8'],
    ['a name in another script', '华为 Mate 60', '华为 Mate 60'],
    ['a name with a plus sign', 'Redmi Note 12 Pro+ 5G', 'Redmi Note 12 Pro+ 5G'],
    ['control characters and runs of space', 'Pixel\u0000 8\n\tPro\u0085', 'Pixel 8 Pro'],
    ['a name over 100 characters', 'x'.repeat(150), 'x'.repeat(100)],
    ['characters beyond the basic plane (two UTF-16 units, four bytes each): none is split', `x${'𝒳'.repeat(150)}`, `x${'𝒳'.repeat(24)}`],
    // Within 100 UTF-16 units and 100 UTF-8 bytes, whichever the store counts.
    ['a long name in Chinese, three bytes a character', '华为'.repeat(30), `${'华为'.repeat(16)}华`],
    ['a name in Latin and Chinese', `Galaxy ${'华'.repeat(40)}`, `Galaxy ${'华'.repeat(31)}`],
    ['a name of emoji', '📱'.repeat(40), '📱'.repeat(25)],
    ['emoji with a skin tone are not cut from it', '👍🏽'.repeat(20), '👍🏽'.repeat(12)],
    ['flags are not cut in half', '🇩🇪'.repeat(20), '🇩🇪'.repeat(12)],
    ['a letter keeps its combining accent', 'e\u0301'.repeat(50), 'e\u0301'.repeat(33)],
    ['a first letter under more marks than fit is cut by code points', `a${'\u0301'.repeat(200)}`, `a${'\u0301'.repeat(49)}`],
    ['a cut that would end on a space', `${'x'.repeat(99)} tail`, 'x'.repeat(99)],
    ['a bidi override', '\u202EPixel 8\u202C', 'Pixel 8'],
    ['zero-width characters', 'Pi\u200Bxel\u200D 8\uFEFF', 'Pixel 8'],
    ['a soft hyphen', 'Gal\u00ADaxy', 'Galaxy'],
    ['line and paragraph separators', 'Pixel\u20288\u2029Pro', 'Pixel 8 Pro'],
    ['unusual spaces', '\u3000Pixel\u00A08\u2009Pro\u202F', 'Pixel 8 Pro'],
    ['spaces at either end', '  Pixel 8  ', 'Pixel 8'],
    ['a lone surrogate', 'Pixel\uD800 8', 'Pixel 8'],
  ])('%s', (_name, raw, stored) => {
    expect(storableModelName(raw)).toBe(stored);
  });

  test('without grapheme segmentation in the engine, names are cut by whole code points within both caps', () => {
    const segmenter = Intl.Segmenter;
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      // Cut by code points, the 4 bytes left after 12 pairs (96) take a 13th thumb without its
      // skin tone.
      expect(storableModelName('👍🏽'.repeat(20))).toBe(`${'👍🏽'.repeat(12)}👍`);
      expect(storableModelName(`x${'𝒳'.repeat(150)}`)).toBe(`x${'𝒳'.repeat(24)}`);
    } finally {
      // The property was deleted, so it is defined again, in `finally`, so that a failed
      // expectation does not leave later tests without a segmenter.
      Object.defineProperty(Intl, 'Segmenter', { value: segmenter, configurable: true, writable: true });
    }
  });

  test.each([
    ['controls and a space', '\u0001\u0002 '],
    ['a lone space', ' '],
    ['a lone bidi override', '\u202E'],
    ['zero-width characters and separators', '\u200B\u2028\u3000\uFEFF'],
  ])('nothing left of %s is no name', (_name, raw) => {
    // `storableModelName` throws synchronously, hence the wrapping function.
    expect(() => storableModelName(raw)).toThrow('not available');
  });

  // The app's own table of these classes, against the JavaScript engine's: none of them is left in a name.
  test('no control, format or separator character other than the plain space is left', () => {
    const unwanted = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Zs}]/u;
    const left: string[] = [];
    let checked = 0;
    for (let code = 0; code <= 0x10ffff; code++) {
      // Surrogate code points are no characters on their own; the table above has a case for a
      // lone one.
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      if (char === ' ' || !unwanted.test(char)) continue;
      checked++;
      // Either outcome passes: the character is removed (`ab`) or becomes one plain space (`a b`).
      if (!/^a ?b$/.test(storableModelName(`a${char}b`))) left.push(code.toString(16));
    }
    // Guards against an empty pass: if the pattern matched next to nothing, `left` would be empty
    // too.
    expect(checked).toBeGreaterThan(150);
    expect(left).toEqual([]);
  });
});
