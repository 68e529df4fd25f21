/* global axe -- injected into the page */
// Accessibility of every screen of the browser build: axe-core's rules on each, then the same
// screen at 200 % zoom on a 360 px window, where no text may be cut off or overlap.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { keepOnLoopback, launchChromium } from './browser.mjs';
import { assert, until } from './flow.mjs';
import { bodyScrollProblems, layoutProblems, zoomed } from './a11y_layout.mjs';
import { brokenWords, fontOf, fontScales, fontScaleScript, phoneWindow, scaleProblems, smallTouchAreas, switchProblems } from './a11y_font_scale.mjs';
import { forgetfulMember, frontendApiHost, loadFakeFrontendApi, routeFrontendApi, toPanelStep } from './forgot_password.mjs';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The one exception: the theme's white on its primary orange (#FF4B00, 3.35:1) is the brand's and
 * stays, and the title keeps the toolkit's default size (22 px, not large text). Allowed for the
 * title bar's title only, by rule and by the element's id; anything else white on orange fails.
 */
export const allowed = [{ rule: 'color-contrast', target: '#app-bar-title', why: "the title bar's white on the theme's primary" }];

const blockingImpacts = new Set(['critical', 'serious']);

/** axe's findings on the page as it is, one entry per rule and element. */
export async function axeFindings(page) {
  if (!(await page.evaluate(() => typeof axe !== 'undefined'))) await page.addScriptTag({ content: axeSource });
  const result = await page.evaluate(() => axe.run(document, { resultTypes: ['violations'] }));
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => ({
      rule: v.id,
      impact: n.impact ?? v.impact,
      target: n.target.join(' '),
      summary: (n.failureSummary ?? v.help).replace(/\s+/g, ' ').trim(),
    })),
  );
}

/**
 * What axe reports only as moderate, but each screen must keep: one main landmark, and the
 * top-level headings it is meant to have (its title), by their text. A heading role without a
 * level is level 2 to a screen reader, whatever its element.
 */
export function structure(page) {
  return page.evaluate(() => ({
    mains: document.querySelectorAll('main, [role="main"]').length,
    topHeadings: [...document.querySelectorAll('h1:not([role]), [role="heading"][aria-level="1"]')].map((e) => e.textContent.trim()),
  }));
}

/** Splits findings into those that fail the tier and those let through (allowed ones and moderate or minor). */
export function judge(findings, allowances = allowed) {
  const isAllowed = (f) => allowances.some((a) => a.rule === f.rule && a.target === f.target);
  return {
    blocking: findings.filter((f) => blockingImpacts.has(f.impact) && !isAllowed(f)),
    allowedHits: findings.filter(isAllowed),
  };
}

const text = (page, t) => page.getByText(t, { exact: true });

// A development build's gate holds the progress screen 500 ms; long enough to see, not to test. The
// page's 500 ms timers wait while `__a11yHold` is set, and run when it is cleared.
const holdScript = `(() => {
  const plain = window.setTimeout.bind(window);
  const held = [];
  window.__a11yHeld = () => held.length;
  window.__a11yRelease = () => { window.__a11yHold = false; for (const run of held.splice(0)) plain(run, 0); };
  window.setTimeout = (fn, ms, ...args) => {
    if (window.__a11yHold && ms === 500 && typeof fn === 'function') { held.push(() => fn(...args)); return -1; }
    return plain(fn, ms, ...args);
  };
})();`;

async function openLogin(page, url) {
  await page.goto(url);
  await text(page, 'Sign in').first().waitFor({ timeout: 60000 });
}

async function signIn(page, url) {
  await openLogin(page, url);
  await page.getByLabel('Email address', { exact: true }).fill('field.worker@example.com');
  await text(page, 'Sign in').first().click();
}

async function dashboard(page, url) {
  await signIn(page, url);
  await text(page, 'User Information').waitFor({ timeout: 20000 });
  await text(page, 'Enable tracking to see your current location').waitFor();
}

const hint = 'Enable tracking to see your current location';
const devAddressError = 'Enter an email address such as name@example.com.';

// [role, name] of what a member works with, found as a screen reader would: by role and accessible name.
// (A glyph of an icon font counts as a name for axe; only this tells "Sign Out" from none.)
const signInControls = [['textbox', 'Email address'], ['button', 'Sign in']];
const dashboardControls = [['button', 'Sign Out'], ['switch', 'Location tracking'], ['heading', 'User Information'], ['heading', 'Current Location']];

/** The tracking switch tells a screen reader it is on (`'true'`) or off, with its name. */
async function switchSays(page, checked) {
  const state = await page.getByRole('switch', { name: 'Location tracking', exact: true }).getAttribute('aria-checked');
  assert(state === checked, `the switch says aria-checked="${state}", wanted "${checked}"`);
}

/** Told when it appears: the one alert on the page, or inside a live region. */
async function toldWhenShown(page, said) {
  const alerts = await page.getByRole('alert').allInnerTexts();
  assert(alerts.length === 1 && alerts[0].trim() === said, `alerts on the page: ${JSON.stringify(alerts)}`);
  const live = await text(page, said).evaluate((e) => !!e.closest('[role="alert"], [aria-live="polite"], [aria-live="assertive"]'));
  assert(live, `"${said}" is in no live region`);
}

/** The field labelled `label` is tied to the error that reads `said`. */
async function errorTiedTo(page, label, said) {
  const field = page.getByLabel(label, { exact: true });
  const id = await field.getAttribute('aria-describedby');
  assert(id && (await page.locator(`[id="${id}"]`).innerText()) === said, `"${label}" is not described by its error (${id})`);
  assert((await field.getAttribute('aria-invalid')) === 'true', `"${label}" is not marked invalid`);
}

/** Once the field labelled `label` changes, the error that read `said` is gone, and the field is no longer marked. */
async function errorGoesOnChange(page, label, said) {
  const field = page.getByLabel(label, { exact: true });
  await field.press('End');
  await field.pressSequentially('x');
  await until(`the error of "${label}" to go`, async () => (await text(page, said).count()) === 0, 5000);
  assert((await field.getAttribute('aria-invalid')) !== 'true', `"${label}" is still marked invalid`);
  assert(!(await field.getAttribute('aria-describedby')), `"${label}" is still described by an error`);
}

const wrongPassword = 'That password is not right. Check it and try again, or choose Forgot password.';
const unreachable = 'Cannot reach the sign-in service. Check the connection, then press Try again.';
const tooShort = 'Passwords must be 8 characters or more.';

/**
 * The Clerk panel's steps, on the Clerk-configured build (`urls.clerk`) against the fake Frontend
 * API (`clerk.api`), each reached by the forgot-password flow's step helper.
 */
function clerkScreens() {
  const signInControls = [['textbox', 'Email address'], ['textbox', 'Password'], ['button', 'Show password'], ['button', 'Sign in'], ['button', 'Forgot password?']];
  const step = (s, from) => ({ page, urls, clerk }) => toPanelStep(page, { url: urls.clerk, api: clerk.api, step: s, from });
  const resetControls = [['textbox', 'Reset code'], ['textbox', 'New password'], ['button', 'Show password'], ['button', 'Reset password'], ['button', /^Send the code again/], ['button', 'Use another email address']];
  return [
    { name: 'clerk-sign-in', clerk: true, reach: step('signIn'), title: 'Sign in', controls: signInControls },
    {
      name: 'clerk-field-error',
      clerk: true,
      reach: async (ctx) => {
        await step('signIn')(ctx);
        await ctx.page.getByLabel('Email address', { exact: true }).fill(forgetfulMember.email);
        await ctx.page.getByLabel('Password', { exact: true }).fill('not-the-password');
        await ctx.page.getByRole('button', { name: 'Sign in' }).click();
        await ctx.page.getByRole('alert').waitFor({ timeout: 15000 });
      },
      title: 'Sign in',
      controls: signInControls,
      check: async ({ page }) => {
        await toldWhenShown(page, wrongPassword);
        await errorTiedTo(page, 'Password', wrongPassword);
      },
      leave: ({ page }) => errorGoesOnChange(page, 'Password', wrongPassword),
    },
    {
      name: 'clerk-panel-failure',
      clerk: true,
      reach: async (ctx) => {
        await step('signIn')(ctx);
        // The service out of reach for this page: the sentence is the panel's, with Try again.
        await ctx.page.route((u) => u.pathname === '/v1/client/sign_ins', (route) => route.abort('internetdisconnected'));
        await ctx.page.getByLabel('Email address', { exact: true }).fill(forgetfulMember.email);
        await ctx.page.getByLabel('Password', { exact: true }).fill(forgetfulMember.password);
        await ctx.page.getByRole('button', { name: 'Sign in' }).click();
        await text(ctx.page, unreachable).waitFor({ timeout: 30000 });
      },
      title: 'Sign in',
      controls: [...signInControls, ['button', 'Try again']],
      check: ({ page }) => toldWhenShown(page, unreachable),
    },
    {
      name: 'clerk-second-step-choice',
      clerk: true,
      reach: step('factorChoice'),
      title: 'Verify it is you',
      controls: [['button', 'Authenticator app'], ['button', 'Backup code'], ['button', 'Use another email address']],
    },
    {
      name: 'clerk-second-step-code',
      clerk: true,
      reach: step('factorCode'),
      title: 'Verify it is you',
      controls: [['textbox', 'Verification code'], ['button', 'Verify'], ['button', 'Use another way'], ['button', 'Use another email address']],
    },
    { name: 'clerk-reset-code', clerk: true, reach: step('resetCode'), title: 'Reset your password', controls: resetControls },
    {
      name: 'clerk-reset-refused',
      clerk: true,
      reach: step('resetRefused'),
      title: 'Reset your password',
      // The code is taken once checked: the new password is what is left to type.
      controls: [['textbox', 'New password'], ['button', 'Show password'], ['button', 'Reset password'], ['button', 'Use another email address']],
      check: async ({ page }) => {
        await toldWhenShown(page, tooShort);
        await errorTiedTo(page, 'New password', tooShort);
      },
    },
    {
      name: 'clerk-reset-email',
      clerk: true,
      reach: step('resetEmail'),
      title: 'Reset your password',
      controls: [['textbox', 'Email address'], ['button', 'Send code'], ['button', 'Back to sign in']],
    },
    ...clerkTaskScreens(),
  ];
}

let membersMade = 0;

/**
 * A member new to the fake, made from `base`: a step that changes the account (an authenticator
 * app set up, a code sent) is reached from the same start on each of its pages. The address stays
 * as short as a real one, so a long made-up name is not what breaks at large text.
 */
function newMember(api, prefix, base) {
  membersMade += 1;
  const member = { password: `${prefix}-a11y-Passw0rd`, ...base, id: `user_a11y_${prefix}${membersMade}`, email: `${prefix}${membersMade}@example.com` };
  api.addUser(member);
  return member;
}

/** The sign-in panel of a fresh page, the member's address and password sent. */
async function signInAs(page, { url, api }, member) {
  await toPanelStep(page, { url, api, step: 'signIn' });
  await page.getByLabel('Email address', { exact: true }).fill(member.email);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const refusedAtSignIn = 'This password was found in a data breach elsewhere, so it can no longer be used here; reset it to sign in.';
const wayOutText = 'This sign-in needs a step this app cannot do here. Continue in the browser to finish signing in.';
// How the sentence goes on is the link step's own; that it says the link expired, and says it once, is what is checked.
const linkEnded = /^That link has expired\b/;

/**
 * The steps after the password that a Clerk instance may ask for: a session's tasks, a password
 * refused at sign-in, a code by text message, an email link, and the way out to the browser. Each
 * is reached as a member would, by signing in as an account of the fake that leads there.
 * `instance`: the fake's instance settings the screen needs (the others stay as the fake starts).
 */
function clerkTaskScreens() {
  const as = (prefix, base, shown) => async ({ page, urls, clerk }) => {
    const member = newMember(clerk.api, prefix, base);
    await signInAs(page, { url: urls.clerk, api: clerk.api }, member);
    await shown(page, { api: clerk.api, member });
  };
  const mfa = { task: 'setup-mfa' };
  const setupTotp = as('mfa', mfa, (page) => page.getByRole('button', { name: 'Copy the key' }).waitFor({ timeout: 15000 }));
  const phoneOnly = { mfaEnrolment: ['phone_code'] };
  const setupPhone = as('phone', mfa, (page) => page.getByLabel('Phone number', { exact: true }).waitFor({ timeout: 15000 }));
  const emailLink = { clientTrustStrategy: 'email_link' };
  const toLink = as('link', { emailCode: '424242' }, (page) => text(page, 'Check your email').waitFor({ timeout: 15000 }));
  const linkControls = [['button', /^Send the link again/], ['button', 'Use another email address']];
  return [
    {
      name: 'clerk-task-setup-authenticator',
      clerk: true,
      reach: setupTotp,
      title: 'Set up an authenticator app',
      controls: [['button', 'Copy the key'], ['button', 'Open in an authenticator app on this phone'], ['textbox', 'Verification code'], ['button', 'Verify'], ['button', 'Sign out']],
    },
    {
      name: 'clerk-task-backup-codes',
      clerk: true,
      reach: async (ctx) => {
        await setupTotp(ctx);
        const { totpCode } = await loadFakeFrontendApi();
        const secret = (await ctx.page.locator('#sign-in-totp-secret').innerText()).replace(/\s+/g, '');
        await ctx.page.getByLabel('Verification code', { exact: true }).fill(totpCode(secret));
        await ctx.page.getByRole('button', { name: 'Verify' }).click();
        await text(ctx.page, 'Keep your backup codes').waitFor({ timeout: 15000 });
      },
      title: 'Keep your backup codes',
      controls: [['button', 'Copy the codes'], ['button', 'I have kept them']],
    },
    {
      name: 'clerk-task-setup-phone',
      clerk: true,
      instance: phoneOnly,
      reach: setupPhone,
      title: 'Add a phone for sign-in codes',
      controls: [['textbox', 'Phone number'], ['button', 'Send code'], ['button', 'Sign out']],
    },
    {
      name: 'clerk-task-setup-phone-code',
      clerk: true,
      instance: phoneOnly,
      reach: async (ctx) => {
        await setupPhone(ctx);
        await ctx.page.getByLabel('Phone number', { exact: true }).fill('+447700900123');
        await ctx.page.getByRole('button', { name: 'Send code' }).click();
        await ctx.page.getByLabel('Verification code', { exact: true }).waitFor({ timeout: 15000 });
      },
      title: 'Add a phone for sign-in codes',
      controls: [['textbox', 'Verification code'], ['button', 'Verify'], ['button', /^Send the code again/], ['button', 'Sign out']],
    },
    {
      name: 'clerk-task-reset-password',
      clerk: true,
      reach: as('leaked', { task: 'reset-password' }, (page) => page.getByLabel('New password', { exact: true }).waitFor({ timeout: 15000 })),
      title: 'Reset your password',
      controls: [['textbox', 'New password'], ['button', 'Show password'], ['button', 'Reset password'], ['button', 'Sign out']],
    },
    {
      name: 'clerk-task-other',
      clerk: true,
      reach: as('org', { task: 'choose-organization' }, (page) => text(page, 'One more step').waitFor({ timeout: 15000 })),
      title: 'One more step',
      controls: [['button', 'Continue in the browser'], ['button', 'Sign out']],
    },
    {
      name: 'clerk-password-refused',
      clerk: true,
      reach: as('pwned', { passwordRefused: 'pwned' }, (page) => text(page, refusedAtSignIn).waitFor({ timeout: 15000 })),
      title: 'Reset your password',
      // No password field is left: no further attempt can be sent from here.
      controls: [['button', 'Reset password'], ['button', 'Use another email address']],
      check: ({ page }) => toldWhenShown(page, refusedAtSignIn),
    },
    {
      name: 'clerk-second-step-sms',
      clerk: true,
      reach: as('sms', { secondFactors: ['phone_code'], maskedPhone: '+*******0042' }, (page) =>
        text(page, 'We sent a code by text message to +*******0042. Enter it to finish signing in.').waitFor({ timeout: 15000 }),
      ),
      title: 'Verify it is you',
      controls: [['textbox', 'Verification code'], ['button', 'Verify'], ['button', /^Send the code again/], ['button', 'Use another email address']],
    },
    {
      name: 'clerk-continue-in-browser',
      clerk: true,
      reach: as('passkey', { secondFactors: ['passkey'] }, (page) => page.getByRole('button', { name: 'Continue in the browser' }).waitFor({ timeout: 15000 })),
      title: 'Verify it is you',
      controls: [['button', 'Continue in the browser'], ['button', 'Use another email address']],
    },
    {
      // A status the panel has no step for (here Clerk Protect's check): the same way out.
      name: 'clerk-way-out-other-check',
      clerk: true,
      reach: as('protect', { protectCheck: true }, (page) => text(page, wayOutText).waitFor({ timeout: 15000 })),
      title: 'Verify it is you',
      controls: [['button', 'Continue in the browser'], ['button', 'Use another email address']],
      check: ({ page }) => toldWhenShown(page, wayOutText),
    },
    { name: 'clerk-email-link', clerk: true, instance: emailLink, reach: toLink, title: 'Check your email', controls: linkControls },
    {
      name: 'clerk-email-link-ended',
      clerk: true,
      instance: emailLink,
      reach: async (ctx) => {
        await toLink(ctx);
        // The page learns it by asking, as the SDK's flow polls.
        ctx.clerk.api.expireEmailLinks();
        await ctx.page.getByText(linkEnded).waitFor({ timeout: 15000 });
      },
      title: 'Check your email',
      controls: linkControls,
      check: async ({ page }) => toldWhenShown(page, await page.getByText(linkEnded).innerText()),
    },
    {
      // The page an email link opens, on another browser than the one that asked, where the instance needs the same one.
      name: 'clerk-email-link-landing',
      clerk: true,
      reach: async ({ page, urls }) => {
        await page.goto(`${urls.clerk}?__clerk_status=client_mismatch`);
        await text(page, linkLandingMismatch).waitFor({ timeout: 60000 });
      },
      title: 'Email link',
      controls: [['button', 'Sign in here instead']],
      check: ({ page }) => toldWhenShown(page, linkLandingMismatch),
    },
  ];
}

const linkLandingMismatch = 'This link was opened on another device or browser than the one where you asked for it, and your organisation accepts it only there. Open it on that device, or send a new link from there.';

/**
 * The screens, each with a function that brings a fresh page to it (`urls.local`: the local
 * default; `urls.badSettings`: a build whose settings are malformed; `urls.clerk`: the build
 * configured for Clerk, whose panel steps are reached against `clerk.api`).
 */
export const screens = [
  {
    name: 'login-development-sign-in',
    reach: ({ page, urls }) => openLogin(page, urls.local),
    title: 'Development sign-in — local only',
    controls: signInControls,
  },
  {
    name: 'login-field-error',
    reach: async ({ page, urls }) => {
      await openLogin(page, urls.local);
      await page.getByLabel('Email address', { exact: true }).fill('not an address');
      await text(page, 'Sign in').first().click();
      await text(page, devAddressError).waitFor();
    },
    title: 'Development sign-in — local only',
    controls: signInControls,
    // Told when it appears, tied to its field as the Clerk panel's are, and gone once the address changes.
    check: async ({ page }) => {
      await toldWhenShown(page, devAddressError);
      await errorTiedTo(page, 'Email address', devAddressError);
    },
    leave: ({ page }) => errorGoesOnChange(page, 'Email address', devAddressError),
  },
  {
    name: 'progress',
    reach: async ({ page, urls }) => {
      await openLogin(page, urls.local);
      await page.evaluate(() => (window.__a11yHold = true));
      await page.getByLabel('Email address', { exact: true }).fill('field.worker@example.com');
      await text(page, 'Sign in').first().click();
      await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 20000 });
      await until('the gate delay held', () => page.evaluate(() => window.__a11yHeld() > 0), 5000);
    },
    // A bare screen with its indicator: nothing to title it with.
    title: null,
    controls: [['progressbar', 'Loading']],
    // The hold is the gate's delay and nothing else: once released, the dashboard follows.
    leave: async ({ page }) => {
      assert(await page.getByRole('progressbar', { name: 'Loading' }).isVisible(), 'the progress screen went while held');
      await page.evaluate(() => window.__a11yRelease());
      await text(page, 'User Information').waitFor({ timeout: 10000 });
    },
  },
  {
    name: 'dashboard-tracking-off',
    reach: ({ page, urls }) => dashboard(page, urls.local),
    title: 'Corvane Staff',
    // No fix yet: the card's indicator shows.
    controls: [...dashboardControls, ['progressbar', 'Loading']],
    scrollsTo: hint,
    check: ({ page }) => switchSays(page, 'false'),
  },
  {
    name: 'dashboard-tracking-on',
    reach: async ({ page, urls }) => {
      await dashboard(page, urls.local);
      await page.getByRole('switch', { name: 'Location tracking' }).click();
      await text(page, '52.520000').waitFor({ timeout: 20000 });
      await until('the hint to go', async () => (await text(page, hint).count()) === 0);
    },
    title: 'Corvane Staff',
    controls: dashboardControls,
    check: ({ page }) => switchSays(page, 'true'),
  },
  ...clerkScreens(),
  {
    name: 'start-failure-bad-settings',
    reach: async ({ page, urls }) => {
      await page.goto(urls.badSettings);
      await text(page, 'Corvane Staff cannot start').waitFor({ timeout: 60000 });
    },
    title: 'Corvane Staff cannot start',
  },
];

/** The screenshot of a screen at 200 % zoom. */
export const zoomShot = (artifacts, name, suffix = '') => `${artifacts}/a11y-zoom200-360px-${name}${suffix}.png`;

/** The screenshot of a screen at Android's font scale ×2 on a 360 px phone. */
export const fontShot = (artifacts, name) => `${artifacts}/a11y-font200-360px-${name}.png`;

/**
 * For each screen: axe at the phone-sized window, then the layout at 200 % zoom.
 * @returns {Promise<{ name: string, ok: boolean, error?: string }[]>}
 */
export async function runA11y({ urls, clerk, chromium, artifacts, screenList = screens, allowances = allowed }) {
  const results = [];
  // What a screen's `instance` changes of the fake, as the fake starts: every other screen meets that.
  const instanceDefaults = clerk ? { clientTrustStrategy: clerk.api.clientTrustStrategy, mfaEnrolment: clerk.api.mfaEnrolment } : {};
  // A failure's screenshot is of this run's failure only.
  for (const f of readdirSync(artifacts)) if (f.startsWith('a11y-failure-')) rmSync(`${artifacts}/${f}`);
  const browser = await launchChromium(chromium);
  const attempt = async (name, body) => {
    try {
      await body();
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };
  const onPage = async ({ fontScale, ...options }, screen, body) => {
    const context = await browser.newContext({ permissions: ['geolocation', 'notifications'], geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 }, ...options });
    // A control that is not there fails its screen in seconds rather than holding the tier.
    context.setDefaultTimeout(20000);
    await keepOnLoopback(context);
    await context.addInitScript(holdScript);
    if (fontScale !== undefined) await context.addInitScript(fontScaleScript(fontScale));
    if (screen.clerk) {
      Object.assign(clerk.api, instanceDefaults, screen.instance);
      await routeFrontendApi(context, frontendApiHost(clerk.publishableKey), clerk.api);
    }
    const page = await context.newPage();
    const pageErrors = [];
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    try {
      await screen.reach({ page, urls, clerk });
      await body(page);
      await screen.leave?.({ page });
      assert(pageErrors.length === 0, `uncaught error in the page: ${pageErrors.join(' | ')}`);
    } catch (error) {
      await page.screenshot({ path: `${artifacts}/a11y-failure-${screen.name}.png` }).catch(() => undefined);
      throw error;
    } finally {
      await context.close();
    }
  };
  try {
    for (const screen of screenList) {
      // The structure is read on the page axe ran on, and judged on its own.
      let shape;
      await attempt(`${screen.name}: no critical or serious axe violation`, () =>
        onPage({ viewport: { width: 412, height: 915 } }, screen, async (page) => {
          shape = await structure(page);
          shape.missing = [];
          // At the plain size, where a control's padding alone makes its height.
          shape.small = await smallTouchAreas(page);
          shape.switches = await switchProblems(page);
          if (screen.title) shape.font = await fontOf(page, screen.title);
          for (const [role, name] of screen.controls ?? []) {
            if ((await page.getByRole(role, { name, exact: true }).count()) !== 1) shape.missing.push(`${role} "${name}"`);
          }
          shape.checkError = await Promise.resolve(screen.check?.({ page })).then(() => null, (e) => String(e?.message ?? e));
          const findings = await axeFindings(page);
          const { blocking, allowedHits } = judge(findings, allowances);
          console.log(`  ${screen.name}: ${findings.length === 0 ? 'no axe findings' : `${findings.length} axe finding(s)`}`);
          for (const f of findings) {
            const note = allowedHits.includes(f) ? ' [allowed]' : blocking.includes(f) ? ' [FAILS]' : '';
            console.log(`    ${f.impact} ${f.rule} ${f.target}${note}: ${f.summary}`);
          }
          assert(blocking.length === 0, `${blocking.length} blocking: ${blocking.map((f) => `${f.rule} at ${f.target}`).join('; ')}`);
        }),
      );
      await attempt(`${screen.name}: one main landmark, its title as the one top-level heading, each control by role and name`, async () => {
        assert(shape, 'the screen was not reached');
        assert(shape.missing.length === 0, `not found once by role and name: ${shape.missing.join(', ')}`);
        const wanted = screen.title === null ? [] : [screen.title];
        assert(shape.mains === 1, `${shape.mains} main landmarks`);
        assert(JSON.stringify(shape.topHeadings) === JSON.stringify(wanted), `top-level headings ${JSON.stringify(shape.topHeadings)}, wanted ${JSON.stringify(wanted)}`);
        assert(shape.checkError === null, shape.checkError);
      });
      await attempt(`${screen.name}: every control's touch area is 48 × 48 or more, and a switch reads as on or off`, async () => {
        assert(shape, 'the screen was not reached');
        const found = [...shape.small.map((f) => `under 48 × 48: ${f}`), ...shape.switches];
        assert(found.length === 0, found.join('\n      '));
      });
      for (const scale of fontScales) {
        await attempt(`${screen.name}: at font scale ×${scale} on a 360 px phone no word breaks, no text is cut or overlaps, every control is 48 × 48`, () =>
          onPage({ ...phoneWindow, fontScale: scale }, screen, async (page) => {
            if (scale === 2) await page.screenshot({ path: fontShot(artifacts, screen.name) });
            const found = [];
            // The instrument first: the page's text is as large as the scale says.
            if (screen.title) found.push(...scaleProblems(shape?.font, await fontOf(page, screen.title), scale, screen.title));
            found.push(...(await brokenWords(page)));
            found.push(...(await layoutProblems(page)).map((f) => `cut or overlapping: ${f}`));
            found.push(...(await smallTouchAreas(page)).map((f) => `under 48 × 48: ${f}`));
            found.push(...(await switchProblems(page)));
            assert(found.length === 0, [...new Set(found)].join('\n      '));
          }),
        );
      }
      await attempt(`${screen.name}: at 200 % zoom on 360 px no text is cut off or overlaps`, () =>
        onPage(zoomed, screen, async (page) => {
          await page.screenshot({ path: zoomShot(artifacts, screen.name) });
          const found = await layoutProblems(page);
          if (screen.scrollsTo) {
            found.push(...(await bodyScrollProblems(page, screen.scrollsTo)));
            await page.screenshot({ path: zoomShot(artifacts, screen.name, '-scrolled') });
            found.push(...(await layoutProblems(page)));
          }
          assert(found.length === 0, [...new Set(found)].join('\n      '));
        }),
      );
    }
  } finally {
    await browser.close();
  }
  return results;
}
