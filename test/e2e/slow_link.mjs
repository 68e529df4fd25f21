// Tracking in the browser over a bad connection: Chromium's own network conditions (through the
// DevTools protocol) make every request 300 ms slow and take the page offline and back every few
// seconds while fixes keep coming. Every fix must reach the store once.
import { writeFileSync } from 'node:fs';
import { keepOnLoopback, launchChromium } from './browser.mjs';
import { restReader } from '../support/rest_reader.mjs';
import { assert, stepRunner, until } from './flow.mjs';

/**
 * With a flip every 3 fixes, 24 fixes give 8 changes of state, above the 6 that the run insists
 * on.
 */
const FIXES = 24;
// A change of state every this many fixes, each fix a second or so apart.
const FLIP_EVERY = 3;
// 0.01° of latitude is about 1.1 km: every fix passes the 100 m distance filter.
const fixAt = (i) => ({ latitude: 47 + i / 100, longitude: 8.5, accuracy: 8 });
/**
 * The text the test looks for on the dashboard, with six decimals: 47.01 becomes "47.010000".
 */
const shown = (fix) => fix.latitude.toFixed(6);
const errorPrefix = 'LocationService: Error sending location to Firebase: ';

export async function runSlowLink({ url, chromium, emulator, artifacts }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const blocked = [];
  const reader = restReader(emulator);
  const browser = await launchChromium(chromium);
  let page;
  // The page is handed over as a function because it is not open yet at this point.
  const step = stepRunner({ results, pageErrors, page: () => page, failureShot: `${artifacts}/slow-link-failure.png` });
  // Sorted by number, so the comparison does not depend on the order the reader returns.
  // Duplicates stay in the list, which is how a fix stored twice is noticed.
  const historyLatitudes = async (uid) => (await reader.history(uid)).map((h) => h.latitude).sort((a, b) => a - b);
  try {
    const context = await browser.newContext({
      permissions: ['geolocation', 'notifications'],
      geolocation: fixAt(0),
      viewport: { width: 412, height: 915 },
    });
    await keepOnLoopback(context, (u) => blocked.push(u));
    page = await context.newPage();
    // Attached before the page loads, since the first step finds the user id in these collected
    // lines.
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Each call sets the full conditions anew; -1 leaves throughput unlimited, so latency and the
    // offline flag are what shape the link.
    const conditions = (offline) =>
      cdp.send('Network.emulateNetworkConditions', { offline, latency: 300, downloadThroughput: -1, uploadThroughput: -1 });

    let uid = '';
    await step('slow link: signed in and tracking with 300 ms on every request', async () => {
      await conditions(false);
      await page.goto(url);
      await page.getByText('Sign in', { exact: true }).first().waitFor({ timeout: 60000 });
      await page.getByLabel('Email address').fill('slow.link@example.com');
      await page.getByText('Sign in', { exact: true }).first().click();
      uid = await until('a user id', async () => {
        // The search prefix ends in "user_" but the slice stops before it, so a line ending in
        // "user_abc" yields the id "user_abc".
        const line = consoleLines.find((l) => l.startsWith('DashboardView: Rendering dashboard for user ID: user_'));
        return line?.slice('DashboardView: Rendering dashboard for user ID: '.length);
      }, 60000);
      await page.getByRole('switch').click();
      // Fix 0 must be stored before the link starts to flip; it is the one extra document in the
      // total of 25 expected later.
      await until('the first fix in the store', async () => (await historyLatitudes(uid)).length === 1, 60000);
    });

    await step(`slow link: ${FIXES} more fixes while the page goes offline and online every ${FLIP_EVERY} fixes; every fix stored once`, async () => {
      let offline = false;
      let flips = 0;
      for (let i = 1; i <= FIXES; i++) {
        // Flips fall on fixes 3, 6, 9 and so on to 24: the page is offline for 3 to 5, online for
        // 6 to 8, and back online at 24.
        if (i % FLIP_EVERY === 0) {
          offline = !offline;
          flips++;
          await conditions(offline);
        }
        await context.setGeolocation(fixAt(i));
        // Waits for each fix to appear, offline as well, so that the next position cannot replace
        // one the page has not yet taken up.
        await page.getByText(shown(fixAt(i)), { exact: true }).waitFor({ timeout: 20000 });
        await new Promise((r) => setTimeout(r, 1000));
      }
      // An odd number of flips would leave the page offline, so the end state is set whatever the
      // constants are.
      await conditions(false);
      assert(flips >= 6, `only ${flips} changes of state`);
      const expected = Array.from({ length: FIXES + 1 }, (_, i) => fixAt(i).latitude);
      // Accepts a surplus too, so that a duplicate reaches the exact comparison below and is shown
      // there instead of ending in a timeout.
      await until(`${FIXES + 1} history documents`, async () => (await historyLatitudes(uid)).length >= FIXES + 1, 120000);
      // Long enough for any second sending of a batch to show.
      await new Promise((r) => setTimeout(r, 3000));
      const stored = await historyLatitudes(uid);
      assert(JSON.stringify(stored) === JSON.stringify(expected), `history holds ${JSON.stringify(stored)}`);
      assert((await reader.lastKnown(uid))?.latitude === fixAt(FIXES).latitude, 'the last known location is not the last fix');
      // Being offline must pass without the app logging a failed send, even if the fixes arrive in
      // the end.
      const errors = consoleLines.filter((l) => l.startsWith(errorPrefix));
      assert(errors.length === 0, `error lines: ${errors.join(' | ')}`);
      await page.screenshot({ path: `${artifacts}/slow-link.png` });
    });
  } finally {
    writeFileSync(`${artifacts}/slow-link-console.log`, consoleLines.join('\n') + '\n');
    if (results.some((r) => !r.ok)) {
      console.log('  browser console (last 30 lines):');
      for (const l of consoleLines.slice(-30)) console.log(`    ${l.slice(0, 400)}`);
    }
    for (const b of blocked) console.log(`    (blocked ${b})`);
    await browser.close().catch(() => undefined);
  }
  return results;
}
