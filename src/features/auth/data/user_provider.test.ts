/*
 * Checks how the identity store turns an authentication state and a client record into a UserData,
 * and what it writes to the console on the way. The tests feed fake states to updateFromClerk and
 * compare the stored record, the records its listeners heard and the exact console lines in order.
 * They go from the signed-out path, through the id read from the active session, to the id
 * searched in the record's text. The last ones read the store through its provider and run the
 * extraction on the text that renderClientRecord produces.
 */
import { fakeAuthState, fakeClientRecord } from '../../../../test/fakes/auth_state';
import { FakeConsole } from '../../../../test/fakes/console';
import { installFakePlatform } from '../../../../test/fakes';
import { StateContainer } from '../../../platform/state';
import { renderClientRecord } from '../../../platform/auth/client_record';
import { extractUserId, UserData, UserDataNotifier, userDataProvider } from './user_provider';

/**
 * The listener is subscribed before any update, so heard holds each notification from the first
 * one on. The starting value is not in it.
 */
function setUp() {
  const console = new FakeConsole();
  const notifier = new UserDataNotifier(console);
  const heard: UserData[] = [];
  notifier.subscribe((data) => heard.push(data));
  return { console, notifier, heard };
}

/**
 * The client record carries the same user id unless a test gives a separate clientUserId.
 */
const signedIn = (userId: string) => fakeAuthState({ userId });
/** A session whose client record has no active session: the fallback path. */
const fallback = (clientText: string | (() => string)) =>
  fakeAuthState({ userId: 'state-user', clientActiveSession: false, clientText });
/**
 * Both lines come before any fallback line: _idFromClient writes the warning and throws, then
 * updateFromClerk writes the caught exception's text.
 */
const primaryFailureLines = [
  'Warning: client.user.id is null, falling back to alternative methods',
  'Error accessing client.user.id: Exception: client.user.id is null',
];

describe('UserData', () => {
  test.each([
    [UserData.authenticated('u1'), 'UserData(id: u1, email: null, name: null, isAuthenticated: true)'],
    [UserData.signedOut, 'UserData(id: , email: null, name: null, isAuthenticated: false)'],
  ])('renders %s', (data, text) => {
    expect(String(data)).toBe(text);
  });

  // Two records with the same id are still different objects, which is why an update with an
  // unchanged user counts as a new value.
  test('records compare by identity only', () => {
    expect(UserData.authenticated('u1')).not.toBe(UserData.authenticated('u1'));
  });
});

describe('updateFromClerk without a session', () => {
  test('while signed out: the same object stays, nobody is told, nothing is written', () => {
    const { console, notifier, heard } = setUp();
    const state = fakeAuthState();
    notifier.updateFromClerk(state, state.client);
    // toBe matters here: the shared signedOut object is assigned over itself, and the store tells
    // no listener about an identical value.
    expect(notifier.state).toBe(UserData.signedOut);
    expect(heard).toEqual([]);
    expect(console.lines).toEqual([]);
  });

  test('while holding a derived record: the signed-out value is stored and told once, silently', () => {
    const { console, notifier, heard } = setUp();
    const before = signedIn('u1');
    notifier.updateFromClerk(before, before.client);
    // Drops the line written while deriving u1, so the final check sees only what the sign-out
    // writes.
    console.clear();

    // Only the state's session counts, not the client record's.
    const after = fakeAuthState({ session: false, clientActiveSession: true, clientUserId: 'u1' });
    notifier.updateFromClerk(after, after.client);
    expect(notifier.state).toBe(UserData.signedOut);
    // The first entry is the record for u1, the second the signed-out value.
    expect(heard).toHaveLength(2);
    expect(heard[1]).toBe(UserData.signedOut);
    expect(console.lines).toEqual([]);
  });
});

describe('updateFromClerk with a session', () => {
  test("the active session's user gives the id in one line; every call stores and tells a new record", () => {
    const { console, notifier, heard } = setUp();
    const state = signedIn('user_2abc');
    notifier.updateFromClerk(state, state.client);
    // The same state is passed twice on purpose: the store does not compare ids, so the second
    // call derives and announces again.
    notifier.updateFromClerk(state, state.client);

    expect(console.lines).toEqual([
      'Using proper user ID from client.user.id: user_2abc',
      'Using proper user ID from client.user.id: user_2abc',
    ]);
    expect(heard).toHaveLength(2);
    // Equal content but separate objects, since authenticated builds a new record on each call.
    expect(heard[0]).not.toBe(heard[1]);
    expect(String(notifier.state)).toBe('UserData(id: user_2abc, email: null, name: null, isAuthenticated: true)');
    expect(notifier.state).toBe(heard[1]);
  });

  test('the id comes from the client record given, not from the state', () => {
    const { notifier } = setUp();
    // The two ids differ so that the result shows which source was read.
    const state = fakeAuthState({ userId: 'from-state', clientUserId: 'from-client' });
    notifier.updateFromClerk(state, state.client);
    expect(notifier.state.id).toBe('from-client');
  });

  test('a session without a user on the state still takes the session path', () => {
    const { console, notifier } = setUp();
    // The state has a session but no user, so isSignedIn is false while updateFromClerk still goes
    // past its session check. The closing parenthesis stays in the id, because extraction cuts
    // only at a space and removes only commas.
    const state = fakeAuthState({ session: true, userId: null, clientText: 'Client(user.id: u9)' });
    expect(state.isSignedIn).toBe(false);
    notifier.updateFromClerk(state, state.client);
    expect(console.lines).toEqual([
      'Error accessing client.user.id: MissingValueError: client.activeSession.user is null',
      'Extracted user.id from string: u9)',
    ]);
    expect(notifier.state.isAuthenticated).toBe(true);
  });

  test('an active session without a user fails as a missing value, without the warning', () => {
    const { console, notifier } = setUp();
    // The client record is built apart from the state here, to give it an active session whose
    // user is null. That case throws MissingValueError directly; the warning belongs to a missing
    // session.
    const client = fakeClientRecord({ activeSession: true, userId: null, text: 'x user.id: u3' });
    notifier.updateFromClerk(signedIn('u3'), client);
    expect(console.lines).toEqual([
      'Error accessing client.user.id: MissingValueError: client.activeSession.user is null',
      'Extracted user.id from string: u3',
    ]);
    expect(notifier.state.id).toBe('u3');
  });

  test('a failing listener leaves the call after the record was stored', () => {
    const { notifier } = setUp();
    // The value is stored before listeners are told, so the throw reaches the caller but cannot
    // undo the new record.
    notifier.subscribe(() => {
      throw new Error('listener failed');
    });
    const state = signedIn('u1');
    expect(() => notifier.updateFromClerk(state, state.client)).toThrow('listener failed');
    expect(notifier.state.id).toBe('u1');
  });
});

describe('no active session: the warning, the exception text, then the fallback', () => {
  // The first row, traced: the text after the marker is "  abc,def ghi", trimming gives "abc,def
  // ghi", the cut at the first space gives "abc,def", and dropping commas gives "abcdef". In the
  // last row ",a,,b, c" is cut to ",a,,b," and becomes "ab".
  test.each([
    ['the trimmed text is cut at its space and loses its comma', 'x user.id:  abc,def ghi', 'abcdef'],
    ['a rendering ending with the marker gives an empty id', 'x user.id:', ''],
    ['only the text up to a second marker counts', 'user.id: a user.id: b', 'a'],
    ['tabs and line breaks do not split', 'user.id: ab\tcd\nef gh', 'ab\tcd\nef'],
    ['every Unicode white space and the BOM is trimmed', 'user.id:\u0085\u00a0\u3000\ufeff\tid9\u2028\u0085', 'id9'],
    ['a no-break space inside does not split', 'user.id: ab\u00a0cd ef', 'ab\u00a0cd'],
    ['every comma goes', 'user.id: ,a,,b, c', 'ab'],
  ])('%s', (_label, text, id) => {
    const { console, notifier, heard } = setUp();
    const state = fallback(text);
    notifier.updateFromClerk(state, state.client);
    expect(console.lines).toEqual([...primaryFailureLines, `Extracted user.id from string: ${id}`]);
    // One update gives one notification, even though two attempts were needed to find the id.
    expect(heard).toEqual([notifier.state]);
    expect(notifier.state.id).toBe(id);
    // Being authenticated follows from the state's session and not from the id, so the row with
    // the empty id passes as well.
    expect(notifier.state.isAuthenticated).toBe(true);
  });

  // Each row ends in the id Unknown by one of two ways: no marker found, which is case-sensitive,
  // or a rendering that throws.
  test.each([
    ['without the marker', 'Client(id: c1, userId: u1)', 'Warning: Unable to find user.id in client string'],
    ['with the marker in another case', 'User.Id: u1', 'Warning: Unable to find user.id in client string'],
    [
      'when the rendering throws an error',
      () => {
        throw new TypeError('cannot render');
      },
      'Error in fallback extraction: TypeError: cannot render',
    ],
    [
      'when the rendering throws a text',
      () => {
        // A thrown value need not be an Error; a plain text appears in the console line without a
        // type name before it.
        throw 'render refused';
      },
      'Error in fallback extraction: render refused',
    ],
  ])('%s the id is Unknown', (_label, text, line) => {
    const { console, notifier, heard } = setUp();
    const state = fallback(text);
    notifier.updateFromClerk(state, state.client);
    // Three lines in all: the two of the failed first attempt, then the one that tells why the
    // fallback gave up.
    expect(console.lines).toEqual([...primaryFailureLines, line]);
    expect(heard).toHaveLength(1);
    expect(String(notifier.state)).toBe('UserData(id: Unknown, email: null, name: null, isAuthenticated: true)');
  });
});

describe('userDataProvider', () => {
  test('one store per scope, starting signed out and writing to the platform console', () => {
    // The provider's factory calls platform() when it runs, so the fake must be installed before
    // the container makes the store.
    const fake = installFakePlatform();
    const container = new StateContainer();
    const store = container.read(userDataProvider.notifier);
    expect(store).toBeInstanceOf(UserDataNotifier);
    expect(container.read(userDataProvider)).toBe(UserData.signedOut);

    const watched: UserData[] = [];
    container.listen(userDataProvider, () => watched.push(container.read(userDataProvider)));
    const state = signedIn('u5');
    store.updateFromClerk(state, state.client);

    expect(container.read(userDataProvider.notifier)).toBe(store);
    // A single entry shows that listening does not report the value already held, only the later
    // change.
    expect(watched).toEqual([store.state]);
    expect(fake.console.lines).toEqual(['Using proper user ID from client.user.id: u5']);
  });
});

test("the fallback finds exactly the id in the kits' own client rendering", () => {
  expect(extractUserId(renderClientRecord('client_1', 'sess_1', 'user_2abcDEF'))).toBe('user_2abcDEF');
  // With neither a session nor a user the rendering has no marker, so the result is null and not
  // an empty id.
  expect(extractUserId(renderClientRecord('client_1', null, null))).toBeNull();
});
