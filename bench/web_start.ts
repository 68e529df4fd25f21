// Start-up on the web: the app's exported web bundle against a blank Expo app exported the same
// way; size of the JS, and time from navigation to the first screen in headless Chromium.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { findChromium, keepOnLoopback, launchChromium } from '../test/e2e/browser.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';

import { runMeasurement, summarise } from './support';

const RUNS = Number(process.env.BENCH_WEB_RUNS ?? 11);
const EXPORT_BOUND_MS = 280000;
const RUN_BOUND_MS = 60000;
const root = resolve(__dirname, '..');
const chromiumPath = findChromium(process.env.BENCH_CHROMIUM);

/** What "the first screen is visible" means for each build. */
interface Target {
  readonly selector: string;
  readonly text: string;
}
const loginButton: Target = { selector: '[role="button"], button', text: 'Sign in' };
const blankText: Target = { selector: '[data-testid="bench-ready"]', text: 'Blank' };

// ---------------------------------------------------------------- export

function exportWeb(projectDir: string, outDir: string, env: Record<string, string>): Promise<void> {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  return new Promise((done, fail) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--dev', '--output-dir', outDir], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let log = '';
    const keep = (chunk: Buffer) => {
      log = (log + chunk.toString()).slice(-8000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const kill = () => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    };
    const timer = setTimeout(() => {
      kill();
      fail(new Error(`expo export in ${projectDir} did not finish within ${EXPORT_BOUND_MS} ms\n${log}`));
    }, EXPORT_BOUND_MS);
    process.once('exit', kill);
    child.on('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      process.removeListener('exit', kill);
      if (code === 0 && existsSync(join(outDir, 'index.html'))) done();
      else fail(new Error(`expo export in ${projectDir} failed (exit ${String(code)})\n${log}`));
    });
  });
}

/** A blank Expo app beside the real one: one Text, the same packages. */
function makeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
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
  writeFileSync(
    join(dir, 'App.js'),
    "import { Text, View } from 'react-native';\n" +
      'export default function App() {\n' +
      '  return (<View><Text testID="bench-ready">Blank</Text></View>);\n' +
      '}\n',
  );
}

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
    gzipBytes += gzipSync(bytes).length;
  }
  return { files: files.length, rawBytes, gzipBytes };
}

// ---------------------------------------------------------------- browsing

interface Visit {
  /** performance.now() in the page (ms since navigation start) when the element was first visible. */
  readonly visibleMs: number;
  /** The same, at the first animation frame after that. */
  readonly frameMs: number;
}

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

async function visit(browser: Browser, url: string, target: Target, notes: Notes): Promise<Visit> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  try {
    await keepOnLoopback(context, (url) => notes.blockedHosts.add(new URL(url).hostname));
    const page = await context.newPage();
    page.on('pageerror', (e) => {
      if (notes.pageErrors.length < 5) notes.pageErrors.push(String(e).slice(0, 300));
    });
    await page.addInitScript({ content: `(${watchSource})(${JSON.stringify(target)});` });
    await page.goto(url, { waitUntil: 'commit', timeout: RUN_BOUND_MS });
    await page.waitForFunction('window.__benchFrameAt !== undefined', null, { timeout: RUN_BOUND_MS });
    return (await page.evaluate('({ visibleMs: window.__benchVisibleAt, frameMs: window.__benchFrameAt })')) as Visit;
  } finally {
    await context.close();
  }
}

runMeasurement(async () => {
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
    await exportWeb(root, appDist, {
      EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: firestore,
      EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.BENCH_AUTH_EMULATOR ?? '',
    });
    makeBlankApp(blankDir);
    await exportWeb(blankDir, blankDist, {});

    const app = await serveStatic(appDist);
    closers.push(app.close);
    const blank = await serveStatic(blankDist);
    closers.push(blank.close);
    const browser: Browser = await launchChromium(chromiumPath);

    closers.push(() => browser.close());

    const appNotes: Notes = { blockedHosts: new Set(), pageErrors: [] };
    const blankNotes: Notes = { blockedHosts: new Set(), pageErrors: [] };
    const runApp = () => visit(browser, app.url, loginButton, appNotes);
    const runBlank = () => visit(browser, blank.url, blankText, blankNotes);

    // One unmeasured visit each, then interleaved in ABBA order.
    await runApp();
    await runBlank();
    const appVisits: Visit[] = [];
    const blankVisits: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        appVisits.push(await runApp());
        blankVisits.push(await runBlank());
      } else {
        blankVisits.push(await runBlank());
        appVisits.push(await runApp());
      }
    }

    const tenth = (ms: number) => Math.round(ms * 10) / 10;
    const appTimes = summarise(appVisits.map((v) => v.frameMs));
    const blankTimes = summarise(blankVisits.map((v) => v.frameMs));
    return {
      runs: RUNS,
      export: 'npx expo export --platform web --dev',
      appBundle: bundleSize(appDist),
      blankBundle: bundleSize(blankDist),
      appStartMs: appTimes,
      blankStartMs: blankTimes,
      appFrameMs: appVisits.map((v) => tenth(v.frameMs)),
      appVisibleMs: appVisits.map((v) => tenth(v.visibleMs)),
      blankFrameMs: blankVisits.map((v) => tenth(v.frameMs)),
      blankVisibleMs: blankVisits.map((v) => tenth(v.visibleMs)),
      ratio: appTimes.median / blankTimes.median,
      blockedHosts: { app: [...appNotes.blockedHosts].sort(), blank: [...blankNotes.blockedHosts].sort() },
      pageErrors: { app: appNotes.pageErrors, blank: blankNotes.pageErrors },
    };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
});
