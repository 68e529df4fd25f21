// The browser flow: sign in locally, track, check the store through a second client, sign out.
import { writeFileSync } from 'node:fs';
import { keepOnLoopback, launchChromium } from './browser.mjs';
import { checkLooks } from './looks.mjs';
import { tsImport } from 'tsx/esm/api';
import { restReader } from '../support/rest_reader.mjs';

/**
 * The steps below look for these numbers as displayed text ('52.520000', '13.405000', '10.0 m')
 * and as stored values, so a change here has to be made there too.
 */
const first = { latitude: 52.52, longitude: 13.405, accuracy: 10 };
// About 1.1 km north: beyond the 100 m distance filter.
const second = { latitude: 52.53, longitude: 13.405, accuracy: 12 };
/**
 * Differs from the second fix in latitude alone, so the checks after the reload go by 52.54.
 */
const third = { latitude: 52.54, longitude: 13.405, accuracy: 12 };
// The keys the app's schema gives the record, in sorted order as the stored documents are compared.
const { locationRecordKeys } = await tsImport('../support/location_records.ts', import.meta.url);
/**
 * Sorts a copy, because sort reorders an array in place and the imported keys are shared.
 */
const recordKeys = JSON.stringify([...locationRecordKeys].sort());
/**
 * Both sides are sorted, so field order doesn't matter, while a missing or an extra field fails.
 */
const hasRecordKeys = (document) => JSON.stringify(Object.keys(document).sort()) === recordKeys;

/**
 * Polls `check` about every 200 ms and resolves to its first truthy value, so a caller can wait
 * for a document and use it directly. A throw counts as "not yet". So does 0, '' or null, which is
 * why a wait for a zero count must return a comparison.
 */
export function until(what, check, timeoutMs = 30000) {
  const deadline = Date.now() + timeoutMs;
  return (async () => {
    let last;
    for (;;) {
      try {
        const v = await check();
        if (v) return v;
      } catch (e) {
        last = e;
      }
      // Looked at only after a failed attempt: `check` runs at least once, and one that hangs is
      // not cut short. The message carries the latest error thrown, even if later attempts merely
      // returned something falsy.
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last.message}` : ''}`);
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
}

/**
 * Runs named steps in order into `results`; after a failure the rest are marked skipped.
 * A step also fails on an uncaught error in the page, and leaves a screenshot when it fails.
 * @param {{ results: object[], pageErrors: string[], page: () => import('playwright-core').Page | undefined, failureShot: string }} o
 */
export function stepRunner({ results, pageErrors, page, failureShot }) {
  return async (name, body) => {
    // A skipped step is recorded as not ok as well, and the promise resolves normally, so callers
    // can await step after step without a try of their own.
    if (results.some((r) => !r.ok)) return results.push({ name, ok: false, error: 'skipped after an earlier failure' });
    try {
      await body();
      // `pageErrors` is not emptied between steps, so an error raised after one step ended is
      // charged to the next one whose body succeeds.
      assert(pageErrors.length === 0, `uncaught error in the page: ${pageErrors.join(' | ')}`);
      results.push({ name, ok: true });
    } catch (error) {
      results.push({ name, ok: false, error: error instanceof Error ? error.message : String(error) });
      // There may be no page yet when the first step fails, and a failed screenshot is swallowed
      // so that the step's own error stays the reported one.
      await page()?.screenshot({ path: failureShot }).catch(() => undefined);
    }
  };
}

/**
 * `message` is built before the call, even when the condition holds, so anything awaited inside it
 * runs every time.
 */
export function assert(cond, message) {
  if (!cond) throw new Error(message);
}

/**
 * The steps share one page, one context and `uid`, and each starts from the state the one before
 * left, so their order matters. A failing step ends up in the returned results rather than as a
 * rejection.
 */
export async function runFlow({ url, chromium, emulator, artifacts }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const reader = restReader(emulator);
  const browser = await launchChromium(chromium);
  const context = await browser.newContext({
    permissions: ['geolocation', 'notifications'],
    geolocation: first,
    viewport: { width: 412, height: 915 },
  });
  // Nothing leaves the machine.
  const blocked = [];
  // Awaited before the page is created, so that its very first request already passes the filter.
  await keepOnLoopback(context, (url) => blocked.push(url));
  const page = await context.newPage();
  page.on('console', (m) => consoleLines.push(m.text()));
  // Which of the late chunks the page has asked for, in order.
  const chunks = [];
  page.on('request', (r) => {
    // The '.web' part is optional: '/firestore_client_chunk-x' and '/firestore_client_chunk.web-x'
    // both record 'firestore_client_chunk'. Repeated requests are recorded again.
    const m = /\/(firestore_client_chunk|firebase_auth_chunk|clerk_kit_chunk)(?:\.web)?-/.exec(r.url());
    if (m) chunks.push(m[1]);
  });
  page.on('pageerror', (e) => pageErrors.push(String(e)));

  let uid = '';
  const step = stepRunner({ results, pageErrors, page: () => page, failureShot: `${artifacts}/failure.png` });

  // An exact match takes the whole text, so '12.0 m' is not found inside '112.0 m'.
  const text = (t) => page.getByText(t, { exact: true });

  try {
    await step('the login screen shows the development sign-in', async () => {
      await page.goto(url);
      await text('Sign in').first().waitFor({ timeout: 60000 });
      assert((await page.title()) === 'Corvane Companion', `title is "${await page.title()}"`);
      await page.screenshot({ path: `${artifacts}/login.png` });
      assert(consoleLines.includes('Starting Corvane Staff App with Clerk authentication'), 'start-up line missing');
      assert(consoleLines.includes('AuthGate: User is not signed in, showing LoginView'), 'gate line missing');
      // The store's client follows the first screen; sign-in code only a sign-in; Clerk never on the local default.
      await until('the store client loaded after the first screen', async () => chunks.includes('firestore_client_chunk'));
      // Compares the whole list, so a further chunk or a second request for the same one fails
      // too.
      assert(JSON.stringify(chunks) === JSON.stringify(['firestore_client_chunk']), `chunks loaded before a sign-in: ${chunks}`);
    });

    await step('signing in shows the progress screen, then the dashboard', async () => {
      await page.getByLabel('Email address').fill('field.worker@example.com');
      await text('Sign in').first().click();
      await text('User Information').waitFor({ timeout: 15000 });
      uid = await until('a user id', async () => {
        const line = consoleLines.find((l) => l.startsWith('DashboardView: Rendering dashboard for user ID: user_'));
        // Cuts off the prefix without 'user_', so a line ending in 'user_ab1' gives 'user_ab1'.
        // With no such line yet the result is undefined and the polling goes on.
        return line?.slice('DashboardView: Rendering dashboard for user ID: '.length);
      });
      assert(/^user_[A-Za-z0-9]+$/.test(uid), `user id "${uid}"`);
      await text(uid).waitFor();
      await text('Authenticated').waitFor();
      await text('Enable tracking to see your current location').waitFor();
      await until('Firebase Auth loaded after the sign-in', async () => chunks.includes('firebase_auth_chunk'));
      await page.screenshot({ path: `${artifacts}/dashboard.png` });
      await checkLooks(page);
    });

    await step('switching tracking on shows the position and uploads it', async () => {
      await page.getByRole('switch').click();
      await text('52.520000').waitFor({ timeout: 20000 });
      await text('13.405000').waitFor();
      await text('10.0 m').waitFor();
      await text('Last Update').waitFor();
      await until('the hint to go', async () => (await text('Enable tracking to see your current location').count()) === 0);
      const latest = await until('the last known location', () => reader.lastKnown(uid));
      assert(hasRecordKeys(latest), `keys ${Object.keys(latest)}`);
      assert(latest.latitude === 52.52 && latest.longitude === 13.405 && latest.accuracy === 10, 'coordinates');
      assert(latest.timestamp instanceof Date, 'server timestamp resolved');
      // Three or six fractional digits and no zone: a time part of '03:04:05.678' or
      // '03:04:05.678901' passes, a trailing 'Z' does not.
      assert(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/.test(latest.deviceTime), `deviceTime ${latest.deviceTime}`);
      assert(typeof latest.source === 'string' && latest.source.length > 0, 'source');
      const history = await until('a history document', async () => ((await reader.history(uid)).length >= 1 ? reader.history(uid) : null));
      assert(history.every(hasRecordKeys), `history keys ${history.map((h) => Object.keys(h)).join(' | ')}`);
      await page.screenshot({ path: `${artifacts}/tracking.png` });
    });

    await step('a second position more than 100 m away updates the card and the store', async () => {
      // Counted before the move, as the step expects exactly one more document; two more would
      // never equal `before + 1` and would time out.
      const before = (await reader.history(uid)).length;
      await context.setGeolocation(second);
      await text('52.530000').waitFor({ timeout: 20000 });
      await text('12.0 m').waitFor();
      await until('the second fix in the last known location', async () => (await reader.lastKnown(uid))?.latitude === 52.53);
      await until('a second history document', async () => (await reader.history(uid)).length === before + 1);
    });

    await step('after a reload the sign-in is restored and uploads go on as the same Firebase user', async () => {
      const before = (await reader.history(uid)).length;
      await page.reload();
      await text('User Information').waitFor({ timeout: 60000 });
      await text(uid).waitFor();
      // Moved before the switch is clicked, so tracking starts at the third position; an upload of
      // the second one first would spoil the count.
      await context.setGeolocation(third);
      await page.getByRole('switch').click();
      await text('52.540000').waitFor({ timeout: 20000 });
      await until('the fix after the reload in the store', async () => (await reader.lastKnown(uid))?.latitude === 52.54);
      await until('its history document', async () => (await reader.history(uid)).length === before + 1);
    });

    await step('switching tracking off keeps the values and shows the hint', async () => {
      // The click toggles, so this step relies on the previous one having left tracking on.
      await page.getByRole('switch').click();
      await text('Enable tracking to see your current location').waitFor();
      await text('52.540000').waitFor();
    });

    await step('the sign-out tooltip shows on hover; signing out shows the login screen', async () => {
      const signOut = page.getByRole('button', { name: 'Sign Out' });
      await signOut.hover();
      await text('Sign Out').waitFor();
      await page.screenshot({ path: `${artifacts}/tooltip.png` });
      await signOut.click();
      await text('Sign in').first().waitFor();
      assert(consoleLines.includes('DashboardView: User signed out successfully'), 'sign-out line missing');
    });

    await step('nothing was sent off the machine', async () => {
      // `chunks` has been filling since before the first load, so this covers the whole run,
      // reload and sign-out included.
      assert(!chunks.includes('clerk_kit_chunk'), 'the Clerk kit was loaded on the local default');
      // Aborted requests are fine (the SDK probes a public host after a failure); none went out.
      for (const b of blocked) console.log(`    (blocked ${b})`);
    });
  } finally {
    // Written whether or not the steps passed, with full lines; the terminal gets only the tail,
    // each line cut to 400 characters.
    writeFileSync(`${artifacts}/console.log`, consoleLines.join('\n') + '\n');
    if (results.some((r) => !r.ok)) {
      console.log('  browser console (last 40 lines):');
      for (const l of consoleLines.slice(-40)) console.log(`    ${l.slice(0, 400)}`);
    }
    await browser.close();
  }
  return results;
}
