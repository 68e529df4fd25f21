// Memory over a long shift in the browser: bench/browser/page.ts (LocationService on the app's
// Firestore adapter) in headless Chromium against the emulator; JS heap after forced GC before and after.
//   node --expose-gc --import tsx bench/memory_browser.ts <result.json> <persistent|memory>
// "persistent" is what the browser build picks (IndexedDB, multi-tab); "memory" hides
// IndexedDB from the page, so the adapter takes the memory cache it uses where there is none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { collection, getCountFromServer } from 'firebase/firestore';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { findChromium, keepOnLoopback, launchPersistentChromium } from '../test/e2e/browser.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';

import type { PageConfig } from './browser/page';
import { emulatorTarget, openReader, runMeasurement } from './support';

const FIXES = Number(process.env.BENCH_BROWSER_MEMORY_FIXES ?? 3000);
const WARMUP = 300;
const SAMPLE_EVERY = 1000;
const STEP_BOUND_MS = 120000;

type Mode = 'persistent' | 'memory';
const modes: readonly Mode[] = ['persistent', 'memory'];

interface PageBench {
  start(config: PageConfig): Promise<{ cache: string }>;
  feed(from: number, count: number): Promise<{ confirmed: number; errors: number; firstError: string | null }>;
  storageBytes(): Promise<number | null>;
}
declare const bench: PageBench;

/** The page script and an index.html that loads it, in `dir`. */
async function buildPage(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [join(__dirname, 'browser', 'page.ts')],
    bundle: true,
    platform: 'browser',
    // As Metro does for the web build: a module's `.web` variant before its phone one.
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.jsx', '.js', '.json'],
    format: 'iife',
    target: 'es2020',
    outfile: join(dir, 'page.js'),
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="/page.js"></script></body></html>\n');
}

const bounded = <T>(what: string, p: Promise<T>): Promise<T> =>
  Promise.race([
    p,
    new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${what}: no answer within ${STEP_BOUND_MS} ms`)), STEP_BOUND_MS).unref()),
  ]);

/** JS heap of the page after forced GC, several rounds with turns between. */
async function settledHeap(page: Page, cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  }
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

runMeasurement(async () => {
  const mode = process.argv[3] as Mode;
  if (!modes.includes(mode)) throw new Error(`mode must be one of ${modes.join(', ')}`);
  const chromium = findChromium(process.env.BENCH_CHROMIUM);
  if (!chromium) throw new Error('no Chromium on PATH or at BENCH_CHROMIUM (apt-get install -y chromium)');
  const target = emulatorTarget();
  const userId = `bench-browser-${mode}`;

  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-browser-'));
  const closers: (() => Promise<void>)[] = [];
  try {
    await buildPage(join(work, 'page'));
    const server = await serveStatic(join(work, 'page'));
    closers.push(server.close);
    // A profile on disk, as a browser keeps it, so IndexedDB is not held in memory as in a private window.
    const context: BrowserContext = await launchPersistentChromium(chromium, join(work, 'profile'));
    closers.push(() => context.close());
    const blocked: string[] = [];
    await keepOnLoopback(context, (u) => blocked.push(u));
    if (mode === 'memory') await context.addInitScript({ content: "Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true });" });
    const page = context.pages()[0] ?? (await context.newPage());
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(String(e).slice(0, 300)));
    await page.goto(server.url, { timeout: STEP_BOUND_MS });
    await page.waitForFunction('typeof window.bench === "object"', null, { timeout: STEP_BOUND_MS });
    const config: PageConfig = { host: target.host, port: target.port, projectId: target.projectId, userId };
    const { cache } = await bounded('start', page.evaluate((c) => bench.start(c), config));
    const cdp = await context.newCDPSession(page);
    const t0 = Date.now();

    const feed = async (from: number, n: number) => {
      const r = await bounded(`${n} fixes`, page.evaluate(([f, k]) => bench.feed(f!, k!), [from, n]));
      if (r.errors > 0) throw new Error(`uploads failed: ${r.firstError ?? ''}`);
      return r;
    };
    await feed(0, WARMUP);
    const before = await settledHeap(page, cdp);
    const storageBefore = await page.evaluate(() => bench.storageBytes());
    const series: { fixes: number; heapUsed: number }[] = [{ fixes: 0, heapUsed: before }];
    let confirmed = 0;
    for (let done = 0; done < FIXES; done += SAMPLE_EVERY) {
      const n = Math.min(SAMPLE_EVERY, FIXES - done);
      confirmed = (await feed(WARMUP + done, n)).confirmed;
      series.push({ fixes: done + n, heapUsed: await settledHeap(page, cdp) });
    }
    const after = series[series.length - 1]!.heapUsed;
    const storageAfter = await page.evaluate(() => bench.storageBytes());
    const seconds = (Date.now() - t0) / 1000;
    const total = WARMUP + FIXES;
    if (confirmed !== total) throw new Error(`${confirmed} of ${total} uploads confirmed`);
    if (pageErrors.length > 0) throw new Error(`errors in the page: ${pageErrors.join(' | ')}`);

    const reader = openReader(target);
    const historyDocs = (await getCountFromServer(collection(reader.db, 'users', userId, 'locationHistory'))).data().count;
    await reader.end();
    if (historyDocs !== total) throw new Error(`history holds ${historyDocs} documents, expected ${total}`);

    return {
      mode,
      cache,
      heap: 'CDP Runtime.getHeapUsage().usedSize after HeapProfiler.collectGarbage (4 rounds)',
      fixes: FIXES,
      warmup: WARMUP,
      heapBefore: before,
      heapAfter: after,
      growthBytes: after - before,
      growthBytesPerFix: (after - before) / FIXES,
      series,
      storageBefore,
      storageAfter,
      storageGrowthBytes: storageBefore === null || storageAfter === null ? null : storageAfter - storageBefore,
      confirmed,
      historyDocs,
      blocked,
      seconds,
      // Waves of 50: the time a confirmed upload takes at that depth, not one upload's latency.
      msPerFix: (seconds * 1000) / (WARMUP + FIXES),
    };
  } finally {
    for (const close of closers.reverse()) await close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
});
