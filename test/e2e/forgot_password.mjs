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

/** A module of test/clerk that imports nothing, compiled for Node (it has no types at run time). */
export async function loadClerkTestModule(name) {
  const source = readFileSync(join(root, 'test', 'clerk', `${name}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 } });
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-fapi-')), `${name}.mjs`);
  writeFileSync(file, outputText);
  return import(pathToFileURL(file).href);
}

/** The fake Frontend API of the component tests. */
export function loadFakeFrontendApi() {
  return loadClerkTestModule('fake_frontend_api');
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
/** A member with an authenticator app and backup codes. */
export const twoStepMember = {
  id: 'user_two_step', email: 'two.step@example.com', password: 'two-step-Passw0rd',
  secondFactors: ['totp', 'backup_code'], totpCode: '246810', backupCode: 'bk-1234-abcd',
};
export const newPassword = 'a-new-long-Passw0rd';
/** Refused for its length; distinct enough that a console line holding it is a leak. */
export const shortPassword = 'Sh0rt-7';

/**
 * The panel's steps in the order the forgot-password flow passes them; each
 * goes on from the one before on the same page. 'resetEmail', 'factorChoice'
 * and 'factorCode' branch off: 'resetEmail' from 'signIn', the factor steps
 * from a fresh load with `twoStepMember`.
 */
const stages = {
  async signIn(page, { url }) {
    await page.goto(url);
    await page.getByLabel('Email address', { exact: true }).waitFor({ timeout: 60000 });
  },
  async resetEmail(page) {
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByText('Enter the email address of your account. We will send a code to it.').waitFor();
  },
  async resetCode(page) {
    await page.getByLabel('Email address', { exact: true }).fill(forgetfulMember.email);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await page.getByLabel('Reset code', { exact: true }).waitFor({ timeout: 15000 });
  },
  async resetRefused(page, { api }) {
    const code = api.lastCodeFor(forgetfulMember.email);
    // As pasted from the mail: split in two.
    await page.getByLabel('Reset code', { exact: true }).fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    await page.getByLabel('New password', { exact: true }).fill(shortPassword);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await page.getByRole('alert').waitFor({ timeout: 15000 });
  },
  async signedIn(page) {
    await page.getByLabel('New password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Reset password' }).click();
    await page.getByText('User Information').waitFor({ timeout: 30000 });
  },
  async factorChoice(page, ctx) {
    await stages.signIn(page, ctx);
    await page.getByLabel('Email address', { exact: true }).fill(twoStepMember.email);
    await page.getByLabel('Password', { exact: true }).fill(twoStepMember.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('Choose how to confirm this sign-in.').waitFor({ timeout: 15000 });
  },
  async factorCode(page) {
    await page.getByRole('button', { name: 'Authenticator app' }).click();
    await page.getByLabel('Verification code', { exact: true }).waitFor({ timeout: 15000 });
  },
};
const flowOrder = ['signIn', 'resetCode', 'resetRefused', 'signedIn'];
const after = { resetEmail: 'signIn', factorCode: 'factorChoice' };

/**
 * Brings a page of the Clerk-configured build to one step of the sign-in panel:
 * 'signIn', 'resetEmail', 'resetCode', 'resetRefused', 'signedIn',
 * 'factorChoice' or 'factorCode'. `from` is the step the page already shows
 * (none: a fresh load). The fake `api` needs `forgetfulMember` and `twoStepMember`.
 */
export async function toPanelStep(page, { url, api, step, from = null }) {
  const ctx = { url, api };
  if (step in after) {
    if (from !== after[step]) await toPanelStep(page, { url, api, step: after[step], from });
    return stages[step](page, ctx);
  }
  if (step === 'factorChoice') return stages.factorChoice(page, ctx);
  const to = flowOrder.indexOf(step);
  if (to < 0) throw new Error(`no such panel step: ${step}`);
  for (let at = from === null ? 0 : flowOrder.indexOf(from) + 1; at <= to; at += 1) await stages[flowOrder[at]](page, ctx);
}

/** A fake Frontend API on loopback with the members `toPanelStep` signs in. */
export async function startFakeFrontendApi() {
  const { FakeFrontendApi } = await loadFakeFrontendApi();
  const api = new FakeFrontendApi();
  await api.start();
  api.addUser(forgetfulMember);
  api.addUser(twoStepMember);
  return api;
}

/** A browser context whose requests to the instance's host reach `api`, and nothing else leaves loopback. */
export async function clerkContext(browser, { api, publishableKey }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await keepOnLoopback(context);
  await routeFrontendApi(context, frontendApiHost(publishableKey), api);
  return context;
}

/** A page of its own in `context`, its console and uncaught errors kept for the checks. */
export async function watchedPage(context, { consoleLines, pageErrors }) {
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return page;
}

/**
 * The steps every Clerk-configured flow ends with: none of `secrets` nor any token in the
 * console, no request the fake does not know and, where `schemaStep` is named, every
 * answer one Clerk's published schema allows.
 */
export async function clerkFlowChecks(step, { api, consoleLines, secrets, consoleStep, schemaStep }) {
  await step(consoleStep, async () => {
    const all = consoleLines.join('\n');
    // Any JWT-shaped text is a token, whoever issued it.
    const leaked = [...secrets.filter((t) => all.includes(t)), ...(all.match(/eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/g) ?? [])];
    assert(leaked.length === 0, `leaked to the console: ${leaked.length} value(s)`);
    assert(api.unknown.length === 0, `unknown Frontend API requests: ${api.unknown.join(', ')}`);
  });
  if (!schemaStep) return;
  await step(schemaStep, async () => {
    const { answerMismatches } = await loadClerkTestModule('frontend_api_shapes');
    const wrong = [...new Set(api.answers.filter((a) => !a.forced).flatMap(answerMismatches))];
    assert(wrong.length === 0, `outside the schema:\n${wrong.slice(0, 20).join('\n')}`);
  });
}

/** Keeps the console in `consoleLog`, shows its end when a step failed, and closes the browser and the fake. */
export async function endClerkFlow({ results, consoleLines, consoleLog, browser, api }) {
  writeFileSync(consoleLog, consoleLines.join('\n') + '\n');
  if (results.some((r) => !r.ok)) {
    console.log('  browser console (last 40 lines):');
    for (const l of consoleLines.slice(-40)) console.log(`    ${l.slice(0, 400)}`);
  }
  await browser.close();
  await api.stop();
}

export async function runForgotPassword({ url, chromium, artifacts, publishableKey }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const api = await startFakeFrontendApi();
  const browser = await launchChromium(chromium);
  const context = await clerkContext(browser, { api, publishableKey });
  const page = await watchedPage(context, { consoleLines, pageErrors });
  let current = page;
  const step = stepRunner({ results, pageErrors, page: () => current, failureShot: `${artifacts}/forgot-password-failure.png` });
  const shot = (p, name) => p.screenshot({ path: `${artifacts}/${name}` });
  const typed = [forgetfulMember.password, twoStepMember.password, newPassword, shortPassword, twoStepMember.totpCode];

  try {
    await step('Clerk build: the sign-in panel offers Forgot password?', async () => {
      await toPanelStep(page, { url, api, step: 'signIn' });
      await page.getByRole('button', { name: 'Show password' }).waitFor();
      await page.getByRole('button', { name: 'Forgot password?' }).waitFor();
      await shot(page, 'forgot-password-1-sign-in.png');
    });

    await step('Clerk build: Forgot password? sends a code to the address typed', async () => {
      await toPanelStep(page, { url, api, step: 'resetCode', from: 'signIn' });
      await page.getByText(`We sent a code to ${forgetfulMember.email}. Enter it with a new password.`).waitFor();
      await page.getByRole('button', { name: /^Send the code again in \d+ s$/ }).waitFor();
      assert(api.sentCodes.length === 1 && api.sentCodes[0].strategy === 'reset_password_email_code', `codes sent: ${JSON.stringify(api.sentCodes.map((c) => c.strategy))}`);
      typed.push(api.lastCodeFor(forgetfulMember.email));
      await shot(page, 'forgot-password-2-code-sent.png');
    });

    await step("Clerk build: a too-short password is refused beside the field in the service's words", async () => {
      await toPanelStep(page, { url, api, step: 'resetRefused', from: 'resetCode' });
      const alert = page.getByRole('alert');
      assert((await alert.innerText()) === 'Passwords must be 8 characters or more.', `alert: ${await alert.innerText()}`);
      const described = await page.getByLabel('New password', { exact: true }).getAttribute('aria-describedby');
      assert(described === 'sign-in-new-password-error', `the error is not tied to its field (${described})`);
      await page.getByRole('button', { name: 'Show password' }).click();
      await page.getByRole('button', { name: 'Hide password' }).waitFor();
      await shot(page, 'forgot-password-3-password-refused.png');
    });

    await step('Clerk build: a good new password finishes signed in, other sessions ended', async () => {
      await toPanelStep(page, { url, api, step: 'signedIn', from: 'resetRefused' });
      assert(consoleLines.includes('AuthGate: User is signed in, showing DashboardView'), 'gate line missing');
      assert(JSON.stringify(api.resets) === JSON.stringify([{ userId: forgetfulMember.id, signOutOfOtherSessions: true }]), `resets: ${JSON.stringify(api.resets)}`);
      await shot(page, 'forgot-password-4-signed-in.png');
    });

    await step('Clerk build: the step helper reaches the address request and the second-step screens', async () => {
      const fresh = await clerkContext(browser, { api, publishableKey });
      try {
        current = await watchedPage(fresh, { consoleLines, pageErrors });
        await toPanelStep(current, { url, api, step: 'resetEmail' });
        await shot(current, 'sign-in-reset-email.png');
        await toPanelStep(current, { url, api, step: 'factorChoice' });
        await shot(current, 'sign-in-second-step-choice.png');
        await toPanelStep(current, { url, api, step: 'factorCode', from: 'factorChoice' });
        await current.getByText('Enter the 6-digit code from your authenticator app.').waitFor();
        await shot(current, 'sign-in-second-step-code.png');
        // The app's code goes through the panel too, so the console scan below covers it.
        await current.getByLabel('Verification code', { exact: true }).fill(twoStepMember.totpCode);
        await current.getByRole('button', { name: 'Verify' }).click();
        await current.getByText('User Information').waitFor({ timeout: 30000 });
      } finally {
        await fresh.close();
        current = page;
      }
    });

    await clerkFlowChecks(step, {
      api, consoleLines, secrets: typed,
      consoleStep: 'Clerk build: no password, code or token in the browser console',
      schemaStep: "Clerk build: every answer the browser met is one Clerk's published schema allows",
    });
  } finally {
    await endClerkFlow({ results, consoleLines, consoleLog: `${artifacts}/forgot-password-console.log`, browser, api });
  }
  return results;
}
