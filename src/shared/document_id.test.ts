/*
 * Checks document ids against the rules for refusal, with pairs of cases on both sides of the byte
 * limit, and the shortened quoting used in messages.
 */
import { documentIdProblem, isValidDocumentId, quoteDocumentId } from './document_id';

describe('documentIdProblem', () => {
  // An emoji here is two UTF-16 units but four bytes: 376 of them have a length of only 752, so a
  // limit on string length would let them through.
  test.each([
    ['empty', '', 'is empty'],
    ['a slash', 'a/b', 'contains "/"'],
    ['a leading slash', '/a', 'contains "/"'],
    ['a dot', '.', 'is "." or ".."'],
    ['two dots', '..', 'is "." or ".."'],
    ['reserved', '__name__', 'matches __.*__, which is reserved'],
    ['reserved with a line break', '__a\nb__', 'matches __.*__, which is reserved'],
    ['a lone surrogate', 'a\ud800b', 'is not valid Unicode text'],
    ['1501 bytes of ASCII', 'a'.repeat(1501), 'is longer than 1500 bytes'],
    ['1504 bytes of emoji (376 × 4)', '😀'.repeat(376), 'is longer than 1500 bytes'],
  ])('%s: %s', (_case, id, problem) => {
    expect(documentIdProblem(id)).toBe(problem);
    expect(isValidDocumentId(id)).toBe(false);
  });

  // Three underscores pass because the reserved pattern needs two at each end, so at least four
  // characters.
  test.each([
    ['a Clerk id', 'user_2abcDEF123'],
    ['"Unknown"', 'Unknown'],
    ['three dots', '...'],
    ['underscores on one side', '__a'],
    ['three underscores', '___'],
    ['1500 bytes of ASCII', 'a'.repeat(1500)],
    ['1500 bytes of emoji (375 × 4)', '😀'.repeat(375)],
    ['spaces and unicode', 'Jürgen Müller'],
  ])('%s is valid', (_case, id) => {
    expect(documentIdProblem(id)).toBeUndefined();
  });
});

test('quoteDocumentId quotes, and cuts long ids to 40 characters', () => {
  expect(quoteDocumentId('a/b')).toBe('"a/b"');
  // 41 is the shortest length that gets cut; the ellipsis is added after the 40 kept characters.
  expect(quoteDocumentId('x'.repeat(41))).toBe(`"${'x'.repeat(40)}…"`);
});
