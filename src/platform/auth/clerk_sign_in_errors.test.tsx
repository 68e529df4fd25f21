import '../../../test/clerk/phone_globals';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi, useRunningFakeTime } from '../../../test/clerk/clerk_harness';
import { errorBeside, press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import { tooManyRequests, type FakeFrontendApi } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';

const api = useFakeFrontendApi();
const scan = watchForSecrets();
/**
 * Shared by the whole file: a test copies its printer's lines here before it calls `done`.
 */
const records: string[] = [];

/**
 * Also raised by hand in the unsupported-status test, so that account gets a number of its own.
 */
let n = 0;
function member(extra: { lockedForSeconds?: number } = {}) {
  n += 1;
  // A password goes through `scan.secret` so that the final test knows to look for it; one written
  // without it would go unchecked.
  const user = { id: `user_err${n}`, email: `err${n}@example.com`, password: scan.secret(`Tr0ub4dor-${n}`), ...extra };
  api.addUser(user);
  return user;
}

/**
 * The list can hold requests from before, so compare a count taken before the action with one
 * taken after it.
 */
const signInPosts = () => api.requests.filter((r) => r === 'POST /v1/client/sign_ins').length;

/**
 * The test calls `make`, then `typed` with the new user, then `fault`. What is typed is kept apart
 * from the account so that the two can differ.
 */
interface ErrorCase {
  readonly name: string;
  readonly make: () => { email: string; password: string };
  readonly typed: (user: { email: string; password: string }) => { email: string; password: string };
  readonly fault?: (api: FakeFrontendApi) => void;
  /** Where the sentence shows: beside a field, or for the panel. */
  readonly field: 'Email address' | 'Password' | null;
  readonly text: RegExp;
}

const cases: ErrorCase[] = [
  {
    name: 'a wrong password',
    make: () => member(),
    typed: (u) => ({ email: u.email, password: scan.secret('not-the-password') }),
    field: 'Password',
    text: /^That password is not right\. Check it and try again, or choose Forgot password\.$/,
  },
  {
    name: 'an unknown email address',
    make: () => member(),
    // Ignores the account just made and types an address that has none.
    typed: () => ({ email: 'nobody@example.com', password: scan.secret('whatever-1') }),
    field: 'Email address',
    text: /^No account uses this email address\. Check it for typos, or ask your administrator to add you\.$/,
  },
  {
    name: 'a locked account, with the minutes until it unlocks',
    // 1740 seconds divided by 60 gives the 29 minutes in the sentence.
    make: () => member({ lockedForSeconds: 1740 }),
    typed: (u) => u,
    field: null,
    text: /^This account is locked after too many failed attempts\. Try again in 29 minutes, or ask your administrator to unlock it\.$/,
  },
  {
    name: 'too many attempts (429)',
    make: () => member(),
    typed: (u) => u,
    // The 40 passed here is the wait, in seconds, that the sentence must show.
    fault: (a) => (a.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? tooManyRequests(40) : undefined)),
    field: null,
    text: /^Too many attempts in a short time\. Wait 40 seconds, then try again\.$/,
  },
];

describe('a sign-in error is one sentence where the member acts, and keeps what they typed', () => {
  afterEach(() => {
    api.override = undefined;
  });

  test.each(cases)('$name', async ({ make, typed, fault, field, text }) => {
    const user = make();
    // Kept in a variable because the same values are compared with the fields after the failure.
    const input = typed(user);
    // Set before the panel is rendered; that is harmless to loading because the fault matches only
    // the sign-in POST.
    fault?.(api);
    const { printer, done } = await renderPanel(api);
    type('Email address', input.email);
    type('Password', input.password);
    press('Sign in');
    const alert = await screen.findByRole('alert');
    expect(alert.props.children).toMatch(text);
    // For a panel-wide error both fields are looked at: `??` moves on to Password only when Email
    // address has no error, so a sentence beside either one fails the test.
    if (field) expect(errorBeside(field)).toMatch(text);
    else expect(errorBeside('Email address') ?? errorBeside('Password')).toBeNull();
    // Nothing typed is cleared.
    expect(screen.getByLabelText('Email address').props.value).toBe(input.email);
    expect(screen.getByLabelText('Password').props.value).toBe(input.password);
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    records.push(...printer.records);
    await done();
  });
});

describe('no network, or no answer: one sentence, and Try again works once the link is back', () => {
  // The bound is jumped over once the unanswered request has arrived, so the answered ones
  // around it have the whole bound, however loaded the machine.
  const boundMs = 60_000;
  useRunningFakeTime();
  afterEach(() => {
    api.override = undefined;
  });

  test.each([
    { name: 'unreachable', fault: 'drop' as const, text: /^Cannot reach the sign-in service\. Check the connection, then press Try again\.$/ },
    { name: 'no answer within the bound', fault: 'hang' as const, text: /^The sign-in service did not answer within 60 seconds\. Check the connection, then press Try again\.$/ },
  ])('$name', async ({ fault, text }) => {
    const user = member();
    const { printer, done } = await renderPanel(api, { signInTimeoutMs: boundMs });
    api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? fault : undefined);
    type('Email address', user.email);
    type('Password', user.password);
    const posted = signInPosts();
    press('Sign in');
    if (fault === 'hang') {
      await waitFor(() => expect(signInPosts()).toBe(posted + 1));
      // Half the bound on: still waiting, so it did not give up before the bound it names.
      await act(async () => {
        jest.advanceTimersByTime(boundMs / 2);
      });
      expect(screen.queryByRole('alert')).toBeNull();
      act(() => jest.advanceTimersByTime(boundMs / 2));
    }
    expect((await screen.findByRole('alert', {}, { timeout: 20_000 })).props.children).toMatch(text);
    // The spinner is gone and the fields still hold the input.
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByLabelText('Password').props.value).toBe(user.password);

    api.override = undefined;
    press('Try again');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  }, 40_000);
});

test('the phone offline, with no resource cache: the same sentence and Try again, never a silent stop', async () => {
  const user = member();
  // The SDK looks at navigator.onLine to tell "offline" from other failures; the test runtime has no navigator.
  const link = { onLine: false };
  // `configurable` is what allows the `delete` at the end of the test.
  Object.defineProperty(globalThis, 'navigator', { value: link, configurable: true, writable: true });
  try {
    const { printer, done } = await renderPanel(api, { resourceCache: null });
    api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? 'drop' : undefined);
    type('Email address', user.email);
    type('Password', user.password);
    press('Sign in');
    expect((await screen.findByRole('alert', {}, { timeout: 10_000 })).props.children).toBe(
      'Cannot reach the sign-in service. Check the connection, then press Try again.',
    );
    api.override = undefined;
    link.onLine = true;
    press('Try again');
    expect(await signedInAs()).toBe(user.id);
    records.push(...printer.records);
    await done();
  } finally {
    // In `finally`, so that a failed expectation cannot leave later tests with a dropped request
    // or a made-up navigator.
    api.override = undefined;
    delete (globalThis as { navigator?: unknown }).navigator;
  }
}, 30_000);

test('Try again sends what the fields hold now, not what they held when the request failed', async () => {
  const user = member();
  const { printer, done } = await renderPanel(api);
  api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? 'drop' : undefined);
  type('Email address', user.email);
  // This password would be refused if it were sent again, so the sign-in below succeeds only if
  // the corrected value is used.
  type('Password', scan.secret('a-typo-in-it'));
  press('Sign in');
  await screen.findByText(/^Cannot reach the sign-in service/);
  // Back in coverage, the member notices the typo and fixes it before trying again.
  api.override = undefined;
  type('Password', user.password);
  press('Try again');
  expect(await signedInAs()).toBe(user.id);
  records.push(...printer.records);
  await done();
});

test('two presses in the same frame send one sign-in request', async () => {
  const user = member();
  const { printer, done } = await renderPanel(api);
  type('Email address', user.email);
  type('Password', user.password);
  const before = signInPosts();
  // Both events share one `act`, so the disabled button is not yet drawn when the second arrives;
  // a guard that relied on the drawn state alone would let two requests out.
  act(() => {
    // The return key on the last field and the button, before React draws the busy state.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
  });
  expect(await signedInAs()).toBe(user.id);
  // Checked after the sign-in is complete. A count of 2 would not fall back to 1, so a second
  // request already sent makes this time out.
  await waitFor(() => expect(signInPosts() - before).toBe(1));
  records.push(...printer.records);
  await done();
});

test('a status the panel does not handle ends in words for the member; the status goes to the log only', async () => {
  n += 1;
  const user = { id: `user_err${n}`, email: `err${n}@example.com`, password: scan.secret(`Tr0ub4dor-${n}`), protectCheck: true };
  api.addUser(user);
  const { printer, done } = await renderPanel(api);
  type('Email address', user.email);
  type('Password', user.password);
  press('Sign in');
  const alert = await screen.findByRole('alert', {}, { timeout: 10_000 });
  expect(alert.props.children).toBe('This sign-in needs a step this app cannot do here. Continue in the browser to finish signing in.');
  expect(screen.getByRole('button', { name: 'Continue in the browser' })).toBeTruthy();
  expect(screen.queryByText(/needs_|\(.*\)/)).toBeNull();
  expect(printer.records).toContainEqual(expect.stringMatching(/sign-in: cannot continue from status needs_protect_check$/));
  records.push(...printer.records);
  await done();
});

test('while a request runs the button is disabled and says so', async () => {
  const user = member();
  // A bound of a minute keeps the timeout from ending the busy state while it is being checked.
  const { printer, done } = await renderPanel(api, { signInTimeoutMs: 60_000 });
  api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? 'hang' : undefined);
  type('Email address', user.email);
  type('Password', user.password);
  press('Sign in');
  const button = screen.getByRole('button', { name: /Sign in/ });
  expect(button).toBeDisabled();
  expect(button).toBeBusy();
  expect(screen.getByLabelText('Signing in')).toBeTruthy();
  records.push(...printer.records);
  await done();
  api.override = undefined;
});

test('no password typed in reached a log line or the console', () => {
  // Guards against an empty search: with no passwords registered, the leak check would pass
  // without proving anything.
  expect(scan.count).toBeGreaterThan(5);
  expect(scan.leaks(records)).toEqual([]);
});
