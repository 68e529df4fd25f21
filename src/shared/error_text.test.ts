/*
 * Checks the text made from whatever was thrown: errors, strings, other primitives, objects, and
 * values that fail while being rendered. The default form keeps an error's class name in front,
 * the message form leaves it out, and both are expected to give a non-empty text.
 */
import { errorText, Exception, MissingValueError } from './error_text';

class CodedError extends Error {
  constructor() {
    super('denied');
    this.name = 'CodedError';
  }
  override toString(): string {
    return `${this.name}: [perm] ${this.message}`;
  }
}

/**
 * Has no fields, so as JSON it would look like {}; the cases expect its class name instead, while
 * a plain empty object stays "{}".
 */
class Opaque {}

describe('errorText', () => {
  // The tuple type is spelled out so that the middle column is unknown, as a caught value is.
  test.each<[string, unknown, string]>([
    ['a plain Error', new Error('msg'), 'Error: msg'],
    ['an Exception', new Exception('client.user.id is null'), 'Exception: client.user.id is null'],
    ['a missing value', new MissingValueError('x is null'), 'MissingValueError: x is null'],
    ['an Error with its own rendering', new CodedError(), 'CodedError: [perm] denied'],
    ['an Error without message', new TypeError(), 'TypeError'],
    ['a thrown text', 'boom', 'boom'],
    ['an empty thrown text', '', 'Unknown error'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['a plain object', { code: 'x' }, '{"code":"x"}'],
    ['an object with its own toString', { toString: () => 'custom' }, 'custom'],
    ['an empty class instance', new Opaque(), 'Opaque'],
    ['an empty plain object', {}, '{}'],
  ])('%s', (_label, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  test('a rendering that throws gives a text instead of failing', () => {
    const hostile = new Error('inner');
    // An own property shadows the inherited toString, so only this instance fails to render; its
    // name and message stay readable, and the expected text is built from them.
    hostile.toString = () => {
      throw new Error('no');
    };
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, and the inherited toString would say only "[object
    // Object]", so the fixed text is expected.
    cyclic.self = cyclic;
    expect(errorText(hostile)).toBe('Error: inner');
    expect(errorText(cyclic)).toBe('Unknown error');
  });

  // For wording a cause into another error's message: no class name, the same never-empty rules.
  test.each<[string, unknown, string]>([
    ['a plain Error', new Error('msg'), 'msg'],
    ['an Error without message', new TypeError(), 'TypeError'],
    ['a thrown text', 'boom', 'boom'],
    ['an empty thrown text', '', 'Unknown error'],
    ['a plain object', { code: 'x' }, '{"code":"x"}'],
    ['an empty class instance', new Opaque(), 'Opaque'],
  ])('the message form of %s', (_label, error, text) => {
    expect(errorText(error, 'message')).toBe(text);
  });

  test('the message form of an error whose message cannot be read is still a text', () => {
    const hostile = new Error('inner');
    // Replaces the instance's own message with a getter that throws, so even reading the property
    // fails and no part of "inner" can be used.
    Object.defineProperty(hostile, 'message', {
      get() {
        throw new Error('no');
      },
    });
    expect(errorText(hostile, 'message')).toBe('Unknown error');
  });
});
