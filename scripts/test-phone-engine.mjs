// The release Android bundle started in the phone's engine: exported with the stand-in settings,
// compiled by the project's hermesc as the phone's build does, run in the Hermes VM behind a stand-in
// of React Native's native side. Then the stand-in's own check: with a global removed, a native module
// missing, or an answer of the wrong type, the same start must fail.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { reportChecks } from './bundle_markers.mjs';
import { envWith, standInSettings } from './standin_settings.mjs';
import { compileForPhone, evaluatedAtStart, exportAndroid, findHermes, judgeStart, moduleTable, notBeforeFirstScreen, root, runBytecode, standInFor, startOnPhone } from './phone_engine/run.mjs';

const selfCheck = join(dirname(fileURLToPath(import.meta.url)), 'phone_engine', 'self_check.js');

/** Faults planted in the stand-in, each with what its failed start must show. */
const plants = [
  {
    name: 'without TextEncoder, the start fails, its error mapped to jose',
    plant: { missingGlobals: ['TextEncoder'] },
    shows: (run) => run.records.some((r) => r.kind === 'uncaught' && /TextEncoder/.test(r.message) && /node_modules\/jose\/.*buffer_utils\.js/.test(r.stack)),
  },
  {
    name: 'without the secure store module, the start fails',
    plant: { missingModules: ['ExpoSecureStore'] },
    shows: (run) => run.records.some((r) => (r.kind === 'uncaught' || (r.kind === 'console' && r.level === 'error')) && /ExpoSecureStore/.test(r.message ?? r.text)),
  },
  {
    name: 'an Android version given as text is caught as not what its codegen types declare',
    plant: { wrongAnswer: { module: 'PlatformConstants', method: 'getConstants', value: {
      isTesting: false, reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null }, Version: '34', Release: '14', Serial: 'unknown',
      Fingerprint: 'x', Model: 'Pixel 7', uiMode: 'normal', Brand: 'google', Manufacturer: 'Google' } } },
    shows: (run) => run.records.some((r) => r.kind === 'standin' && /PlatformConstants\.getConstants\(\)\.Version/.test(r.text)),
  },
];

/** The stand-in's runtime, checked by a bundle of the tier's own: globals, order and real time. */
async function runtimeChecks(bin, standIn, work) {
  const dir = join(work, 'self-check');
  mkdirSync(dir);
  const { hbc } = compileForPhone({ bundle: selfCheck, workDir: dir, standIn: { ...standIn, horizonMs: 5000 }, optimise: false });
  const started = process.hrtime.bigint();
  const run = await runBytecode(bin, hbc);
  const wallMs = Number(process.hrtime.bigint() - started) / 1e6;
  const lines = run.records.filter((r) => r.kind === 'console').map((r) => r.text);
  const end = run.records.find((r) => r.kind === 'end');
  const fired = lines.map((l) => /^timer (\w+) after (\d+) of (\d+)$/.exec(l)).filter(Boolean);
  const interval = lines.map((l) => /^interval thrice after (\d+) of (\d+)$/.exec(l)).find(Boolean);
  const at = (line) => lines.indexOf(line);
  return [
    ["the stand-in's runtime has the phone's globals and none of the command line's",
      lines.includes('missing: ') && lines.includes('command-line globals: ') && lines.includes('unlinked module: null'), JSON.stringify(lines)],
    ['its jobs run before its tasks, after the script',
      at('bundle end') >= 0 && at('bundle end') < at('microtask') && at('microtask') < at('scheduler task') && at('scheduler task') >= 0, JSON.stringify(lines)],
    ['its timers fire by due time, never early, and a cleared one never',
      fired.map((m) => m[1]).join(',') === 'now,soon,late' && fired.every((m) => Number(m[2]) >= Number(m[3])) && !lines.includes('timer cancelled fired')
        && Boolean(interval) && Number(interval[1]) >= Number(interval[2]), JSON.stringify(lines)],
    ['its time is the real clock', wallMs >= 60, `the VM ran ${wallMs.toFixed(1)} ms, its longest timer is 60 ms`],
    ['a native method called with fewer arguments than its codegen types declare is still answered',
      lines.includes('idle callback with 50 ms'), JSON.stringify(lines)],
    ['its renderer records the views it is given', JSON.stringify(end?.texts) === JSON.stringify(['Checked']), JSON.stringify(end?.texts)],
  ];
}

async function main() {
  const vm = findHermes();
  if ('error' in vm) {
    console.error(`phone engine: ${vm.error}`);
    return 1;
  }
  const work = mkdtempSync(join(tmpdir(), 'corvane-phone-'));
  const checks = [];
  try {
    const { js, map } = exportAndroid(root, join(work, 'dist'), envWith(standInSettings));
    const standIn = standInFor(root, { settings: standInSettings, horizonMs: 1500 });
    const run = await startOnPhone({ bin: vm.bin, bundle: js, map, standIn, workDir: work });
    checks.push(...judgeStart(run));
    const table = moduleTable(js, map);
    const early = evaluatedAtStart(run, table);
    checks.push(["nothing of react-dom, TanStack Query or @clerk/expo's unused hooks is evaluated before the sign-in screen", early.length === 0, `evaluated: ${early.join(', ')}`]);
    const beforeFirst = evaluatedAtStart(run, table, { packages: notBeforeFirstScreen, until: 'firstScreen' });
    checks.push([`nothing of ${notBeforeFirstScreen.join(' or ')} is evaluated before the first screen`, beforeFirst.length === 0, `evaluated: ${beforeFirst.join(', ')}`]);
    const clerkSdk = ['@clerk/clerk-js', '@clerk/expo', '@clerk/react', '@clerk/shared'];
    const sdkBeforeForm = evaluatedAtStart(run, table, { packages: clerkSdk });
    checks.push(["a phone where nobody is signed in draws the sign-in form before Clerk's SDK is evaluated", sdkBeforeForm.length === 0,
      `evaluated: ${sdkBeforeForm.join(', ')}`]);
    // An earlier run's record that somebody may be signed in: the form waits for Clerk's own answer.
    const kept = await startOnPhone({ bin: vm.bin, bundle: js, map,
      standIn: { ...standIn, secureStore: { 'corvane.sign-in-known': 'maybeSignedIn' } }, workDir: work });
    checks.push(...judgeStart(kept).map(([n, ok, d]) => [`with a sign-in that may be kept: ${n}`, ok, d]));
    const keptSdk = evaluatedAtStart(kept, table, { packages: ['@clerk/clerk-js'] });
    const keptLines = kept.records.filter((r) => r.kind === 'console').map((r) => r.text);
    checks.push(["with a sign-in that may be kept, the sign-in screen comes only after Clerk's SDK has answered",
      keptSdk.length === 1 && keptLines.indexOf('AuthGate: User is not signed in, showing LoginView') >= 0,
      `Clerk's SDK before the form: ${keptSdk.length === 1}; console: ${JSON.stringify(keptLines.slice(0, 30))}`]);
    const lines = run.records.filter((r) => r.kind === 'console').length;
    const modules = run.records.find((r) => r.kind === 'end')?.evaluated.length;
    console.log(`phone engine: ${vm.bin}; ${modules} modules evaluated, ${lines} console lines`);

    // The stand-in's own check: its runtime, then each planted fault fails the start, and shows where.
    checks.push(...(await runtimeChecks(vm.bin, standIn, work)));
    for (const { name, plant, shows } of plants) {
      const planted = await startOnPhone({ bin: vm.bin, bundle: js, map, standIn: { ...standIn, plant }, workDir: work, optimise: false });
      const failed = judgeStart(planted).filter(([, ok]) => !ok).map(([n]) => n);
      checks.push([name, failed.length > 0 && shows(planted), `failed checks: ${failed.join('; ') || 'none'}`]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return reportChecks('phone engine', checks);
}

main().then((code) => process.exit(code), (e) => {
  console.error(`phone engine: ${e.stack ?? e}`);
  process.exit(1);
});
