// The Clerk-configured web build against the fake Frontend API: sessions left
// pending with a task. A member whose instance requires a second step sets up an
// authenticator app and reaches the dashboard; a member whose password Clerk
// flagged as compromised sets a new one. A screenshot of each step.
import { URLSearchParams } from 'node:url';
import { launchChromium } from './browser.mjs';
import { assert, stepRunner } from './flow.mjs';
import { clerkContext, clerkFlowChecks, endClerkFlow, loadFakeFrontendApi, watchedPage } from './forgot_password.mjs';

export const mfaMember = { id: 'user_needs_mfa', email: 'needs.mfa@example.com', password: 'needs-mfa-Passw0rd', task: 'setup-mfa' };
export const compromisedMember = { id: 'user_compromised', email: 'compromised@example.com', password: 'once-leaked-Passw0rd', task: 'reset-password' };
export const passkeyMember = { id: 'user_passkey', email: 'passkey@example.com', password: 'passkey-only-Passw0rd', secondFactors: ['passkey'] };
export const refusedMember = { id: 'user_pwned', email: 'pwned@example.com', password: 'in-a-breach-Passw0rd', passwordRefused: 'pwned' };
const replacement = 'a-fresh-unleaked-Passw0rd';

async function signIn(page, url, member) {
  await page.goto(url);
  await page.getByLabel('Email address', { exact: true }).waitFor({ timeout: 60000 });
  await page.getByLabel('Email address', { exact: true }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

export async function runSessionTasks({ url, chromium, artifacts, publishableKey }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const { FakeFrontendApi, totpCode } = await loadFakeFrontendApi();
  const api = new FakeFrontendApi();
  await api.start();
  for (const member of [mfaMember, compromisedMember, refusedMember, passkeyMember]) api.addUser(member);
  const browser = await launchChromium(chromium);
  const typed = [mfaMember.password, compromisedMember.password, refusedMember.password, passkeyMember.password, replacement];
  let current;
  const step = stepRunner({ results, pageErrors, page: () => current, failureShot: `${artifacts}/session-tasks-failure.png` });
  const shot = (name) => current.screenshot({ path: `${artifacts}/${name}` });
  const freshPage = async () => {
    const context = await clerkContext(browser, { api, publishableKey });
    current = await watchedPage(context, { consoleLines, pageErrors });
    return context;
  };

  try {
    const mfa = await freshPage();
    await step('Clerk build: a required second step not yet set up shows its set-up, not the dashboard', async () => {
      await signIn(current, url, mfaMember);
      await current.getByText('Set up an authenticator app').waitFor({ timeout: 15000 });
      assert(!consoleLines.includes('AuthGate: User is signed in, showing DashboardView'), 'the gate showed the dashboard for a pending session');
      assert(api.requests.every((r) => !/\/tokens/.test(r)), 'a session token was asked for a pending session');
      await current.getByRole('button', { name: 'Copy the key' }).waitFor();
      await shot('session-task-1-setup-mfa.png');
    });

    await step('Clerk build: the code of the key shown verifies, and the backup codes are shown once', async () => {
      const secret = (await current.locator('#sign-in-totp-secret').innerText()).replace(/\s+/g, '');
      typed.push(secret);
      const code = totpCode(secret);
      typed.push(code);
      await current.getByLabel('Verification code', { exact: true }).fill(code);
      await current.getByRole('button', { name: 'Verify' }).click();
      await current.getByText('Keep your backup codes').waitFor({ timeout: 15000 });
      const codes = api.backupCodesOf.get(mfaMember.id) ?? [];
      typed.push(...codes);
      const shown = await current.locator('#sign-in-backup-codes').innerText();
      assert(codes.length > 0 && codes.every((c) => shown.includes(c)), 'the backup codes are not all shown');
      await shot('session-task-2-backup-codes.png');
    });

    await step('Clerk build: after the backup codes, the dashboard', async () => {
      await current.getByRole('button', { name: 'I have kept them' }).click();
      await current.getByText('User Information').waitFor({ timeout: 30000 });
      assert(consoleLines.includes('AuthGate: User is signed in, showing DashboardView'), 'gate line missing');
      await shot('session-task-3-mfa-signed-in.png');
    });
    await mfa.close();

    const reset = await freshPage();
    await step('Clerk build: a compromised password leads to the reset task, not the dashboard', async () => {
      await signIn(current, url, compromisedMember);
      await current.getByText(/can no longer be used\. Choose a new password/).waitFor({ timeout: 15000 });
      await shot('session-task-4-reset-password.png');
    });

    await step('Clerk build: a new password finishes the task and signs in', async () => {
      await current.getByLabel('New password', { exact: true }).fill(replacement);
      await current.getByRole('button', { name: 'Reset password' }).click();
      await current.getByText('User Information').waitFor({ timeout: 30000 });
      const changes = JSON.stringify(api.passwordChanges);
      assert(changes === JSON.stringify([{ userId: compromisedMember.id, signOutOfOtherSessions: true }]), `password changes: ${changes}`);
      await shot('session-task-5-reset-signed-in.png');
    });
    await reset.close();

    const refused = await freshPage();
    await step('Clerk build: a password refused at sign-in offers Reset password with the address kept', async () => {
      await signIn(current, url, refusedMember);
      await current.getByText(/found in a data breach elsewhere/).waitFor({ timeout: 15000 });
      assert((await current.getByLabel('Password', { exact: true }).count()) === 0, 'the password field is still there');
      await shot('session-task-6-password-refused.png');
      await current.getByRole('button', { name: 'Reset password' }).click();
      await current.getByText(`We sent a code to ${refusedMember.email}. Enter it with a new password.`).waitFor({ timeout: 15000 });
    });
    await refused.close();

    const portal = await freshPage();
    await step('Clerk build: a second step the app does not do goes to the Account Portal and back, signed in', async () => {
      // The Account Portal's stand-in: a page on its host, where the test signs the browser's client in.
      let arrived = null;
      await portal.route((u) => u.hostname === 'accounts.fake.test', (route) => {
        arrived = new URL(route.request().url());
        return route.fulfill({ status: 200, headers: { 'content-type': 'text/html' }, body: '<!doctype html><title>Account Portal</title><main><h1>Account Portal</h1></main>' });
      });
      await signIn(current, url, passkeyMember);
      await current.getByText(/second step is a passkey/).waitFor({ timeout: 15000 });
      await shot('session-task-7-continue-in-browser.png');
      await current.getByRole('button', { name: 'Continue in the browser' }).click();
      await current.getByRole('heading', { name: 'Account Portal' }).waitFor({ timeout: 15000 });
      // The SDK puts the way back in the fragment, which the request does not carry; the page's address does.
      const fragment = new URL(current.url()).hash;
      const back = new URLSearchParams(fragment.slice(fragment.indexOf('?') + 1)).get('redirect_url') ?? arrived?.searchParams.get('redirect_url');
      assert(back && new URL(back).origin === new URL(url).origin, `the Account Portal was not given the way back: ${arrived}`);
      const devBrowser = arrived.searchParams.get('__clerk_db_jwt');
      assert(devBrowser, 'the Account Portal was not told the browser\'s client');
      api.signInOnClient(devBrowser, passkeyMember.id);
      await current.goto(back);
      await current.getByText('User Information').waitFor({ timeout: 30000 });
      await shot('session-task-8-back-signed-in.png');
    });
    await portal.close();

    await clerkFlowChecks(step, { api, consoleLines, secrets: typed, consoleStep: 'Clerk build: no password, key, code or token in the browser console' });
  } finally {
    await endClerkFlow({ results, consoleLines, consoleLog: `${artifacts}/session-tasks-console.log`, browser, api });
  }
  return results;
}
