/*
 * Checks how an email address becomes a local user id, one step at a time: hashing, base62
 * encoding, then the finished id. Hashes are compared with fixed digests and with Node's own, and
 * whole ids with a second calculation built on BigInt. A last table covers which texts count as an
 * address.
 */
import { createHash } from 'node:crypto';

import { base62, localUserId, looksLikeEmail, sha256, utf8 } from './local_id';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  test.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('of %j is the standard digest', (text, digest) => {
    expect(hex(sha256(utf8(text)))).toBe(digest);
  });

  // SHA-256 works in 64-byte blocks and appends at least 9 bytes: 55 bytes still fit one block, 56
  // spill into a second. The other texts cover UTF-8 characters of two, three and four bytes, and
  // a zero byte.
  test.each([
    ['block edges', ['a'.repeat(55), 'a'.repeat(56), 'a'.repeat(63), 'a'.repeat(64), 'a'.repeat(65), 'a'.repeat(1000)]],
    ['non-ASCII text', ['é', 'Zoë@example.com', '日本語', '😀 user', '\u0000']],
  ])('agrees with Node for %s', (_name, texts) => {
    for (const text of texts) expect(hex(sha256(utf8(text)))).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('base62', () => {
  // Digits run 0-9, A-Z, a-z, so 61 is z and 62 carries to 10. The bytes form one big-endian
  // number: [1, 0] is 256 = 4 × 62 + 8, padded to 048.
  test.each([
    [[0], 3, '000'],
    [[61], 2, '0z'],
    [[62], 2, '10'],
    [[1, 0], 3, '048'],
  ])('%j in %i digits is %s', (bytes, digits, expected) => {
    expect(base62(Uint8Array.from(bytes), digits)).toBe(expected);
  });

  test('refuses a number that does not fit', () => {
    // 65535 exceeds 3843, the largest value two digits can hold; it must throw instead of losing
    // digits.
    expect(() => base62(Uint8Array.from([255, 255]), 2)).toThrow(RangeError);
  });
});

describe('localUserId', () => {
  // Independent oracle: Node's SHA-256 and BigInt.
  function expected(email: string): string {
    const digest = createHash('sha256').update(email.trim().toLowerCase(), 'utf8').digest().subarray(0, 20);
    let n = BigInt(`0x${digest.toString('hex')}`);
    let out = '';
    const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    // Takes the lowest digit first and puts each new one in front. Leading zeros never appear, so
    // the result is padded to 27 afterwards.
    while (n > 0n) {
      out = alphabet[Number(n % 62n)] + out;
      n /= 62n;
    }
    return `user_${out.padStart(27, '0')}`;
  }

  test.each(['ada@example.com', 'grace.hopper@navy.mil', 'zoë@example.org'])('of %s is user_ and 27 base62 digits of its hash', (email) => {
    const id = localUserId(email);
    expect(id).toMatch(/^user_[0-9A-Za-z]{27}$/);
    expect(id).toBe(expected(email));
  });

  test('is the same however the address is typed, and differs between addresses', () => {
    expect(localUserId('  Ada@Example.COM ')).toBe(localUserId('ada@example.com'));
    expect(localUserId('ada@example.com')).not.toBe(localUserId('ada@example.org'));
  });
});

// Spaces around an address are accepted, in line with the id ignoring them, but the domain needs a
// dot and the part before the @ may not be empty.
test.each([
  ['ada@example.com', true],
  [' ada@example.com ', true],
  ['ada@example', false],
  ['ada example.com', false],
  ['@example.com', false],
  ['', false],
])('looksLikeEmail(%j) is %s', (text, ok) => {
  expect(looksLikeEmail(text)).toBe(ok);
});
