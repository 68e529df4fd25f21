// Two members on one browser: a sign-out ends the first one's tracking, and the next
// member finds nothing of it. Then a run with geolocation denied: the switch stays off.
import { writeFileSync } from 'node:fs';
import { keepOnLoopback, launchChromium } from './browser.mjs';
import { assert, stepRunner, until } from './flow.mjs';
import { restReader } from '../support/rest_reader.mjs';

const atA = { latitude: 48.1, longitude: 11.5, accuracy: 10 };
// Each about 1.1 km from the last: beyond the 100 m distance filter.
const betweenMembers = { latitude: 48.11, longitude: 11.5, accuracy: 10 };
const atB = { latitude: 48.12, longitude: 11.5, accuracy: 10 };
const hint = 'Enable tracking to see your current location';
const renderingPrefix = 'DashboardView: Rendering dashboard for user ID: ';
const signedOutLine = 'LocationService: User signed out, stopping location tracking';
const refusedLine = 'LocationService: Error starting location tracking: LocationStreamError: Geolocation error 1 (permission denied)';

/** A page on a fresh context, its console and uncaught errors collected. */
async function openPage(browser, options) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  await keepOnLoopback(context);
  const page = await context.newPage();
  const consoleLines = [];
  const pageErrors = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return { context, page, consoleLines, pageErrors };
}

/** Signs in on the development sign-in and gives the id the dashboard shows. */
async function signIn(page, consoleLines, email, notId = '') {
  await page.getByText('Sign in', { exact: true }).first().waitFor({ timeout: 60000 });
  await page.getByLabel('Email address').fill(email);
  await page.getByText('Sign in', { exact: true }).first().click();
  await page.getByText('User Information', { exact: true }).waitFor({ timeout: 15000 });
  const id = await until(`the id of ${email}`, async () => {
    const line = consoleLines.findLast((l) => l.startsWith(`${renderingPrefix}user_`));
    const seen = line?.slice(renderingPrefix.length);
    return seen && seen !== notId ? seen : undefined;
  });
  await page.getByText(id, { exact: true }).waitFor();
  return id;
}

async function signOut(page) {
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await page.getByText('Sign in', { exact: true }).first().waitFor();
}

const latitudes = (documents) => documents.map((d) => d.latitude);

export async function runSignOut({ url, chromium, emulator, artifacts }) {
  const results = [];
  const reader = restReader(emulator);
  const browser = await launchChromium(chromium);
  let current;
  const shared = { pageErrors: [] };
  const step = stepRunner({ results, pageErrors: shared.pageErrors, page: () => current?.page, failureShot: `${artifacts}/switch-failure.png` });
  const logs = [];
  try {
    const members = await openPage(browser, { permissions: ['geolocation', 'notifications'], geolocation: atA });
    current = members;
    shared.pageErrors = members.pageErrors;
    logs.push(['switch-members', members.consoleLines]);
    const { page, context, consoleLines } = members;
    const text = (t) => page.getByText(t, { exact: true });
    const trackingSwitch = () => page.getByRole('switch', { name: 'Location tracking' });
    let idA = '';
    let idB = '';
    let historyOfA = [];

    await step('member A signs in and tracks', async () => {
      await page.goto(url);
      idA = await signIn(page, consoleLines, 'member.a@example.com');
      await trackingSwitch().click();
      await text('48.100000').waitFor({ timeout: 20000 });
      await until("A's fix in A's history", async () => (await reader.history(idA)).length === 1);
      await page.screenshot({ path: `${artifacts}/switch-a-tracking.png` });
    });

    await step("A's sign-out while tracking ends the tracking", async () => {
      await signOut(page);
      await until('the line of the stop', async () => consoleLines.includes(signedOutLine));
      historyOfA = await reader.history(idA);
      // No watch is left: a move now reaches nobody, signed out or signed in.
      await context.setGeolocation(betweenMembers);
    });

    await step('member B finds the switch off and the card empty', async () => {
      idB = await signIn(page, consoleLines, 'member.b@example.com', idA);
      assert(idB !== idA, 'B has an id of its own');
      await text(hint).waitFor();
      assert(!(await trackingSwitch().isChecked()), "the switch is on for B before B's switch-on");
      await text('Loading...').waitFor();
      assert((await text('48.100000').count()) === 0, "A's position is shown to B");
      assert((await page.getByRole('progressbar').count()) === 1, 'the position block waits for a first fix');
      await page.screenshot({ path: `${artifacts}/switch-b-signed-in.png` });
    });

    await step("B's history holds only B's own fixes, all after B's switch-on", async () => {
      const switchedOnAt = Date.now();
      await trackingSwitch().click();
      await text('48.110000').waitFor({ timeout: 20000 });
      await context.setGeolocation(atB);
      await text('48.120000').waitFor({ timeout: 20000 });
      const historyOfB = await until("B's two fixes", async () => {
        const docs = await reader.history(idB);
        return docs.length === 2 ? docs : undefined;
      });
      assert(JSON.stringify(latitudes(historyOfB).sort()) === JSON.stringify([48.11, 48.12]), `B's history: ${latitudes(historyOfB)}`);
      for (const d of historyOfB) assert(d.timestamp.getTime() >= switchedOnAt, `a fix of B's stored before B's switch-on: ${d.timestamp.toISOString()}`);
      const nowOfA = await reader.history(idA);
      assert(JSON.stringify(latitudes(nowOfA)) === JSON.stringify(latitudes(historyOfA)), `A's history changed after A's sign-out: ${latitudes(nowOfA)}`);
      assert(latitudes(nowOfA).every((l) => l === 48.1), `A's history: ${latitudes(nowOfA)}`);
      await page.screenshot({ path: `${artifacts}/switch-b-tracking.png` });
      await signOut(page);
    });
    await context.close();

    const denied = await openPage(browser, { geolocation: atA });
    current = denied;
    logs.push(['switch-denied', denied.consoleLines]);
    await step('with geolocation denied, switching on leaves the switch off', async () => {
      shared.pageErrors.push(...denied.pageErrors);
      shared.pageErrors = denied.pageErrors;
      const origin = new URL(url).origin;
      const cdp = await denied.context.newCDPSession(denied.page);
      await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin });
      await denied.page.goto(url);
      const state = await denied.page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state));
      assert(state === 'denied', `the geolocation permission is ${state}`);
      const id = await signIn(denied.page, denied.consoleLines, 'member.c@example.com');
      const deniedSwitch = denied.page.getByRole('switch', { name: 'Location tracking' });
      await deniedSwitch.click();
      await until('the refused start', async () => denied.consoleLines.includes(refusedLine));
      assert(!(await deniedSwitch.isChecked()), 'the switch turned on with geolocation denied');
      await denied.page.getByText(hint, { exact: true }).waitFor();
      await denied.page.screenshot({ path: `${artifacts}/switch-denied.png` });
      assert((await reader.history(id)).length === 0, 'a fix was stored with geolocation denied');
    });
    await denied.context.close();
  } finally {
    for (const [name, lines] of logs) writeFileSync(`${artifacts}/${name}.console.log`, lines.join('\n') + '\n');
    if (results.some((r) => !r.ok)) {
      console.log('  browser console (last 40 lines):');
      for (const l of (logs.at(-1)?.[1] ?? []).slice(-40)) console.log(`    ${l.slice(0, 400)}`);
    }
    await browser.close();
  }
  return results;
}
