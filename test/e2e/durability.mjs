/* global indexedDB -- queuedBatches reads the page's own */
// No fix lost in the browser: fixes taken while the store is unreachable wait in IndexedDB,
// survive the browser being killed, and reach the store once each after the next start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepOnLoopback, launchPersistentChromium } from './browser.mjs';
import { restReader } from '../support/rest_reader.mjs';
import { assert, stepRunner, until } from './flow.mjs';

const OFFLINE_FIXES = 20;
// 0.01° of latitude is about 1.1 km: every fix passes the 100 m distance filter.
const fixAt = (i) => ({ latitude: 48 + i / 100, longitude: 11.5, accuracy: 8 });
const shown = (fix) => fix.latitude.toFixed(6);

/** Kills every process of the browser on this profile at once, as the system does to a reclaimed app. */
function killBrowser(userDataDir) {
  const found = spawnSync('pgrep', ['-f', userDataDir], { encoding: 'utf8' });
  const pids = found.stdout.split(/\s+/).filter(Boolean).map(Number);
  assert(pids.length > 0, 'no browser process found to kill');
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone with its parent
    }
  }
}

/** Whether a file of the profile's localStorage holds `text`: Chromium writes a change there some seconds later. */
function inLocalStorageFiles(userDataDir, text) {
  const dir = join(userDataDir, 'Default', 'Local Storage', 'leveldb');
  const forms = [Buffer.from(text, 'latin1'), Buffer.from(text, 'utf16le')];
  let files = [];
  try {
    files = readdirSync(dir);
  } catch {
    return false;
  }
  return files.some((file) => {
    try {
      const bytes = readFileSync(join(dir, file));
      return forms.some((form) => bytes.includes(form));
    } catch {
      return false; // compacted away while read
    }
  });
}

/** Batches the page's Firestore client holds in IndexedDB, not yet confirmed by the server. */
function queuedBatches(page) {
  return page.evaluate(async () => {
    const request = (r) => new Promise((resolve, reject) => {
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    let count = 0;
    for (const { name } of await indexedDB.databases()) {
      if (!name?.startsWith('firestore/')) continue;
      const db = await request(indexedDB.open(name));
      try {
        if (db.objectStoreNames.contains('mutations')) count += await request(db.transaction('mutations').objectStore('mutations').count());
      } finally {
        db.close();
      }
    }
    return count;
  });
}

/** The project's rules with history closed: a batch of a fix is then refused whole. */
function historyClosed(rules) {
  const closed = rules.replace(/(match \/locationHistory\/\{entry\} \{[^}]*?allow create: if )/, '$1false && ');
  assert(closed !== rules, 'the history rule was not found in firestore.rules');
  return closed;
}

export async function runDurability({ url, chromium, emulator, artifacts, rules }) {
  const results = [];
  const consoleLines = [];
  const pageErrors = [];
  const blocked = [];
  const reader = restReader(emulator);
  const profile = mkdtempSync(join(tmpdir(), 'corvane-profile-'));
  let context;
  let page;

  const open = async (geolocation) => {
    context = await launchPersistentChromium(chromium, profile, {
      permissions: ['geolocation', 'notifications'],
      geolocation,
      viewport: { width: 412, height: 915 },
    });
    await keepOnLoopback(context, (u) => blocked.push(u));
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(url);
    return page;
  };
  const step = stepRunner({ results, pageErrors, page: () => page, failureShot: `${artifacts}/durable-failure.png` });
  const historyLatitudes = async (uid) => (await reader.history(uid)).map((h) => h.latitude).sort((a, b) => a - b);

  let uid = '';
  try {
    await step('durable: signed in and tracking on a persistent profile, the first fix is stored', async () => {
      page = await open(fixAt(0));
      await page.getByText('Sign in', { exact: true }).first().waitFor({ timeout: 60000 });
      await page.getByLabel('Email address').fill('offline.worker@example.com');
      await page.getByText('Sign in', { exact: true }).first().click();
      uid = await until('a user id', async () => {
        const line = consoleLines.find((l) => l.startsWith('DashboardView: Rendering dashboard for user ID: user_'));
        return line?.slice('DashboardView: Rendering dashboard for user ID: '.length);
      });
      await page.getByRole('switch').click();
      await until('the first fix in the store', async () => (await historyLatitudes(uid)).length === 1);
      // The development sign-in lives in localStorage, which Chromium writes to disk some
      // seconds after a change; a kill before that would lose the sign-in, not the fixes.
      await until('the sign-in in the profile\'s files', async () => inLocalStorageFiles(profile, `"userId":"${uid}"`), 60000);
    });

    await step(`durable: ${OFFLINE_FIXES} fixes while the store is unreachable reach nobody`, async () => {
      await context.setOffline(true);
      for (let i = 1; i <= OFFLINE_FIXES; i++) {
        await context.setGeolocation(fixAt(i));
        await page.getByText(shown(fixAt(i)), { exact: true }).waitFor({ timeout: 20000 });
      }
      const issued = consoleLines.filter((l) => l.startsWith('LocationService: Location data: ')).length;
      assert(issued === OFFLINE_FIXES + 1, `${issued} uploads issued`);
      // A batch is in IndexedDB once its transaction committed, which a kill of the browser keeps.
      await until(`${OFFLINE_FIXES} batches queued in IndexedDB`, async () => (await queuedBatches(page)) >= OFFLINE_FIXES, 60000);
      assert((await historyLatitudes(uid)).length === 1, 'a fix reached the store while it was unreachable');
    });

    await step('durable: the browser is killed; started again, the sign-in is restored and every fix arrives once', async () => {
      killBrowser(profile);
      await context.close().catch(() => undefined);
      page = await open(fixAt(OFFLINE_FIXES));
      await page.getByText(uid, { exact: true }).waitFor({ timeout: 60000 });
      const expected = Array.from({ length: OFFLINE_FIXES + 1 }, (_, i) => fixAt(i).latitude);
      await until(
        `${OFFLINE_FIXES + 1} history documents`,
        async () => (await historyLatitudes(uid)).length >= OFFLINE_FIXES + 1,
        60000,
      );
      // Long enough for any second sending of a batch to show.
      await new Promise((r) => setTimeout(r, 3000));
      const stored = await historyLatitudes(uid);
      assert(JSON.stringify(stored) === JSON.stringify(expected), `history holds ${JSON.stringify(stored)}`);
      assert((await reader.lastKnown(uid))?.latitude === fixAt(OFFLINE_FIXES).latitude, 'the last known location is not the last fix');
      await page.screenshot({ path: `${artifacts}/durable-restarted.png` });
    });

    await step('durable: a batch the rules refuse leaves neither document', async () => {
      await emulator.loadRules(historyClosed(rules));
      try {
        const errors = () => consoleLines.filter((l) => l.startsWith('LocationService: Error sending location to Firebase: ')).length;
        const before = errors();
        const refused = fixAt(OFFLINE_FIXES + 1);
        await context.setGeolocation(refused);
        await page.getByRole('switch').click();
        await page.getByText(shown(refused), { exact: true }).waitFor({ timeout: 20000 });
        await until('the error line of the refused batch', async () => errors() > before);
        assert(consoleLines.some((l) => l.includes('[permission-denied]')), 'the error line names the refusal');
        assert((await reader.lastKnown(uid))?.latitude === fixAt(OFFLINE_FIXES).latitude, 'the refused fix replaced the last known location');
        assert((await historyLatitudes(uid)).length === OFFLINE_FIXES + 1, 'the refused fix reached the history');
      } finally {
        await emulator.loadRules(rules);
      }
    });
  } finally {
    writeFileSync(`${artifacts}/durable-console.log`, consoleLines.join('\n') + '\n');
    if (results.some((r) => !r.ok)) {
      console.log('  browser console (last 30 lines):');
      for (const l of consoleLines.slice(-30)) console.log(`    ${l.slice(0, 400)}`);
    }
    for (const b of blocked) console.log(`    (blocked ${b})`);
    await context?.close().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
  return results;
}
