/*
 * Exercises the helpers the auth kits share: the text of a client record, the log with its
 * redaction, the wording of failures and the time limit around a promise. They are called
 * directly, with no screen rendered. The globals import stands first because modules are evaluated
 * in import order, so it runs before the helpers load. The time-limit tests switch to fake timers
 * and rely on a shared hook to put the real ones back.
 */
import '../../../test/clerk/phone_globals';
import { makeClientRecord, makeSession, makeUser, renderClientRecord } from './client_record';
import { describeClerkError, plainSignInError, SignOutError } from './clerk_errors';
import { formatRecord, KitLog, redact } from './log';
import { TimeoutError, withTimeout } from '../timeout';

describe('client record rendering', () => {
  // With a user the first field is labelled user.id; without one it becomes user: null. The middle
  // row shows that a session id is still printed when the user is missing.
  test.each([
    ['client_1', 'sess_2', 'user_3', 'ClientRecord(user.id: user_3, id: client_1, activeSession: sess_2)'],
    ['client_1', 'sess_2', null, 'ClientRecord(user: null, id: client_1, activeSession: sess_2)'],
    ['client_1', null, null, 'ClientRecord(user: null, id: client_1, activeSession: null)'],
  ])('%s / %s / %s', (client, session, user, text) => {
    expect(renderClientRecord(client, session, user)).toBe(text);
  });

  test('a record carries its active session and that session\'s user', () => {
    const session = makeSession(makeUser('user_9'));
    const record = makeClientRecord('client_1', 'sess_1', session);
    expect(record.activeSession).toBe(session);
    expect(record.user?.id).toBe('user_9');
    expect(String(record)).toBe('ClientRecord(user.id: user_9, id: client_1, activeSession: sess_1)');
    // The session object decides, not the id beside it: sess_1 is passed with a null session, and
    // the text still says activeSession: null.
    const none = makeClientRecord('client_1', 'sess_1', null);
    expect([none.activeSession, none.user, String(none)]).toEqual([null, null, 'ClientRecord(user: null, id: client_1, activeSession: null)']);
  });
});

describe('kit log', () => {
  test('drops records before routing and below the level; formats the rest', () => {
    const log = new KitLog();
    const printed: string[] = [];
    // Lost although error ranks above the warning level set next: records made before a route
    // exists are not kept for it.
    log.log('error', 'too early');
    log.route({ print: (t) => printed.push(t) }, 'warning');
    log.log('info', 'below');
    log.log('warning', 'kept');
    log.log('error', 'line one\nline two');
    expect(printed).toEqual(['[warning] kept', '[error] line one\nline two']);
  });

  // The unsigned token ends in a dot with nothing after it and must go whole, dot included. The
  // bearer value has two parts instead of three, yet is replaced while the scheme word stays.
  // Session and user ids stay readable.
  test.each([
    ['a session token', 'token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln here', 'token [token] here'],
    ['an unsigned token', 'eyJhbGciOiJub25lIn0.eyJzdWIiOiJ1In0.', '[token]'],
    ['a bearer header', 'Authorization: Bearer abc.def-ghi', 'Authorization: Bearer [token]'],
    ['plain text', 'session sess_123 of user_456', 'session sess_123 of user_456'],
  ])('redacts %s', (_name, text, expected) => {
    expect(redact(text)).toBe(expected);
    expect(formatRecord('info', text)).toBe(`[info] ${expected}`);
  });
});

describe('Clerk failures in plain words', () => {
  // The service's own API error texts are checked end to end in clerk_sign_in.test.tsx.
  test.each([
    [new TypeError('Network request failed'), 'the sign-in service could not be reached', 'Cannot reach the sign-in service. Check the connection and try again.'],
    [new Error('Clerk: ClerkJS: something odd\n\n(code="x")'), 'something odd', 'Something odd.'],
    [new TimeoutError('sign-out', 15000), 'sign-out: no answer within 15000 ms', 'Sign-out: no answer within 15000 ms.'],
    [{}, 'unknown error', 'Sign-in failed. Try again.'],
  ])('%p', (error, described, sentence) => {
    // The description is a fragment to embed in other text, the second form a full sentence for
    // the screen: "something odd" becomes "Something odd." An error without a message gets a
    // general sentence instead of a capitalised "unknown error".
    expect(describeClerkError(error)).toBe(described);
    expect(plainSignInError(error)).toBe(sentence);
  });

  test('a failed sign-out says so and that the user is still signed in', () => {
    // String() on an error joins its name and message, so this pins the name as well.
    expect(String(new SignOutError('the sign-in service could not be reached'))).toBe(
      'SignOutError: Sign-out failed: the sign-in service could not be reached. Still signed in.',
    );
  });
});

describe('withTimeout', () => {
  afterEach(() => jest.useRealTimers());

  test('passes a result or failure through and leaves no timer behind', async () => {
    jest.useFakeTimers();
    await expect(withTimeout(Promise.resolve(7), 1000, 'step')).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 1000, 'step')).rejects.toThrow('no');
    // Neither promise needed the 1000 ms, so a count of zero means the timer was cleared after the
    // result and after the failure alike.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('rejects naming the step when the answer does not come', async () => {
    jest.useFakeTimers();
    // This promise never settles, so nothing but the timer can end the wait.
    const pending = withTimeout(new Promise<never>(() => undefined), 1000, 'session token');
    jest.advanceTimersByTime(1000);
    // toThrow given an error object compares messages, so this checks the wording and not the
    // class.
    await expect(pending).rejects.toThrow(new TimeoutError('session token', 1000));
  });

  test('work started with a signal: aborted at the timeout, rejecting with the error made for it; a throw becomes the rejection', async () => {
    jest.useFakeTimers();
    let signal: AbortSignal | undefined;
    const pending = withTimeout(
      (s) => {
        signal = s;
        return new Promise<never>(() => undefined);
      },
      1000,
      () => new RangeError('too slow'),
    );
    // Also proves that the work was started synchronously: had the function not run yet, signal
    // would still be undefined and the check would fail.
    expect(signal?.aborted).toBe(false);
    jest.advanceTimersByTime(1000);
    await expect(pending).rejects.toThrow(new RangeError('too slow'));
    expect(signal?.aborted).toBe(true);

    const throwing = () => {
      throw new Error('at once');
    };
    // If the throw escaped withTimeout, it would surface before expect had a promise to inspect,
    // and the test would fail here.
    await expect(withTimeout(throwing, 1000, 'step')).rejects.toThrow('at once');
    expect(jest.getTimerCount()).toBe(0);
  });
});
