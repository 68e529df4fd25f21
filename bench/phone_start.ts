// Start-up on the phone's engine: the release Android bundle of the app and of a blank Expo app made
// here from the same packages, each compiled by the project's hermesc -O and run in the Hermes VM
// behind the phone-engine tier's stand-in, interleaved. Figures: modules evaluated at start, time to
// the first screen and to the sign-in screen as ratios to the blank app's first screen, and the ten
// largest modules the app evaluates before its sign-in screen, by package.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { runMeasurement, summarise } from './support';
import { envWith, standInSettings } from '../scripts/standin_settings.mjs';
import { compileForPhone, exportAndroid, findHermes, moduleTable, runBytecode, standInFor } from '../scripts/phone_engine/run.mjs';

const RUNS = Number(process.env.BENCH_PHONE_RUNS ?? 40);
const root = resolve(__dirname, '..');
// Another checkout of the app (with its node_modules), to measure it against the same blank app: before a change, say.
const appDir = process.env.BENCH_PHONE_APP ? resolve(process.env.BENCH_PHONE_APP) : root;
const loginTexts = ['Sign in', 'Email address'];

interface PhoneRecord {
  readonly kind: string;
  readonly t: number;
  readonly texts?: string[];
  readonly modules?: number;
  readonly evaluated?: number[];
}

/** A blank Expo app beside the real one: one Text, the same packages. */
function makeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'Blank', slug: 'bench-blank', android: { package: 'com.bench.blank' } } }));
  writeFileSync(join(dir, 'index.js'), "import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n");
  writeFileSync(
    join(dir, 'App.js'),
    "import { Text, View } from 'react-native';\nexport default function App() {\n  return (<View><Text>Blank</Text></View>);\n}\n",
  );
}

interface Build {
  readonly hbc: string;
  readonly table: ReturnType<typeof moduleTable>;
}

function build(projectDir: string, work: string, name: string): Build {
  const dir = join(work, name);
  mkdirSync(dir, { recursive: true });
  const { js, map } = exportAndroid(projectDir, join(dir, 'dist'), envWith(standInSettings));
  // The stand-in of the app's Android build for both: the blank app is built from the same packages.
  const standIn = standInFor(root, { settings: standInSettings, horizonMs: 1500 });
  const { hbc } = compileForPhone({ bundle: js, workDir: dir, standIn });
  return { hbc, table: moduleTable(js, map) };
}

interface Start {
  readonly firstScreenMs: number;
  readonly signInMs: number | null;
  readonly bundleMs: number;
  readonly wallMs: number;
  readonly modulesAtFirstScreen: number;
  readonly modulesAtSignIn: number | null;
  readonly evaluated: number[];
}

async function start(bin: string, hbc: string, ready: (texts: string[]) => boolean): Promise<Start> {
  const t = process.hrtime.bigint();
  const run = await runBytecode(bin, hbc);
  const wallMs = Number(process.hrtime.bigint() - t) / 1e6;
  const records = run.records as PhoneRecord[];
  const commits = records.filter((r) => r.kind === 'commit');
  const first = commits.find((c) => (c.texts ?? []).length > 0);
  const signIn = commits.find((c) => ready(c.texts ?? []));
  const loaded = records.find((r) => r.kind === 'loaded');
  const end = records.find((r) => r.kind === 'end');
  if (!first || !loaded || !end) throw new Error(`a start drew nothing (exit ${String(run.code)}): ${run.other.slice(0, 2000)}`);
  return {
    firstScreenMs: first.t,
    signInMs: signIn?.t ?? null,
    bundleMs: loaded.t,
    wallMs,
    modulesAtFirstScreen: first.modules ?? 0,
    modulesAtSignIn: signIn?.modules ?? null,
    evaluated: end.evaluated ?? [],
  };
}

runMeasurement(async () => {
  const vm = findHermes({ build: false });
  if ('error' in vm) throw new Error(vm.error);
  const work = mkdtempSync(join(tmpdir(), 'corvane-phone-bench-'));
  try {
    const blankDir = join(work, 'blank-app');
    makeBlankApp(blankDir);
    const app = build(appDir, work, 'app');
    const blank = build(blankDir, work, 'blank');
    const appRuns: Start[] = [];
    const blankRuns: Start[] = [];
    // Interleaved, so a busy spell of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await start(vm.bin, app.hbc, (texts) => loginTexts.every((l) => texts.includes(l))));
      blankRuns.push(await start(vm.bin, blank.hbc, (texts) => texts.includes('Blank')));
    }
    const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
    const of = (runs: Start[], key: 'firstScreenMs' | 'bundleMs' | 'wallMs') => runs.map((r) => r[key]);
    const signIns = appRuns.map((r) => r.signInMs).filter((v): v is number => v !== null);
    const blankFirst = mean(of(blankRuns, 'firstScreenMs'));

    // What the app evaluates before its sign-in screen, by size.
    const last = appRuns[appRuns.length - 1]!;
    const atStart = last.evaluated.slice(0, last.modulesAtSignIn ?? last.evaluated.length);
    const largest = atStart
      .map((id) => ({ id, ...(app.table.get(id) ?? { bytes: 0, source: '?', pkg: '?' }) }))
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 10);
    const byPackage = new Map<string, { bytes: number; modules: number }>();
    for (const id of atStart) {
      const m = app.table.get(id);
      if (!m) continue;
      const p = byPackage.get(m.pkg) ?? { bytes: 0, modules: 0 };
      byPackage.set(m.pkg, { bytes: p.bytes + m.bytes, modules: p.modules + 1 });
    }
    const packages = [...byPackage.entries()].map(([pkg, v]) => ({ pkg, ...v })).sort((a, b) => b.bytes - a.bytes).slice(0, 10);
    const has = (pkg: string) => atStart.some((id) => app.table.get(id)?.pkg === pkg);

    return {
      runs: RUNS,
      appModulesInBundle: app.table.size,
      blankModulesInBundle: blank.table.size,
      appModulesAtFirstScreen: last.modulesAtFirstScreen,
      appModulesAtSignIn: last.modulesAtSignIn,
      blankModulesAtFirstScreen: blankRuns[blankRuns.length - 1]!.modulesAtFirstScreen,
      appFirstScreenMs: summarise(of(appRuns, 'firstScreenMs')),
      appSignInMs: summarise(signIns),
      appBundleMs: summarise(of(appRuns, 'bundleMs')),
      appWallMs: summarise(of(appRuns, 'wallMs')),
      blankFirstScreenMs: summarise(of(blankRuns, 'firstScreenMs')),
      blankBundleMs: summarise(of(blankRuns, 'bundleMs')),
      blankWallMs: summarise(of(blankRuns, 'wallMs')),
      // Means: the VM's clock counts whole milliseconds, and the mean of many runs resolves finer.
      firstScreenRatio: mean(of(appRuns, 'firstScreenMs')) / blankFirst,
      signInRatio: signIns.length === appRuns.length ? mean(signIns) / blankFirst : null,
      bundleRatio: mean(of(appRuns, 'bundleMs')) / mean(of(blankRuns, 'bundleMs')),
      wallRatio: mean(of(appRuns, 'wallMs')) / mean(of(blankRuns, 'wallMs')),
      largestModules: largest.map(({ id, bytes, source, pkg }) => ({ id, bytes, source, pkg })),
      largestPackages: packages,
      reactDomAtStart: has('react-dom'),
      tanstackQueryAtStart: has('@tanstack/query-core'),
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
