// The bench: `npm run bench -- [out.json] [--only upload,handler,memory,persist,burst,offline,web,link,phone]`.
// Starts the Firestore and Authentication emulators on loopback, runs each measurement in its own Node process
// (bench/*.ts through tsx, with --expose-gc), prints one table and writes the figures as JSON
// (default bench/results/latest.json). Not part of `npm test`: its figures are timings.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { findEmulatorJar, hasJava, startEmulators } from './emulator.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const projectId = 'demo-corvane';
const CHILD_BOUND_MS = 15 * 60 * 1000;
const FIGURES = ['upload', 'handler', 'memory', 'persist', 'burst', 'offline', 'web', 'link', 'phone'];
// Figures that need no emulator: the phone's start runs in the Hermes VM alone.
const WITHOUT_EMULATOR = ['phone'];
// The field link: this much added each way by a loopback fault link in front of the emulator.
const LINK_DELAY_MS = 40;

function parseArgs(argv) {
  let out = join(root, 'bench', 'results', 'latest.json');
  let only = FIGURES;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split('=', 2);
    if (flag === '--only') {
      only = (inline ?? argv[++i] ?? '').split(',').filter(Boolean);
      const unknown = only.filter((f) => !FIGURES.includes(f));
      if (unknown.length > 0 || only.length === 0) throw new Error(`--only takes some of ${FIGURES.join(',')}`);
    } else if (flag === '--help' || flag === '-h') {
      console.log('usage: npm run bench -- [out.json] [--only upload,handler,memory,persist,burst,offline,web,link,phone]');
      process.exit(0);
    } else if (flag.startsWith('-')) {
      throw new Error(`unknown option ${argv[i]}`);
    } else {
      out = resolve(process.cwd(), argv[i]);
    }
  }
  return { out, only };
}

// ---------------------------------------------------------------- child processes

const children = new Set();
/**
 * Module-level copy of main()'s temporary directory, for the signal handlers, which cannot see
 * main()'s locals. Undefined until the directory exists.
 */
let workDir;
/**
 * Ends whatever measurement is still running. The normal cleanup, the signal handlers and the
 * final catch all call it, so it has to tolerate an empty set and processes that have already
 * ended.
 */
function killChildren() {
  for (const child of children) {
    try {
      // A negative pid addresses a whole process group. measure() spawns with `detached`, which
      // makes the child the leader of its own group, so processes it started in that group die
      // with it.
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
}

/** Runs bench/<script> in its own process and returns the figures it wrote. */
function measure(work, script, args, env) {
  // The arguments are part of the name because one script serves several runs: memory.ts with
  // signed-out gives memory_ts-signed-out.json. With a shared name, a run that wrote nothing could
  // be credited with an earlier run's figures.
  const resultFile = join(work, `${script.replace(/\W/g, '_')}-${args.join('-')}.json`);
  // Settles from the child's events: resolved with the parsed figures, rejected if the process
  // cannot start, ends badly or leaves no readable result.
  return new Promise((done, fail) => {
    // The script gets the result file as its first argument and the run's own arguments after it.
    // Figures travel through that file because the child's output goes straight to the terminal,
    // where this process cannot read it. The script path is relative and depends on cwd being the
    // project root.
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join('bench', script), resultFile, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    // Registered so killChildren() can reach it; both end handlers take it out again, which keeps
    // stale pids from being signalled later.
    children.add(child);
    // The timer kills but does not reject. The 'close' event that follows does that, and its
    // message then reads "ended with SIGKILL".
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    }, CHILD_BOUND_MS);
    // Covers a process that could not be started. Should 'close' fire as well, its fail() has no
    // effect, because a promise settles once.
    child.on('error', (e) => {
      clearTimeout(timer);
      children.delete(child);
      fail(e);
    });
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      children.delete(child);
      // After a signal, code is null, which also differs from 0, so a killed child lands here too.
      // The message names the signal if there was one, otherwise the exit code.
      if (code !== 0) {
        fail(new Error(`bench/${script} ${args.join(' ')} ended with ${signal ?? `exit ${code}`}`));
        return;
      }
      // Exit code 0 does not prove that figures were written. The read happens in an event
      // handler, where a throw would not reject the promise but end the bench as an uncaught
      // exception, hence the catch.
      try {
        done(JSON.parse(readFileSync(resultFile, 'utf8')));
      } catch (e) {
        fail(new Error(`bench/${script} wrote no figures: ${e.message}`));
      }
    });
  });
}

// ---------------------------------------------------------------- formatting

const num = (n, digits = 0) =>
  n === null || n === undefined ? 'n/a' : n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
/**
 * Picks a unit for a duration in milliseconds: 0.05 becomes "50.0 µs", 5 becomes "5.00 ms", 42
 * becomes "42.0 ms" and 1500 becomes "1.50 s". A figure that was not taken prints as n/a.
 */
const ms = (n) => {
  if (n === null || n === undefined) return 'n/a';
  if (n < 0.1) return `${num(n * 1000, 1)} µs`;
  if (n >= 1000) return `${num(n / 1000, 2)} s`;
  return `${num(n, n < 10 ? 2 : 1)} ms`;
};
/**
 * Units are decimal, so 1500 gives "1.5 kB". The size is judged by absolute value because growth
 * can be negative when a heap shrank: -2,500,000 gives "-2.50 MB".
 */
const bytes = (n) => {
  if (n === null || n === undefined) return 'n/a';
  const abs = Math.abs(n);
  if (abs >= 1e6) return `${num(n / 1e6, 2)} MB`;
  if (abs >= 1e3) return `${num(n / 1e3, 1)} kB`;
  return `${num(n)} B`;
};

/**
 * Expects rows of five strings in the order of the header. A cell that is missing or not a string
 * breaks the width calculation or the padding, which is why the rows below turn absent figures
 * into text.
 */
function printTable(rows) {
  const head = ['Figure', 'Value', 'Goal', 'Meaning', 'Run'];
  // Each column is as wide as its longest cell, heading included, so the headings still line up
  // when there are no rows.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join('  ').trimEnd();
  console.log('');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  console.log('');
}

// ---------------------------------------------------------------- main

async function main() {
  const { out, only } = parseArgs(process.argv.slice(2));
  const needsEmulator = only.some((f) => !WITHOUT_EMULATOR.includes(f));
  const jar = needsEmulator ? findEmulatorJar() : 'not needed';
  if (!jar) throw new Error('no Cloud Firestore emulator JAR found (set FIRESTORE_EMULATOR_JAR, or install google-cloud-cli-firestore-emulator)');
  if (needsEmulator && !(await hasJava())) throw new Error('no java runtime to run the Cloud Firestore emulator');

  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  workDir = work;
  let emulators;
  const failures = {};
  const details = {};
  const started = Date.now();
  try {
    let emulator;
    let env = {};
    if (needsEmulator) {
      emulators = await startEmulators({ projectId, jar });
      emulator = emulators.firestore;
      // The project's own rules, so every write is checked as in production.
      await emulator.loadRules(readFileSync(join(root, 'firestore.rules'), 'utf8'));
      env = { BENCH_FIRESTORE_EMULATOR: emulator.hostAndPort, BENCH_AUTH_EMULATOR: emulators.auth.hostAndPort, BENCH_PROJECT_ID: projectId };
      console.log(`bench: Firestore emulator on ${emulator.hostAndPort}, Authentication emulator on ${emulators.auth.hostAndPort}, ${availableParallelism()} cores`);
    }

    const step = async (figure, key, title, script, args = [], extraEnv = {}) => {
      if (!only.includes(figure)) return;
      console.log(`bench: ${title} ...`);
      const t0 = Date.now();
      try {
        await emulator?.clear();
        details[key] = await measure(work, script, args, { ...env, ...extraEnv });
        console.log(`bench: ${title} done in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
      } catch (e) {
        failures[key] = e.message;
        console.error(`bench: ${title} FAILED: ${e.message}`);
      }
    };

    await step('upload', 'upload', 'upload overhead (service vs bare SDK, interleaved)', 'upload_overhead.ts');
    await step('handler', 'handler', 'fix handler cost', 'handler_cost.ts');
    await step('memory', 'memorySignedIn', 'memory, signed in, app adapter against the emulator', 'memory.ts', ['signed-in-emulator']);
    await step('memory', 'memoryBareSdk', 'memory, bare SDK doing the same writes', 'memory.ts', ['bare-sdk-emulator']);
    await step('memory', 'memoryServiceOnly', 'memory, signed in, in-memory store', 'memory.ts', ['signed-in-memory']);
    await step('memory', 'memorySignedOut', 'memory, signed out', 'memory.ts', ['signed-out']);
    await step('persist', 'memoryPersistent', 'memory in headless Chromium, IndexedDB persistence', 'memory_browser.ts', ['persistent']);
    await step('persist', 'memoryBrowserMemoryCache', 'memory in headless Chromium, memory cache', 'memory_browser.ts', ['memory']);
    await step('burst', 'burst', 'burst', 'burst.ts');
    await step('offline', 'offline', 'offline spell (store unreachable, then up)', 'offline_drain.ts');
    await step('web', 'web', 'web start-up (export, serve, headless Chromium)', 'web_start.ts');
    const fieldLink = { BENCH_LINK_DELAY_MS: String(LINK_DELAY_MS) };
    await step('link', 'linkUpload', `upload overhead on a field link (+${LINK_DELAY_MS} ms each way)`, 'upload_overhead.ts', ['field-link'],
      { ...fieldLink, BENCH_UPLOAD_FIXES: '100' });
    await step('link', 'linkOffline', `offline spell on a field link (+${LINK_DELAY_MS} ms each way)`, 'offline_drain.ts', ['field-link'], fieldLink);
    await step('link', 'lossy', 'lossy link (40 ± 20 ms, replies cut)', 'lossy_link.ts');
    await step('phone', 'phone', "phone start (release Android bundle, hermesc -O, the Hermes VM behind the phone-engine tier's stand-in)", 'phone_start.ts');
  } finally {
    killChildren();
    await emulators?.stop();
    rmSync(work, { recursive: true, force: true });
  }

  const { upload, handler, memorySignedIn, memoryBareSdk, memoryServiceOnly, memorySignedOut, memoryPersistent, memoryBrowserMemoryCache, burst, offline, web } = details;
  const { linkUpload, linkOffline, lossy, phone } = details;
  const figures = {
    date: new Date().toISOString(),
    machine: { cores: availableParallelism(), node: process.version, platform: `${process.platform}-${process.arch}` },
    seconds: Math.round((Date.now() - started) / 1000),
    uploadOverheadRatio: upload?.ratioMedian ?? null,
    uploadOverheadRatioP95: upload?.ratioP95 ?? null,
    uploadServiceMedianMs: upload?.service.median ?? null,
    uploadServiceP95Ms: upload?.service.p95 ?? null,
    uploadBareMedianMs: upload?.bare.median ?? null,
    uploadBareP95Ms: upload?.bare.p95 ?? null,
    uploadPairDiffMedianMs: upload?.pairDiffMs.median ?? null,
    uploadVsTwoWritesRatio: upload?.vsTwoWritesRatioMedian ?? null,
    uploadVsTwoWritesRatioP95: upload?.vsTwoWritesRatioP95 ?? null,
    uploadTwoWritesMedianMs: upload?.twoWrites.median ?? null,
    uploadTwoWritesP95Ms: upload?.twoWrites.p95 ?? null,
    handlerMedianMs: handler?.handlerMs.median ?? null,
    handlerP99Ms: handler?.handlerMs.p99 ?? null,
    heapGrowthBytes: memorySignedIn?.growthBytes ?? null,
    heapGrowthBareSdkBytes: memoryBareSdk?.growthBytes ?? null,
    heapGrowthServiceOnlyBytes: memoryServiceOnly?.growthBytes ?? null,
    heapGrowthSignedOutBytes: memorySignedOut?.growthBytes ?? null,
    burstHistoryDocs: burst?.historyDocs ?? null,
    burstLastIsLast: burst?.lastIsLast ?? null,
    burstDrainMs: burst?.drainMs ?? null,
    offlineDrainDocs: offline?.historyDocs ?? null,
    offlineDrainMs: offline?.drainMs ?? null,
    offlineFirstConfirmedMs: offline?.firstConfirmedMs ?? null,
    offlineQueuedHeapBytes: offline?.queuedHeapBytes ?? null,
    heapGrowthPersistentBytes: memoryPersistent?.growthBytes ?? null,
    heapGrowthBrowserMemoryCacheBytes: memoryBrowserMemoryCache?.growthBytes ?? null,
    persistentStorageGrowthBytes: memoryPersistent?.storageGrowthBytes ?? null,
    webStartRatio: web?.ratio ?? null,
    webStartAppMedianMs: web?.appStartMs.median ?? null,
    webStartBlankMedianMs: web?.blankStartMs.median ?? null,
    webBundleRawBytes: web?.appBundle.rawBytes ?? null,
    webBundleGzipBytes: web?.appBundle.gzipBytes ?? null,
    webBlankBundleRawBytes: web?.blankBundle.rawBytes ?? null,
    webBlankBundleGzipBytes: web?.blankBundle.gzipBytes ?? null,
    firstScreenGzipBytes: web?.appFirstScreen.gzipBytes ?? null,
    blankFirstScreenGzipBytes: web?.blankFirstScreen.gzipBytes ?? null,
    releaseFirstScreenGzipBytes: web?.appReleaseFirstScreen.gzipBytes ?? null,
    blankReleaseFirstScreenGzipBytes: web?.blankReleaseFirstScreen.gzipBytes ?? null,
    releaseWebBundleGzipBytes: web?.appReleaseBundle.gzipBytes ?? null,
    releaseWebBlankBundleGzipBytes: web?.blankReleaseBundle.gzipBytes ?? null,
    releaseWebFirstPaintAppMedianMs: web?.appReleasePaintMs.median ?? null,
    releaseWebFirstPaintBlankMedianMs: web?.blankReleasePaintMs.median ?? null,
    releaseWebFirstPaintRatio: web?.releasePaintRatio ?? null,
    linkDelayMs: LINK_DELAY_MS,
    linkUploadOverheadRatio: linkUpload?.ratioMedian ?? null,
    linkUploadVsTwoWritesRatio: linkUpload?.vsTwoWritesRatioMedian ?? null,
    linkUploadServiceMedianMs: linkUpload?.service.median ?? null,
    linkUploadBareMedianMs: linkUpload?.bare.median ?? null,
    linkUploadTwoWritesMedianMs: linkUpload?.twoWrites.median ?? null,
    linkOfflineDrainDocs: linkOffline?.historyDocs ?? null,
    linkOfflineDrainMs: linkOffline?.drainMs ?? null,
    lossyLinkFixes: lossy?.fixes ?? null,
    lossyLinkStoredOnce: lossy?.storedOnce ?? null,
    lossyLinkErrorLines: lossy?.errorLines ?? null,
    lossyLinkCuts: lossy?.cuts ?? null,
    phoneModulesAtSignIn: phone?.appModulesAtSignIn ?? null,
    phoneModulesAtFirstScreen: phone?.appModulesAtFirstScreen ?? null,
    phoneBlankModulesAtFirstScreen: phone?.blankModulesAtFirstScreen ?? null,
    phoneFirstScreenRatio: phone?.firstScreenRatio ?? null,
    phoneSignInRatio: phone?.signInRatio ?? null,
    phoneBundleRatio: phone?.bundleRatio ?? null,
    phoneFirstScreenMeanMs: phone?.appFirstScreenMs.mean ?? null,
    phoneSignInMeanMs: phone?.appSignInMs.mean ?? null,
    phoneBlankFirstScreenMeanMs: phone?.blankFirstScreenMs.mean ?? null,
    phoneReactDomAtStart: phone?.reactDomAtStart ?? null,
    phoneTanstackQueryAtStart: phone?.tanstackQueryAtStart ?? null,
    goals: {},
    failures,
    details,
  };
  // What the figures should reach; `met` is null when the figure was not taken.
  const goalOf = (key, text, holds) => {
    const v = figures[key];
    figures.goals[key] = { goal: text, met: v === null || v === undefined ? null : holds(v) };
    const met = figures.goals[key].met;
    return met === null ? `${text} (n/a)` : `${text} ${met ? '(met)' : '(NOT met)'}`;
  };
  const goal = {
    uploadOverheadRatio: goalOf('uploadOverheadRatio', '<= 1.05', (v) => v <= 1.05),
    uploadVsTwoWritesRatio: goalOf('uploadVsTwoWritesRatio', '<= 0.6', (v) => v <= 0.6),
    offlineDrainDocs: goalOf('offlineDrainDocs', `= ${num(offline?.fixes ?? 1000)}, each once`, (v) => v === (offline?.fixes ?? 1000) && offline?.uniqueIds === v && offline?.uniqueLatitudes === v),
    webStartRatio: goalOf('webStartRatio', '<= 1.5', (v) => v <= 1.5),
    releaseFirstScreenGzipBytes: goalOf('releaseFirstScreenGzipBytes', '<= 350 kB', (v) => v <= 350e3),
    linkUploadVsTwoWritesRatio: goalOf('linkUploadVsTwoWritesRatio', '<= 0.6', (v) => v <= 0.6),
    linkUploadOverheadRatio: goalOf('linkUploadOverheadRatio', '<= 1.05', (v) => v <= 1.05),
    linkOfflineDrainDocs: goalOf('linkOfflineDrainDocs', `= ${num(linkOffline?.fixes ?? 1000)}, each once`,
      (v) => v === (linkOffline?.fixes ?? 1000) && linkOffline?.uniqueIds === v && linkOffline?.uniqueLatitudes === v),
    linkOfflineDrainMs: goalOf('linkOfflineDrainMs', '<= 30 s', (v) => v <= 30_000),
    lossyLinkStoredOnce: goalOf('lossyLinkStoredOnce', `= ${num(lossy?.fixes ?? 200)}`, (v) => v === lossy?.fixes),
    lossyLinkErrorLines: goalOf('lossyLinkErrorLines', '= 0', (v) => v === 0),
    phoneFirstScreenRatio: goalOf('phoneFirstScreenRatio', '<= 1.5', (v) => v <= 1.5),
    phoneSignInRatio: goalOf('phoneSignInRatio', '<= 3', (v) => v <= 3),
  };

  const perFix = (m) => (m ? ` (${num(m.growthBytesPerFix, 1)} B/fix)` : '');
  const shift = (m, what) => (m ? `${num(m.fixes)} fixes ${what}, after ${num(m.warmup)} warm-up` : 'not run');
  const rows = [
    ['Upload via service, median / p95', upload ? `${ms(upload.service.median)} / ${ms(upload.service.p95)}` : 'n/a',
      'fix to both writes confirmed: LocationService + app adapter (A)',
      upload ? `${num(upload.fixes)} fixes, A/B/C interleaved, 1 emulator` : 'not run'],
    ['Upload via bare SDK batch, median / p95', upload ? `${ms(upload.bare.median)} / ${ms(upload.bare.p95)}` : 'n/a',
      'the same one batch (set + set on an auto id) on the same client (B)', upload ? `${num(upload.fixes)} fixes` : 'not run'],
    ['Upload via two writes, median / p95', upload ? `${ms(upload.twoWrites.median)} / ${ms(upload.twoWrites.p95)}` : 'n/a',
      'the old way: setDoc, then addDoc, each awaited, same client (C)', upload ? `${num(upload.fixes)} fixes` : 'not run'],
    ['uploadOverheadRatio', upload ? `${num(upload.ratioMedian, 3)} (p95: ${num(upload.ratioP95, 3)})` : 'n/a',
      'median A / median B; 1.0 = no cost over the bare SDK batch', upload ? `${num(3 * upload.fixes)} uploads` : 'not run'],
    ['uploadVsTwoWritesRatio', upload ? `${num(upload.vsTwoWritesRatioMedian, 3)} (p95: ${num(upload.vsTwoWritesRatioP95, 3)})` : 'n/a',
      'median A / median C; one round trip instead of two gives about 0.5', upload ? `${num(3 * upload.fixes)} uploads` : 'not run'],
    ['Upload A - B per fix, median', upload ? ms(upload.pairDiffMs.median) : 'n/a',
      'what the service adds to one batch, both sides of a fix back to back', upload ? `${num(upload.fixes)} pairs` : 'not run'],
    ['Fix handler, median / handlerP99Ms', handler ? `${ms(handler.handlerMs.median)} / ${ms(handler.handlerMs.p99)}` : 'n/a',
      'synchronous part of one fix: stamp, 2 emissions, upload up to its 1st write',
      handler ? `${num(handler.fixes)} fixes, store confirming at once, ${num(handler.consoleLinesPerFix)} lines/fix counted` : 'not run'],
    ['heapGrowthBytes (signed in)', memorySignedIn ? bytes(memorySignedIn.growthBytes) + perFix(memorySignedIn) : 'n/a',
      'heap growth after forced GC: service + app adapter + SDK, emulator', shift(memorySignedIn, 'all confirmed')],
    ['  control: bare SDK', memoryBareSdk ? bytes(memoryBareSdk.growthBytes) + perFix(memoryBareSdk) : 'n/a',
      'the same writes on the bare SDK, on the same client', shift(memoryBareSdk, 'all confirmed')],
    ['  service alone', memoryServiceOnly ? bytes(memoryServiceOnly.growthBytes) + perFix(memoryServiceOnly) : 'n/a',
      'service signed in on an in-memory store that keeps nothing', shift(memoryServiceOnly, 'all confirmed')],
    ['  signed out', memorySignedOut ? bytes(memorySignedOut.growthBytes) + perFix(memorySignedOut) : 'n/a',
      'service signed out: every upload refused by the guard', shift(memorySignedOut, 'refused')],
    ['heapGrowthPersistentBytes', memoryPersistent ? bytes(memoryPersistent.growthBytes) + perFix(memoryPersistent) : 'n/a',
      'JS heap growth after forced GC in headless Chromium: service + adapter, IndexedDB cache',
      shift(memoryPersistent, 'all confirmed')],
    ['  memory cache, same page', memoryBrowserMemoryCache ? bytes(memoryBrowserMemoryCache.growthBytes) + perFix(memoryBrowserMemoryCache) : 'n/a',
      'the same with IndexedDB hidden from the page: the adapter takes the memory cache',
      shift(memoryBrowserMemoryCache, 'all confirmed')],
    ['  IndexedDB storage growth', memoryPersistent ? bytes(memoryPersistent.storageGrowthBytes) : 'n/a',
      'navigator.storage.estimate() usage, after minus before', memoryPersistent ? `${num(memoryPersistent.fixes)} fixes` : 'not run'],
    ['  time per fix, IndexedDB / memory', memoryPersistent && memoryBrowserMemoryCache
      ? `${ms(memoryPersistent.msPerFix)} / ${ms(memoryBrowserMemoryCache.msPerFix)}` : 'n/a',
      'run time over fixes, waves of 50 waiting for their uploads', memoryPersistent ? 'both runs above' : 'not run'],
    ['burstHistoryDocs', burst ? `${num(burst.historyDocs)} (missing ${burst.historyMissing}, twice ${burst.historyDuplicates})` : 'n/a',
      'history documents read back by a second client', burst ? `${num(burst.fixes)} fixes in one burst` : 'not run'],
    ['burstLastIsLast', burst ? String(burst.lastIsLast) : 'n/a', 'last-known document holds the last fix of the burst',
      burst ? `${num(burst.fixes)} fixes` : 'not run'],
    ['Burst drain', burst ? `${ms(burst.drainMs)} (handed over in ${ms(burst.handedOverMs)})` : 'n/a',
      'first fix to last upload confirmed', burst ? `${num(2 * burst.fixes)} writes` : 'not run'],
    ['offlineDrainDocs', offline ? `${num(offline.historyDocs)} (ids ${num(offline.uniqueIds)}, latitudes ${num(offline.uniqueLatitudes)}, missing ${offline.historyMissing})` : 'n/a',
      'history documents read back past the rules; ids and latitudes distinct',
      offline ? `${num(offline.fixes)} fixes while unreachable (SDK memory queue)` : 'not run'],
    ['offlineDrainMs', offline ? `${ms(offline.drainMs)} (1st confirmed after ${ms(offline.firstConfirmedMs)})` : 'n/a',
      'store reachable again to the last upload confirmed; includes the SDK\'s retry back-off',
      offline ? `${num(offline.fixes)} batches, unreachable for ${ms(offline.offlineMs)}` : 'not run'],
    ['  heap of the queue', offline ? `${bytes(offline.queuedHeapBytes)} (${num(offline.queuedHeapBytesPerFix, 0)} B/fix)` : 'n/a',
      'heap after forced GC with batches 2.. waiting, minus with the 1st alone', offline ? `${num(offline.fixes - 1)} batches queued` : 'not run'],
    ['Web start, app / blank (median)', web ? `${ms(web.appStartMs.median)} / ${ms(web.blankStartMs.median)}` : 'n/a',
      'navigation to login screen ("Sign in" visible) / blank app\'s text',
      web ? `${web.runs} runs each, interleaved, headless Chromium` : 'not run'],
    ['webStartRatio', web ? num(web.ratio, 2) : 'n/a', 'app median / blank Expo app median', web ? `${web.runs} runs each` : 'not run'],
    ['webBundleGzipBytes', web ? `${bytes(web.appBundle.gzipBytes)} (raw ${bytes(web.appBundle.rawBytes)})` : 'n/a',
      'all .js chunks of the app\'s web export, gzip (zlib) and raw; not what loads first', web ? 'expo export --platform web --dev' : 'not run'],
    ['  blank Expo app', web ? `${bytes(web.blankBundle.gzipBytes)} (raw ${bytes(web.blankBundle.rawBytes)})` : 'n/a',
      'the same for a blank Expo app', web ? 'expo export --platform web --dev' : 'not run'],
    ['firstScreenGzipBytes', web ? `${bytes(web.appFirstScreen.gzipBytes)} (${web.appFirstScreen.scripts.length} script(s))` : 'n/a',
      'gzip of the scripts index.html loads (<script src>)', web ? 'dev export' : 'not run'],
    ['  blankFirstScreenGzipBytes', web ? bytes(web.blankFirstScreen.gzipBytes) : 'n/a', 'the same for the blank app', web ? 'dev export' : 'not run'],
    ['releaseFirstScreenGzipBytes', web ? `${bytes(web.appReleaseFirstScreen.gzipBytes)} (${web.appReleaseFirstScreen.scripts.length} script(s))` : 'n/a',
      'the same for a release export on stand-in settings', web ? 'expo export --platform web, NODE_ENV=production' : 'not run'],
    ['  blankReleaseFirstScreenGzipBytes', web ? bytes(web.blankReleaseFirstScreen.gzipBytes) : 'n/a', 'the same for the blank app',
      web ? 'release export' : 'not run'],
    ['  release, all chunks, app / blank', web ? `${bytes(web.appReleaseBundle.gzipBytes)} / ${bytes(web.blankReleaseBundle.gzipBytes)}` : 'n/a',
      'every .js of the release exports, gzip', web ? 'release export' : 'not run'],
    ['Release first paint, app / blank', web ? `${ms(web.appReleasePaintMs.median)} / ${ms(web.blankReleasePaintMs.median)} (ratio ${num(web.releasePaintRatio, 2)})` : 'n/a',
      'navigation to first contentful paint; the app then waits for Clerk\'s servers', web ? `${web.runs} runs each, interleaved` : 'not run'],
    ['linkUploadVsTwoWritesRatio', linkUpload ? num(linkUpload.vsTwoWritesRatioMedian, 3) : 'n/a',
      `as uploadVsTwoWritesRatio, every write +${LINK_DELAY_MS} ms each way through a loopback fault link`,
      linkUpload ? `${num(linkUpload.fixes)} fixes, A ${ms(linkUpload.service.median)}, B ${ms(linkUpload.bare.median)}, C ${ms(linkUpload.twoWrites.median)}` : 'not run'],
    ['linkUploadOverheadRatio', linkUpload ? num(linkUpload.ratioMedian, 3) : 'n/a', 'as uploadOverheadRatio, on the same field link',
      linkUpload ? `${num(3 * linkUpload.fixes)} uploads` : 'not run'],
    ['linkOfflineDrainDocs', linkOffline ? `${num(linkOffline.historyDocs)} (ids ${num(linkOffline.uniqueIds)}, latitudes ${num(linkOffline.uniqueLatitudes)})` : 'n/a',
      'as offlineDrainDocs, the writer on the field link', linkOffline ? `${num(linkOffline.fixes)} fixes while unreachable` : 'not run'],
    ['linkOfflineDrainMs', linkOffline ? ms(linkOffline.drainMs) : 'n/a', 'as offlineDrainMs, on the field link',
      linkOffline ? `${num(linkOffline.fixes)} batches` : 'not run'],
    ['lossyLinkStoredOnce', lossy ? `${num(lossy.storedOnce)} of ${num(lossy.fixes)} (${num(lossy.historyDocs)} documents)` : 'n/a',
      'fixes whose history document exists exactly once, over a link that cuts replies', lossy ? `${num(lossy.cuts)} replies cut, ${num(lossy.connections)} connections` : 'not run'],
    ['lossyLinkErrorLines', lossy ? num(lossy.errorLines) : 'n/a', 'uploads that ended with an error line on that link',
      lossy ? `${num(lossy.fixes)} fixes in ${ms(lossy.runMs)}` : 'not run'],
    ['Phone modules at start, app / blank', phone ? `${num(phone.appModulesAtSignIn)} (${num(phone.appModulesAtFirstScreen)} at its first screen) / ${num(phone.blankModulesAtFirstScreen)}` : 'n/a',
      'modules the release Android bundle evaluates before the sign-in screen / the blank app\'s before its text',
      phone ? `of ${num(phone.appModulesInBundle)} / ${num(phone.blankModulesInBundle)} in the bundles` : 'not run'],
    ['phoneFirstScreenRatio', phone ? `${num(phone.firstScreenRatio, 2)} (${ms(phone.appFirstScreenMs.mean)} / ${ms(phone.blankFirstScreenMs.mean)})` : 'n/a',
      'bundle start to the first screen drawn, app / blank app (means; the VM counts whole ms)', phone ? `${phone.runs} runs each, interleaved` : 'not run'],
    ['phoneSignInRatio', phone ? `${num(phone.signInRatio, 2)} (${ms(phone.appSignInMs.mean)})` : 'n/a',
      'bundle start to the sign-in screen drawn / the blank app\'s first screen', phone ? `${phone.runs} runs each` : 'not run'],
    ['  bundle run, app / blank', phone ? `${num(phone.bundleRatio, 2)} (${ms(phone.appBundleMs.mean)} / ${ms(phone.blankBundleMs.mean)})` : 'n/a',
      'the bundle\'s own run with its jobs: module evaluation and what the app starts at once', phone ? `${phone.runs} runs each` : 'not run'],
    ['  largest modules at start', phone ? phone.largestModules.slice(0, 5).map((m) => `${m.pkg} ${bytes(m.bytes)}`).join(', ') : 'n/a',
      'the five largest evaluated before the sign-in screen (all ten in the JSON)', phone ? 'by source map' : 'not run'],
  ];
  // Goal column: the figure's own goal, if it has one.
  const withGoals = rows.map(([figure, value, meaning, run]) => [figure, value, goal[figure.split(' ')[0]] ?? '', meaning, run]);
  printTable(withGoals.filter((r) => r[4] !== 'not run'));

  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`bench: figures written to ${out} (${figures.seconds} s)`);
  const failed = Object.keys(failures);
  if (failed.length > 0) {
    console.error(`bench: ${failed.length} measurement(s) failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

// The finally block in main() does not run after process.exit(), so its cleanup is repeated here.
// Killing the children explicitly is needed because they sit in their own process groups, which
// Ctrl-C in the terminal does not reach. The exit codes follow the shell's custom of 128 plus the
// signal number: 130 for SIGINT, 143 for SIGTERM.
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.once(sig, () => {
    killChildren();
    // The check covers a signal that arrives before the directory exists, and `force` one that
    // arrives after main() has already removed it.
    if (workDir) rmSync(workDir, { recursive: true, force: true });
    // emulator.mjs ends its emulators on exit.
    process.exit(128 + (sig === 'SIGINT' ? 2 : 15));
  });
}

// Reached by errors that concern the whole run, such as a bad option, no Java, emulators that do
// not start or an output file that cannot be written. A single failed measurement is handled in
// step() and does not come here.
main().catch((e) => {
  killChildren();
  console.error(`bench: ${e.message}`);
  process.exitCode = 1;
});
