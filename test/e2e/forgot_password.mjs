// The Clerk-configured web build against the fake Frontend API: a forgotten
// password reset end to end in Chromium, a screenshot of each step. The page's
// requests to the instance's host are answered in the browser by the fake on
// loopback (and the SDK's script from node_modules); nothing leaves the machine.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';
import { keepOnLoopback, launchChromium } from './browser.mjs';
import { assert, stepRunner } from './flow.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The fake Frontend API of the component tests, compiled for Node (it has no types at run time). */
export async function loadFakeFrontendApi() {
  const source = readFileSync(join(root, 'test', 'clerk', 'fake_frontend_api.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-fapi-')), 'fake_frontend_api.mjs');
  writeFileSync(file, outputText);
  return import(pathToFileURL(file).href);
}

/** The Frontend API host a publishable key names. */
export function frontendApiHost(publishableKey) {
  return Buffer.from(publishableKey.replace(/^pk_(test|live)_/, ''), 'base64').toString('utf8').replace(/\$$/, '');
}

/**
 * Answers the page's requests to `host` from the fake `api` (and the SDK's
 * browser script from node_modules), with the CORS headers the real service sends.
 */
export async function routeFrontendApi(context, host, api) {
  const sdkDir = join(root, 'node_modules', '@clerk', 'clerk-js', 'dist');
  const base = api.proxyUrl;
  await context.route((u) => u.hostname === host, async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    const origin = request.headers().origin ?? '*';
    const cors = {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-allow-headers': 'content-type, authorization',
      'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE',
      'access-control-expose-headers': 'authorization, retry-after',
    };
    if (url.pathname.startsWith('/npm/@clerk/clerk-js@')) {
      return route.fulfill({ status: 200, headers: { 'content-type': 'text/javascript', ...cors }, body: readFileSync(join(sdkDir, basename(url.pathname))) });
    }
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const answer = await fetch(`${base}${url.pathname}${url.search}`, {
      method: request.method(),
      headers: { 'content-type': request.headers()['content-type'] ?? 'application/x-www-form-urlencoded' },
      body: request.method() === 'GET' ? undefined : (request.postData() ?? undefined),
    });
    return route.fulfill({ status: answer.status, headers: { 'content-type': 'application/json', ...cors }, body: await answer.text() });
  });
}

/** A member of the fake whose password is forgotten. */
export const forgetfulMember = { id: 'user_forgetful', email: 'forgetful@example.com', password: 'long-lost-Passw0rd' };

/**
 * Brings a page of the Clerk-configured build to one step of the sign-in panel,
 * from a fresh load: 'signIn', 'resetEmail', 'resetCode', 'resetRefused',
 * 'signedIn'. Returns what was typed, so a caller can check it never leaks.
 */
export async function toPanelStep(page, { url, api, step, member = forgetfulMember }) {
  const typed = [];
  await page.goto(url);
  const email = page.getByLabel('Email address');
  await email.waitFor({ timeout: 60000 });
  if (step === 'signIn') return typed;
  if (step === 'resetEmail') {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Enter the email address of your account. We will send a code to it.').waitFor();
    return typed;
  }
  await email.fill(member.email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await page.getByLabel('Reset code').waitFor({ timeout: 15000 });
  if (step === 'resetCode') return typed;
  const code = api.lastCodeFor(member.email);
  typed.push(code);
  // As pasted from the mail: split in two.
  await page.getByLabel('Reset code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
  await page.getByLabel('New password', { exact: true }).fill('short');
  await page.getByRole('button', { name: 'Reset password' }).click();
  await page.getByText('Passwords must be 8 characters or more.').first().waitFor({ timeout: 15000 });
  if (step === 'resetRefused') return typed;
  const fresh = 'a-new-long-Passw0rd';
  typed.push(fresh);
  await page.getByLabel('New password', { exact: true }).fill(fresh);
  await page.getByRole('button', { name: 'Reset password' }).click();
  return typed;
}

export async function runForgotPassword({ url, chromium, artifacts, publishableKey }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const { FakeFrontendApi } = await loadFakeFrontendApi();
  const api = new FakeFrontendApi();
  await api.start();
  api.addUser(forgetfulMember);
  const browser = await launchChromium(chromium);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await keepOnLoopback(context);
  await routeFrontendApi(context, frontendApiHost(publishableKey), api);
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  const step = stepRunner({ results, pageErrors, page: () => page, failureShot: `${artifacts}/forgot-password-failure.png` });
  const shot = (name) => page.screenshot({ path: `${artifacts}/${name}` });
  const typed = [forgetfulMember.password];

  try {
    await step('Clerk build: the sign-in panel offers Forgot password?', async () => {
      await toPanelStep(page, { url, api, step: 'signIn' });
      await page.getByLabel('Email address').fill(forgetfulMember.email);
      await page.getByRole('button', { name: 'Show password' }).waitFor();
      await shot('forgot-password-1-sign-in.png');
    });

    await step('Clerk build: Forgot password? sends a code to the address typed', async () => {
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByLabel('Reset code').waitFor({ timeout: 15000 });
      await page.getByText(`We sent a code to ${forgetfulMember.email}. Enter it with a new password.`).waitFor();
      await page.getByRole('button', { name: /^Send the code again in \d+ s$/ }).waitFor();
      assert(api.sentCodes.length === 1 && api.sentCodes[0].strategy === 'reset_password_email_code', `codes sent: ${JSON.stringify(api.sentCodes.map((c) => c.strategy))}`);
      await shot('forgot-password-2-code-sent.png');
    });

    await step("Clerk build: a too-short password is refused beside the field in the service's words", async () => {
      const code = api.lastCodeFor(forgetfulMember.email);
      typed.push(code);
      await page.getByLabel('Reset code').fill(`${code.slice(0, 3)} ${code.slice(3)}`);
      await page.getByLabel('New password', { exact: true }).fill('short');
      await page.getByRole('button', { name: 'Reset password' }).click();
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 15000 });
      assert((await alert.innerText()) === 'Passwords must be 8 characters or more.', `alert: ${await alert.innerText()}`);
      const described = await page.getByLabel('New password', { exact: true }).getAttribute('aria-describedby');
      assert(described === 'sign-in-new-password-error', `the error is not tied to its field (${described})`);
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'Hide password' }).waitFor();
      await shot('forgot-password-3-password-refused.png');
    });

    await step('Clerk build: a good new password finishes signed in, other sessions ended', async () => {
      const fresh = 'a-new-long-Passw0rd';
      typed.push(fresh);
      await page.getByLabel('New password', { exact: true }).fill(fresh);
      await page.getByRole('button', { name: 'Reset password' }).click();
      await page.getByText('User Information').waitFor({ timeout: 30000 });
      assert(consoleLines.includes('AuthGate: User is signed in, showing DashboardView'), 'gate line missing');
      assert(JSON.stringify(api.resets) === JSON.stringify([{ userId: forgetfulMember.id, signOutOfOtherSessions: true }]), `resets: ${JSON.stringify(api.resets)}`);
      await shot('forgot-password-4-signed-in.png');
    });

    await step('Clerk build: no password or code in the browser console', async () => {
      const all = consoleLines.join('\n');
      const leaked = typed.filter((t) => all.includes(t));
      assert(leaked.length === 0, `leaked to the console: ${leaked.length} value(s)`);
      assert(api.unknown.length === 0, `unknown Frontend API requests: ${api.unknown.join(', ')}`);
    });
  } finally {
    writeFileSync(`${artifacts}/forgot-password-console.log`, consoleLines.join('\n') + '\n');
    if (results.some((r) => !r.ok)) {
      console.log('  browser console (last 40 lines):');
      for (const l of consoleLines.slice(-40)) console.log(`    ${l.slice(0, 400)}`);
    }
    await browser.close();
    await api.stop();
  }
  return results;
}
