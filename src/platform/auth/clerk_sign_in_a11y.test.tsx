import '../../../test/clerk/phone_globals';
import { screen } from '@testing-library/react-native';

import { useFakeFrontendApi } from '../../../test/clerk/clerk_harness';
import { press, renderPanel, type } from '../../../test/clerk/clerk_kit';
import { totpCode, type FakeUser } from '../../../test/clerk/fake_frontend_api';
import { atFontScale, flatStyle, largeTextFaults, type Host } from '../../../test/support/large_text';

const api = useFakeFrontendApi();

let n = 0;
function member(extra: Partial<FakeUser> = {}): FakeUser {
  n += 1;
  // `extra` is spread last, so a step can replace a default as well as add second factors.
  const user: FakeUser = { id: `user_a11y${n}`, email: `a11y${n}@example.com`, password: `a11y-Passw0rd-${n}`, ...extra };
  api.addUser(user);
  return user;
}

const wrongPassword = 'That password is not right. Check it and try again, or choose Forgot password.';
const unreachable = 'Cannot reach the sign-in service. Check the connection, then press Try again.';

/**
 * Returns once the button is pressed, not once the server has answered; a caller has to wait for
 * the text or field it expects next.
 */
async function signInWith(email: string, password: string) {
  type('Email address', email);
  type('Password', password);
  press('Sign in');
}

/**
 * One row of the table. `reach` must end by waiting for something that belongs to its step,
 * because the checks start as soon as it resolves.
 */
interface StepCase {
  readonly name: string;
  /** From the panel's first step to this one. */
  readonly reach: () => Promise<void>;
  readonly title: string;
  readonly fields: readonly string[];
  /**
   * A pattern serves a label whose text changes, such as a countdown.
   */
  readonly buttons: readonly (string | RegExp)[];
  /** Shown but not yet usable, and told so. */
  readonly disabled?: readonly (string | RegExp)[];
  /** The sentence told when it appears, and the field it belongs to (null: the panel's). */
  readonly alert?: { text: string; field: string | null };
}

const signInButtons = ['Show password', 'Sign in', 'Forgot password?'];

const steps: StepCase[] = [
  { name: 'sign in', reach: () => Promise.resolve(), title: 'Sign in', fields: ['Email address', 'Password'], buttons: signInButtons },
  {
    name: 'sign in, a field error',
    reach: async () => {
      await signInWith(member().email, 'not-the-password');
      await screen.findByRole('alert', {}, { timeout: 10_000 });
    },
    title: 'Sign in',
    fields: ['Email address', 'Password'],
    buttons: signInButtons,
    alert: { text: wrongPassword, field: 'Password' },
  },
  {
    name: 'sign in, a panel-wide failure',
    reach: async () => {
      api.override = (method, path) => (method === 'POST' && path === '/v1/client/sign_ins' ? 'drop' : undefined);
      const user = member();
      await signInWith(user.email, user.password);
      await screen.findByRole('alert', {}, { timeout: 20_000 });
    },
    title: 'Sign in',
    fields: ['Email address', 'Password'],
    buttons: [...signInButtons, 'Try again'],
    alert: { text: unreachable, field: null },
  },
  {
    name: 'second step: the choice',
    reach: async () => {
      const user = member({ secondFactors: ['totp', 'backup_code'], totpCode: '135790', backupCode: 'bk-0000-aaaa' });
      await signInWith(user.email, user.password);
      await screen.findByText('Choose how to confirm this sign-in.', {}, { timeout: 10_000 });
    },
    title: 'Verify it is you',
    fields: [],
    buttons: ['Authenticator app', 'Backup code', 'Use another email address'],
  },
  {
    name: 'second step: the code',
    reach: async () => {
      const user = member({ secondFactors: ['totp', 'backup_code'], totpCode: '135790', backupCode: 'bk-0000-aaaa' });
      await signInWith(user.email, user.password);
      await screen.findByText('Choose how to confirm this sign-in.', {}, { timeout: 10_000 });
      press('Authenticator app');
      await screen.findByLabelText('Verification code', {}, { timeout: 10_000 });
    },
    title: 'Verify it is you',
    fields: ['Verification code'],
    buttons: ['Verify', 'Use another way', 'Use another email address'],
  },
  {
    name: 'forgot password: the address asked for',
    reach: async () => {
      press('Forgot password?');
      await screen.findByText('Enter the email address of your account. We will send a code to it.');
    },
    title: 'Reset your password',
    fields: ['Email address'],
    buttons: ['Send code', 'Back to sign in'],
  },
  {
    name: 'forgot password: the code and a new password',
    reach: async () => {
      type('Email address', member().email);
      press('Forgot password?');
      await screen.findByLabelText('Reset code', {}, { timeout: 10_000 });
    },
    title: 'Reset your password',
    fields: ['Reset code', 'New password'],
    buttons: ['Show password', 'Reset password', 'Use another email address'],
    disabled: [/^Send the code again in \d+ s$/],
  },
  {
    name: 'a session task: setting up an authenticator app',
    reach: async () => {
      const user = member({ task: 'setup-mfa' });
      await signInWith(user.email, user.password);
      await screen.findByRole('button', { name: 'Copy the key' }, { timeout: 10_000 });
    },
    title: 'Set up an authenticator app',
    fields: ['Verification code'],
    buttons: ['Copy the key', 'Open in an authenticator app on this phone', 'Verify', 'Sign out'],
  },
  {
    name: 'a session task: the backup codes',
    reach: async () => {
      const user = member({ task: 'setup-mfa' });
      await signInWith(user.email, user.password);
      await screen.findByRole('button', { name: 'Copy the key' }, { timeout: 10_000 });
      const secret = (screen.getByText(/^[A-Z2-7]{4}( [A-Z2-7]{1,4})+$/).props.children as string).replace(/\s+/g, '');
      type('Verification code', totpCode(secret));
      press('Verify');
      await screen.findByRole('button', { name: 'Copy the codes' }, { timeout: 10_000 });
    },
    title: 'Keep your backup codes',
    fields: [],
    buttons: ['Copy the codes', 'I have kept them'],
    alert: {
      text: 'Keep these codes somewhere safe, away from this phone. Each one signs you in once if you lose your authenticator app. They are shown only now.',
      field: null,
    },
  },
  {
    name: 'a session task: a new password',
    reach: async () => {
      const user = member({ task: 'reset-password' });
      await signInWith(user.email, user.password);
      await screen.findByLabelText('New password', {}, { timeout: 10_000 });
    },
    title: 'Reset your password',
    fields: ['New password'],
    buttons: ['Show password', 'Reset password', 'Sign out'],
  },
  {
    name: 'the device check by email link',
    reach: async () => {
      api.clientTrustStrategy = 'email_link';
      const user = member({ emailCode: '121212' });
      await signInWith(user.email, user.password);
      await screen.findByText('Check your email', {}, { timeout: 10_000 });
      await screen.findByRole('button', { name: /^Send the link again in \d+ s$/ });
    },
    title: 'Check your email',
    fields: [],
    buttons: ['Use another email address'],
    disabled: [/^Send the link again in \d+ s$/],
  },
  {
    name: 'a password refused at sign-in',
    reach: async () => {
      const user = member({ passwordRefused: 'pwned' });
      await signInWith(user.email, user.password);
      await screen.findByText(/found in a data breach/, {}, { timeout: 10_000 });
    },
    title: 'Reset your password',
    fields: [],
    buttons: ['Reset password', 'Use another email address'],
    alert: { text: 'This password was found in a data breach elsewhere, so it can no longer be used here; reset it to sign in.', field: null },
  },
  {
    name: 'a second step only the browser does',
    reach: async () => {
      const user = member({ secondFactors: ['passkey'] });
      await signInWith(user.email, user.password);
      await screen.findByText(/second step is a passkey/, {}, { timeout: 10_000 });
    },
    title: 'Verify it is you',
    fields: [],
    buttons: ['Continue in the browser', 'Use another email address'],
    alert: { text: "This account's second step is a passkey, which this app does not offer here. Continue in the browser to finish signing in.", field: null },
  },
];

afterEach(() => {
  api.override = undefined;
  api.clientTrustStrategy = 'email_code';
  jest.restoreAllMocks();
});

describe("each step of the panel: its title a heading, every control found by role and name as TalkBack reads it", () => {
  test.each(steps)('$name', async ({ reach, title, fields, buttons, disabled = [], alert }) => {
    const { done } = await renderPanel(api);
    await reach();
    // One heading, the step's title.
    expect(screen.getAllByRole('header')).toHaveLength(1);
    expect(screen.getByRole('header', { name: title }).props.accessibilityRole).toBe('header');
    // A text field is an EditText to TalkBack, read by its label; it has no role of its own.
    for (const label of fields) {
      const field = screen.getByLabelText(label);
      expect(field.type).toBe('TextInput');
      expect(field.props.accessibilityLabel).toBe(label);
      // Passes when `editable` is not set, since a TextInput can be edited by default.
      expect(field.props.editable).not.toBe(false);
    }
    for (const name of buttons) {
      const button = screen.getByRole('button', { name });
      expect(button.props.accessibilityRole).toBe('button');
      expect(button).toBeEnabled();
    }
    for (const name of disabled) expect(screen.getByRole('button', { name })).toBeDisabled();
    if (alert) {
      // Told when it appears, read with its field when it has one.
      const shown = screen.getByRole('alert', { name: alert.text });
      expect(shown.props).toMatchObject({ accessibilityRole: 'alert', accessibilityLiveRegion: 'polite' });
      expect(screen.getAllByRole('alert')).toHaveLength(1);
      for (const label of fields) {
        // For the wrong password, the Password hint must be the sentence and the Email address
        // hint undefined. When `alert.field` is null no label equals it, so no field may carry a
        // hint.
        expect(screen.getByLabelText(label).props.accessibilityHint).toBe(label === alert.field ? alert.text : undefined);
      }
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
    }
    await done();
  }, 40_000);
});

/** The host row around an element: the nearest host parent laid out in a row. */
function rowAround(e: Host): Host | null {
  // Starts at the parent, so the element's own style does not count. A string `type` marks a host
  // element; composite components are passed over.
  for (let a = e.parent; a; a = a.parent) if (typeof a.type === 'string' && flatStyle(a).flexDirection === 'row') return a;
  return null;
}

describe('at font scale 2.0 no text of the panel is cut', () => {
  // Runs before the panel is rendered, so its first layout already uses the larger scale.
  beforeEach(() => atFontScale(2));

  test.each(steps)('$name', async ({ reach, fields }) => {
    const { done } = await renderPanel(api);
    await reach();
    expect(largeTextFaults()).toEqual([]);
    // A password field and its Show toggle share a row; at this size they do not fit side by side on
    // a phone, so the row must wrap the toggle below rather than push it off the screen.
    for (const label of fields) {
      const row = rowAround(screen.getByLabelText(label));
      // A field with no row around it has no wrapping to check.
      if (row) expect(flatStyle(row).flexWrap).toBe('wrap');
    }
    await done();
  }, 40_000);
});
