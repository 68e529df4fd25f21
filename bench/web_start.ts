// Start-up on the web: the app's exported web bundle against a blank Expo app exported the same
// way, as a development and as a release export; size of the JS (all of it, and what index.html
// loads first), and time from navigation to the first screen in headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { findChromium, keepOnLoopback, launchChromium } from '../test/e2e/browser.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';

import { runMeasurement, summarise } from './support';
import { standInSettings } from '../scripts/standin_settings.mjs';

/**
 * With the default of 11, even rounds put the app first and odd rounds the blank app, so the app
 * leads 6 times and the blank app 5.
 */
const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 11);
const EXPORT_BOUND_MS = 280000;
/**
 * Bounds the navigation and the wait after it separately, so one visit can take up to twice this
 * before it fails.
 */
const RUN_BOUND_MS = 60000;
const root = resolve(__dirname, '..');
const chromiumPath = findChromium(process.env.BENCH_CHROMIUM);

/** What "the first screen is visible" means for each build. */
interface Target {
  /**
   * May match several elements; the one that counts is the one whose trimmed text content equals
   * `text` exactly.
   */
  readonly selector: string;
  readonly text: string;
}
/**
 * Tied to the label on the app's login screen: if that wording changes, no element matches and
 * each dev visit of the app fails at RUN_BOUND_MS.
 */
const loginButton: Target = { selector: '[role="button"], button', text: 'Sign in' };
const blankText: Target = { selector: '[data-testid="bench-ready"]', text: 'Blank' };

// ---------------------------------------------------------------- export

/** Well-formed stand-ins for the release settings, the release-bundle check's own. */
const releaseSettings: Record<string, string> = standInSettings;

type Build = 'dev' | 'release';

/**
 * Runs the expo CLI from the root's node_modules in `projectDir` and resolves once `outDir` holds
 * an index.html. It rejects on a failed start, a failed export or a timeout, with the end of the
 * CLI's output in the last two cases.
 */
function exportWeb(projectDir: string, outDir: string, build: Build, env: Record<string, string>): Promise<void> {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  // Later spreads win: the caller's `env` overrides both the inherited environment and the fixed
  // settings before it.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env };
  if (build === 'release') {
    // Set after the merge, so it replaces any NODE_ENV inherited from the shell; the deletes below
    // likewise drop inherited values as well as passed ones.
    childEnv.NODE_ENV = 'production';
    // A release build never points at the local emulators.
    delete childEnv.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
    delete childEnv.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
  }
  const args = ['export', '--platform', 'web', ...(build === 'dev' ? ['--dev'] : []), '--output-dir', outDir];
  return new Promise((done, fail) => {
    // `detached` makes the CLI the leader of its own process group, which is what lets `kill`
    // reach the worker processes it starts.
    const child = spawn(expo, args, {
      cwd: projectDir,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let log = '';
    const keep = (chunk: Buffer) => {
      // Only the last 8000 characters are kept, enough for an error message. Reading both streams
      // also keeps the child from stalling on a full pipe.
      log = (log + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const kill = () => {
      try {
        // A negative pid signals the whole process group, not just the CLI itself.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    };
    // After the kill, `close` still fires and calls `fail` again; that has no effect, because a
    // promise settles only once.
    const timer = setTimeout(() => {
      kill();
      fail(new Error(`expo export in ${projectDir} did not finish within ${EXPORT_BOUND_MS} ms\n${log}`));
    }, EXPORT_BOUND_MS);
    // A detached child can outlive this process, so an early exit has to take it down. The
    // listener is removed on `close`, so it does not linger into later exports.
    process.once('exit', kill);
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    // `close` comes after both output streams have ended, so `log` is complete here, which `exit`
    // would not guarantee.
    child.on('close', (code) => {
      clearTimeout(timer);
      process.removeListener('exit', kill);
      // Exit code 0 alone is not enough: firstScreenSize and the visits need index.html.
      if (code === 0 && existsSync(join(outDir, 'index.html'))) done();
      else fail(new Error(`expo export in ${projectDir} failed (exit ${String(code)})\n${log}`));
    });
  });
}

/** A blank Expo app beside the real one: one Text, the same packages. */
function makeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // Linking the same node_modules gives both apps identical package versions, so the difference
  // measured is the app's own code and what it imports. The link cannot be made twice, so call
  // this once per directory.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name: 'Blank', slug: 'bench-blank', platforms: ['web'], web: { bundler: 'metro' } } }),
  );
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n",
  );
  // On the web, `testID` is rendered as `data-testid`; the id and the text must stay in step with
  // `blankText`, or the blank visits time out.
  writeFileSync(
    join(dir, 'App.js'),
    "import { Text, View } from 'react-native';\n" +
      'export default function App() {\n' +
      '  return (<View><Text testID="bench-ready">Blank</Text></View>);\n' +
      '}\n',
  );
}

/**
 * Walks subdirectories too. The test is on the name's ending, so `index.js` counts and
 * `index.js.map` does not.
 */
function jsFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...jsFiles(path));
    else if (name.endsWith('.js')) out.push(path);
  }
  return out;
}

function bundleSize(dist: string): { files: number; rawBytes: number; gzipBytes: number } {
  let rawBytes = 0;
  let gzipBytes = 0;
  const files = jsFiles(dist);
  for (const f of files) {
    const bytes = readFileSync(f);
    rawBytes += bytes.length;
    // Each file is compressed on its own, as separate responses would be, so the sum is larger
    // than one archive of all files would normally be.
    gzipBytes += gzipSync(bytes).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}

/**
 * The scripts index.html itself loads (its <script src> tags), raw and gzip: what the browser
 * must fetch before the first screen, however the bundle is split into chunks.
 */
function firstScreenSize(dist: string): { scripts: string[]; rawBytes: number; gzipBytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts: string[] = [];
  // Inline scripts have no `src` and are skipped; their bytes are not part of the sum.
  for (const m of html.matchAll(/<script\b[^>]*?\bsrc\s*=\s*["']([^"']+)["'][^>]*>/gi)) {
    const src = m[1]!;
    if (/^[a-z]+:\/\//i.test(src) || src.startsWith('//')) throw new Error(`index.html loads a script from elsewhere: ${src}`);
    scripts.push(src);
  }
  if (scripts.length === 0) throw new Error(`no <script src> in ${join(dist, 'index.html')}`);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const src of scripts) {
    // Turns a URL into a path under `dist`: `/a%20b.js?v=2` loses its query, is decoded and
    // becomes `a b.js`.
    const path = decodeURIComponent(src.split(/[?#]/)[0]!).replace(/^\/+/, '');
    const bytes = readFileSync(join(dist, path));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes).length;
  }
  return { scripts, rawBytes, gzipBytes };
}

// ---------------------------------------------------------------- browsing

interface Visit {
  /** performance.now() in the page (ms since navigation start) when the element was first visible. */
  readonly visibleMs: number;
  /** The same, at the first animation frame after that. */
  readonly frameMs: number;
}

/**
 * One object is shared by all visits to one build, the unmeasured one included, so it collects
 * across runs.
 */
interface Notes {
  readonly blockedHosts: Set<string>;
  readonly pageErrors: string[];
}

/**
 * In the page, before its scripts: note when an element matching the target is first laid out
 * and visible, and the next animation frame. Plain JS text, so no transpiler helper leaks in.
 */
const watchSource = `(target) => {
  const visible = () => {
    for (const el of document.querySelectorAll(target.selector)) {
      if ((el.textContent || '').trim() !== target.text) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return true;
    }
    return false;
  };
  const observer = new MutationObserver(() => {
    if (window.__benchVisibleAt !== undefined || !visible()) return;
    window.__benchVisibleAt = performance.now();
    observer.disconnect();
    requestAnimationFrame(() => { window.__benchFrameAt = performance.now(); });
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
}`;

/** `body` on the page of a fresh context kept on loopback, its errors noted; the context is closed after. */
async function onFreshPage<T>(browser: Browser, notes: Notes, body: (page: Page) => Promise<T>): Promise<T> {
  // A new context starts with an empty cache and no stored data, so each visit fetches its scripts
  // again, while the browser process itself stays warm.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    // Must be in place before the page navigates, or early requests would go unfiltered. Only the
    // host name is noted, and the set drops repeats.
    await keepOnLoopback(context, (url) => notes.blockedHosts.add(new URL(url).hostname));
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      // At most five errors are kept per build, not per visit, each cut to 300 characters.
      if (notes.pageErrors.length < 5) notes.pageErrors.push(String(e).slice(0, 300));
    });
    return await body(page);
  } finally {
    await context.close();
  }
}

function visit(browser: Browser, url: string, target: Target, notes: Notes): Promise<Visit> {
  return onFreshPage(browser, notes, async (page) => {
    // Init scripts run before the page's own, so the observer is already watching when the first
    // element appears. The target is serialised into the text as the function's argument.
    await page.addInitScript({ content: `(${watchSource})(${JSON.stringify(target)});` });
    // `commit` returns as soon as the document starts to arrive. The times come from the page's
    // own clock, so delays on this side do not enter them.
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_BOUND_MS });
    // The frame time is set last, so once it exists the visible time does too.
    await page.waitForFunction('window.__benchFrameAt !== undefined', null, { timeout: RUN_BOUND_MS });
    return (await page.evaluate('({ visibleMs: window.__benchVisibleAt, frameMs: window.__benchFrameAt })')) as Visit;
  });
}

interface PaintVisit {
  /** The page's first-contentful-paint entry (ms since navigation start). */
  readonly fcpMs: number;
  /** domContentLoadedEventStart: the deferred scripts of index.html have run. */
  readonly scriptsDoneMs: number;
}

/**
 * A release visit, timed to the first contentful paint. The release app then waits for Clerk's
 * script from Clerk's servers, which the browser cannot reach here, so its login screen is not.
 */
function paintVisit(browser: Browser, url: string, notes: Notes): Promise<PaintVisit> {
  return onFreshPage(browser, notes, async (page) => {
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_BOUND_MS });
    // Yields undefined until both entries are ready, which keeps the wait polling.
    // `domContentLoadedEventStart` stays 0 until that event, hence the check for more than 0.
    const probe = `(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      const nav = performance.getEntriesByType('navigation')[0];
      return fcp && nav && nav.domContentLoadedEventStart > 0 ? { fcpMs: fcp.startTime, scriptsDoneMs: nav.domContentLoadedEventStart } : undefined;
    })()`;
    const handle = await page.waitForFunction(probe, null, { timeout: RUN_BOUND_MS });
    return (await handle.jsonValue()) as PaintVisit;
  });
}

/** One unmeasured visit each, then `RUNS` each, interleaved in ABBA order. */
async function interleaved<T>(runA: () => Promise<T>, runB: () => Promise<T>): Promise<{ a: T[]; b: T[] }> {
  // These results are dropped, so one-time costs of the first visits stay out of the samples.
  await runA();
  await runB();
  const a: T[] = [];
  const b: T[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Two rounds run A, B, B, A, so a slow drift of the machine weighs about equally on both
    // sides.
    if (i % 2 === 0) {
      a.push(await runA());
      b.push(await runB());
    } else {
      b.push(await runB());
      a.push(await runA());
    }
  }
  return { a, b };
}

runMeasurement(async () => {
  // The preconditions come before any export, since the four exports below may take up to 4 × 280
  // s, almost 19 minutes.
  const firestore = process.env.BENCH_FIRESTORE_EMULATOR;
  if (!firestore) throw new Error('BENCH_FIRESTORE_EMULATOR is not set: run this through `npm run bench`');
  if (!chromiumPath) throw new Error('no Chromium on PATH or at BENCH_CHROMIUM (apt-get install -y chromium)');
  if (!existsSync(join(root, 'index.ts'))) throw new Error('the app has no index.ts entry yet');

  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-web-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    const appDist = join(work, 'app-dist');
    const blankDir = join(work, 'blank');
    const blankDist = join(work, 'blank-dist');
    const appReleaseDist = join(work, 'app-release-dist');
    const blankReleaseDist = join(work, 'blank-release-dist');
    await exportWeb(root, appDist, 'dev', {
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.BENCH_AUTH_EMULATOR ?? '',
    });
    // The project must exist before its dev export, and the release export reuses it.
    makeBlankApp(blankDir);
    await exportWeb(blankDir, blankDist, 'dev', {});
    await exportWeb(root, appReleaseDist, 'release', releaseSettings);
    await exportWeb(blankDir, blankReleaseDist, 'release', {});

    const serve = async (dir: string) => {
      const server = await serveStatic(dir);
      // Registered as soon as the server is up, so a later failure still closes it. It is called
      // as a bare function and so must not depend on `this`.
      closers.push(server.close);
      return server.url;
    };
    const [appUrl, blankUrl, appReleaseUrl, blankReleaseUrl] = [
      await serve(appDist),
      await serve(blankDist),
      await serve(appReleaseDist),
      await serve(blankReleaseDist),
    ];
    const browser: Browser = await launchChromium(chromiumPath);

    closers.push(() => browser.close());

    const notes = (): Notes => ({ blockedHosts: new Set(), pageErrors: [] });
    const [appNotes, blankNotes, appReleaseNotes, blankReleaseNotes] = [notes(), notes(), notes(), notes()];
    const dev = await interleaved(
      () => visit(browser, appUrl, loginButton, appNotes),
      () => visit(browser, blankUrl, blankText, blankNotes),
    );
    const appVisits = dev.a;
    const blankVisits = dev.b;
    const release = await interleaved(
      () => paintVisit(browser, appReleaseUrl, appReleaseNotes),
      () => paintVisit(browser, blankReleaseUrl, blankReleaseNotes),
    );

    // 1234.56 becomes 1234.6. Only the per-run lists are rounded; the summaries and ratios use the
    // full values.
    const tenth = (ms: number) => Math.round(ms * 10) / 10;
    // The dev comparison rests on the frame after the element became visible; the visible times
    // are only listed.
    const appTimes = summarise(appVisits.map((v) => v.frameMs));
    const blankTimes = summarise(blankVisits.map((v) => v.frameMs));
    const appReleasePaint = summarise(release.a.map((v) => v.fcpMs));
    const blankReleasePaint = summarise(release.b.map((v) => v.fcpMs));
    // The sizes are read from the export directories while this object is built, before `finally`
    // deletes them. A ratio above 1 means the app was slower than the blank one.
    return {
      runs: RUNS,
      export: 'npx expo export --platform web --dev',
      releaseExport: 'npx expo export --platform web, NODE_ENV=production, stand-in release settings',
      appBundle: bundleSize(appDist),
      blankBundle: bundleSize(blankDist),
      appFirstScreen: firstScreenSize(appDist),
      blankFirstScreen: firstScreenSize(blankDist),
      appReleaseBundle: bundleSize(appReleaseDist),
      blankReleaseBundle: bundleSize(blankReleaseDist),
      appReleaseFirstScreen: firstScreenSize(appReleaseDist),
      blankReleaseFirstScreen: firstScreenSize(blankReleaseDist),
      appStartMs: appTimes,
      blankStartMs: blankTimes,
      appReleasePaintMs: appReleasePaint,
      blankReleasePaintMs: blankReleasePaint,
      releasePaintRatio: appReleasePaint.median / blankReleasePaint.median,
      appReleaseScriptsDoneMs: summarise(release.a.map((v) => v.scriptsDoneMs)),
      blankReleaseScriptsDoneMs: summarise(release.b.map((v) => v.scriptsDoneMs)),
      appFrameMs: appVisits.map((v) => tenth(v.frameMs)),
      appVisibleMs: appVisits.map((v) => tenth(v.visibleMs)),
      blankFrameMs: blankVisits.map((v) => tenth(v.frameMs)),
      blankVisibleMs: blankVisits.map((v) => tenth(v.visibleMs)),
      ratio: appTimes.median / blankTimes.median,
      appReleaseFcpMs: release.a.map((v) => tenth(v.fcpMs)),
      blankReleaseFcpMs: release.b.map((v) => tenth(v.fcpMs)),
      blockedHosts: {
        app: [...appNotes.blockedHosts].sort(),
        blank: [...blankNotes.blockedHosts].sort(),
        appRelease: [...appReleaseNotes.blockedHosts].sort(),
        blankRelease: [...blankReleaseNotes.blockedHosts].sort(),
      },
      pageErrors: {
        app: appNotes.pageErrors,
        blank: blankNotes.pageErrors,
        appRelease: appReleaseNotes.pageErrors,
        blankRelease: blankReleaseNotes.pageErrors,
      },
    };
  } finally {
    // Reverse order closes the browser before the servers it was loading from. A rejected close is
    // ignored so that the rest still run and the result or first error survives.
    for (const close of closers.reverse()) await close().catch(() => undefined);
    // Removes the blank app's node_modules link itself, not the real directory it points to.
    rmSync(work, { recursive: true, force: true });
  }
});
