import '../../../test/clerk/phone_globals';
import { screen, waitFor } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { press, renderPanel, signedInAs, type } from '../../../test/clerk/clerk_kit';
import type { FakeUser } from '../../../test/clerk/fake_frontend_api';
import { watchForSecrets } from '../../../test/clerk/secret_scan';
import { browserFailedText } from './sign_in_words';

// The browser itself is the one part replaced: what it is opened with, and what the
// Account Portal sends back, are the test's to set. Everything else is @clerk/expo's.
const browser: { opened: { url: string; redirectUrl: string }[]; answer: (url: string, redirectUrl: string) => Promise<{ type: string; url?: string }> } = {
  opened: [],
  answer: () => Promise.resolve({ type: 'cancel' }),
};
jest.mock('expo-web-browser', () => ({
  __esModule: true,
  openAuthSessionAsync: (url: string, redirectUrl: string) => {
    browser.opened.push({ url, redirectUrl });
    return browser.answer(url, redirectUrl);
  },
  maybeCompleteAuthSession: () => ({ type: 'failed' }),
}));
// The app's own config, as a built app carries it.
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { executionEnvironment: 'standalone', expoConfig: { android: { package: (jest.requireActual('../../../app.config') as typeof import('../../../app.config')).baseConfig().android!.package } } },
}));
// Under jest the native digest and random sources are stubs; Node's stand in.
jest.mock('expo-crypto', () => {
  const crypto = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  return {
    __esModule: true,
    ...jest.requireActual('expo-crypto'),
    getRandomBytes: (n: number) => new Uint8Array(crypto.randomBytes(n)),
    randomUUID: () => crypto.randomUUID(),
    digestStringAsync: (_algorithm: string, data: string) => Promise.resolve(crypto.createHash('sha256').update(data).digest('base64')),
  };
});

const api = useFakeFrontendApi();
const scan = watchForSecrets();
const records: string[] = [];

let n = 0;
function member(extra: Partial<FakeUser>): FakeUser {
  n += 1;
  const user: FakeUser = { id: `user_br${n}`, email: `br${n}@example.com`, password: scan.secret(`browser-Passw0rd-${n}`), ...extra };
  api.addUser(user);
  return user;
}

afterEach(() => {
  browser.opened.length = 0;
  browser.answer = () => Promise.resolve({ type: 'cancel' });
});

test.each([
  { name: 'a second step the app does not offer', make: () => member({ secondFactors: ['passkey'] }), shows: /second step is a passkey/ },
  { name: 'a task the app does not do', make: () => member({ task: 'choose-organization' }), shows: /choosing an organisation/ },
])('$name: Continue in the browser opens the Account Portal with the app’s callback and signs in with its session', async ({ make, shows }) => {
  const user = make();
  const { printer, done } = await renderPanel(api);
  type('Email address', user.email);
  type('Password', user.password);
  press('Sign in');
  expect(await screen.findByText(shows, {}, { timeout: 10_000 })).toBeTruthy();

  // Cancelled in the browser: back on the same step, nothing signed in, no error.
  press('Continue in the browser');
  await waitFor(() => expect(browser.opened).toHaveLength(1));
  await waitFor(() => expect(screen.getByRole('button', { name: 'Continue in the browser' })).not.toBeBusy());
  expect(screen.getByText(shows)).toBeTruthy();
  expect(screen.queryByText(browserFailedText)).toBeNull();
  expect(screen.queryByTestId('who')).toBeNull();

  // Signed in there: the session it made is the one activated here.
  browser.answer = (url) => Promise.resolve({ type: 'success', url: api.completeHostedSignIn(new URL(url).searchParams.get('hosted')!, user.id) });
  press('Continue in the browser');
  expect(await signedInAs()).toBe(user.id);
  expect(browser.opened[1]).toEqual({ url: expect.stringMatching(/^https:\/\/accounts\.fake\.test\/sign-in\?hosted=/), redirectUrl: 'clerk://com.corvane.staff.hosted-callback' });
  expect(api.unknown).toEqual([]);
  records.push(...printer.records);
  await done();
});

test('a callback that does not carry the state the app sent is refused: nobody signed in, one sentence', async () => {
  const user = member({ secondFactors: ['passkey'] });
  const { printer, done } = await renderPanel(api);
  type('Email address', user.email);
  type('Password', user.password);
  press('Sign in');
  await screen.findByText(/second step is a passkey/, {}, { timeout: 10_000 });
  browser.answer = (url) => {
    const callback = new URL(api.completeHostedSignIn(new URL(url).searchParams.get('hosted')!, user.id));
    callback.searchParams.set('state', 'forged');
    return Promise.resolve({ type: 'success', url: callback.toString() });
  };
  press('Continue in the browser');
  expect(await screen.findByText(browserFailedText, {}, { timeout: 10_000 })).toBeTruthy();
  expect(printer.records).toContainEqual(expect.stringMatching(/the browser's sign-in failed: .*state did not match/));
  expect(screen.queryByTestId('who')).toBeNull();
  records.push(...printer.records);
  await done();
});

test('no password reached a log line or the console', () => {
  expect(scan.count).toBeGreaterThan(2);
  expect(scan.leaks(records)).toEqual([]);
});
