// Debian's Chromium under Playwright, kept on loopback: shared by the browser tests and the bench.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium as playwright } from 'playwright-core';

/**
 * Chromium from a setting or from PATH; never downloaded. Undefined when there is none.
 * @param {string | undefined} [setting]
 * @returns {string | undefined}
 */
export function findChromium(setting = process.env.CHROMIUM_PATH) {
  if (setting) return existsSync(setting) ? setting : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return undefined;
}

// Headless, with its own background traffic off and every host but loopback resolving to nothing.
const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
];

/** @param {string} executablePath */
export function launchChromium(executablePath) {
  return playwright.launch({ executablePath, headless: true, args: launchArgs });
}

/**
 * A browser whose profile (storage, IndexedDB) lives in `userDataDir` and so
 * outlives the browser: a second launch on the same folder finds it again.
 * @param {string} executablePath
 * @param {string} userDataDir
 * @param {import('playwright-core').BrowserContextOptions} [options]
 */
export function launchPersistentChromium(executablePath, userDataDir, options = {}) {
  return playwright.launchPersistentContext(userDataDir, { executablePath, headless: true, args: launchArgs, ...options });
}

/**
 * Aborts every request of the context to a host other than 127.0.0.1/localhost, telling `onBlocked` its URL.
 * @param {import('playwright-core').BrowserContext} context
 * @param {(url: string) => void} [onBlocked]
 */
export function keepOnLoopback(context, onBlocked = (_url) => {}) {
  return context.route('**/*', (route) => {
    const url = route.request().url();
    const host = new URL(url).hostname;
    if (host === '127.0.0.1' || host === 'localhost') return route.continue();
    onBlocked(url);
    return route.abort('blockedbyclient');
  });
}
