// The release Android bundle in the phone's engine: exported as the phone's build does, compiled by the
// project's hermesc with -O, and run in a host build of the same Hermes VM behind the stand-in of the
// native side (native_side.js, answers.js). Used by the phone-engine tier and by the bench.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import { androidManifest } from './manifest.mjs';

const here = dirname(fileURLToPath(import.meta.url));
export const root = join(here, '..', '..');
const marker = '\u0001phone ';

/** The project's hermesc for this machine. */
export function hermesc(projectDir = root) {
  const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  return join(projectDir, 'node_modules', 'hermes-compiler', 'hermesc', dir, process.platform === 'win32' ? 'hermesc.exe' : 'hermesc');
}

/** Where a VM built here is kept, outside the clone, keyed by the compiler's version. */
export function hermesCacheDir(projectDir = root) {
  const version = JSON.parse(readFileSync(join(projectDir, 'node_modules', 'hermes-compiler', 'package.json'), 'utf8')).version;
  const base = process.env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'corvane-hermes', version);
}

/**
 * The Hermes VM to run the bundle in: `HERMES_BIN`, else one built here before (cached outside the
 * clone), else built now from the public Hermes repository at the commit of the lockfile's
 * hermes-compiler (needs git, cmake, ninja, a C++ compiler and the network, about ten minutes once).
 * @returns {{ bin: string } | { error: string }}
 */
export function findHermes({ build = true, log = console.log } = {}) {
  if (process.env.HERMES_BIN) {
    return existsSync(process.env.HERMES_BIN) ? { bin: process.env.HERMES_BIN } : { error: `HERMES_BIN is set to ${process.env.HERMES_BIN}, which does not exist` };
  }
  const cache = hermesCacheDir();
  const cached = join(cache, 'out', 'build', 'bin', 'hermes');
  if (existsSync(cached)) return { bin: cached };
  const how = 'set HERMES_BIN to a Hermes VM built for this hermes-compiler (scripts/phone_engine/build-hermes.sh builds one)';
  if (!build) return { error: `no Hermes VM: ${how}` };
  const git = join(cache, 'hermes.git');
  log(`phone-engine: building the Hermes VM into ${cache} (once; about ten minutes)`);
  const clone = existsSync(git)
    ? spawnSync('git', ['--git-dir', git, 'fetch', '--quiet', 'origin'], { stdio: 'inherit' })
    : spawnSync('git', ['clone', '--quiet', '--bare', '--filter=blob:none', 'https://github.com/facebook/hermes.git', git], { stdio: 'inherit' });
  if (clone.status !== 0) return { error: `no Hermes VM and none could be built (cloning the Hermes repository failed): ${how}` };
  const b = spawnSync('bash', [join(here, 'build-hermes.sh'), git, root, join(cache, 'out')], { stdio: ['ignore', 'inherit', 'inherit'] });
  return b.status === 0 && existsSync(cached) ? { bin: cached } : { error: `no Hermes VM: building one failed; ${how}` };
}

function files(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

/** `expo export` for Android as JS with its source map (the phone's build compiles it next). */
export function exportAndroid(projectDir, outDir, env) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'android', '--no-bytecode', '--source-maps', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo export --platform android failed:\n${(r.stdout + r.stderr).slice(-3000)}`);
  const js = files(outDir).find((f) => /[\\/]_expo[\\/]static[\\/]js[\\/]android[\\/].*\.js$/.test(f));
  if (!js || !existsSync(`${js}.map`)) throw new Error(`the Android export in ${outDir} has no bundle with a source map`);
  return { js, map: `${js}.map` };
}

/**
 * The stand-in and the bundle as one script, compiled by the project's hermesc as the phone's build
 * does. Returns the bytecode's path and how many lines of the script come before the bundle.
 */
export function compileForPhone({ bundle, workDir, standIn, optimise = true }) {
  const head = [
    `globalThis.__phoneStandIn = ${JSON.stringify(standIn)};`,
    readFileSync(join(here, 'answers.js'), 'utf8'),
    readFileSync(join(here, 'native_side.js'), 'utf8'),
    '',
  ].join('\n');
  const script = join(workDir, 'phone.js');
  writeFileSync(script, head + readFileSync(bundle, 'utf8'));
  const out = join(workDir, 'phone.hbc');
  const r = spawnSync(hermesc(), ['-w', '-emit-binary', '-max-diagnostic-width=80', optimise ? '-O' : '-O0', '-out', out, script], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`hermesc failed:\n${r.stderr.slice(-3000)}`);
  return { hbc: out, headLines: head.split('\n').length - 1 };
}

/** The stand-in's settings: the linked modules, the answers' table and any planted fault. */
export function standInFor(projectDir, { settings = {}, plant = {}, horizonMs = 3000, appKey = 'main', secureStore = {} } = {}) {
  const manifest = androidManifest(projectDir);
  const rn = JSON.parse(readFileSync(join(projectDir, 'node_modules', 'react-native', 'package.json'), 'utf8')).version.split('.');
  const reactNativeVersion = { major: Number(rn[0]), minor: Number(rn[1]), patch: Number(rn[2]), prerelease: null };
  return { ...manifest, featureFlags: featureFlagDefaults(projectDir), reactNativeVersion, appConfig: appConfig(projectDir, settings),
    settings, plant, horizonMs, appKey, secureStore };
}

/** React Native's own defaults of the flags its native side answers. */
function featureFlagDefaults(projectDir) {
  const text = readFileSync(join(projectDir, 'node_modules', 'react-native', 'src', 'private', 'featureflags', 'ReactNativeFeatureFlags.js'), 'utf8');
  const flags = {};
  for (const m of text.matchAll(/createNativeFlagGetter\(\s*'(\w+)',\s*([^,)]+)/g)) flags[m[1]] = JSON.parse(m[2].replace(/'/g, '"'));
  return flags;
}

/** The public app config the build embeds, as expo-constants hands it over on the phone. */
function appConfig(projectDir, settings) {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'expo'), ['config', '--json', '--type', 'public'], {
    cwd: projectDir, env: { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' }, encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(`expo config failed: ${r.stderr.slice(-1000)}`);
  return JSON.parse(r.stdout);
}

/** Runs the bytecode; resolves every record the stand-in wrote, and the VM's own output. */
export function runBytecode(bin, hbc, { timeoutMs = 60000 } = {}) {
  return new Promise((done) => {
    const child = spawn(bin, ['-Xmicrotask-queue', '-b', hbc], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (err += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      const records = [];
      const other = [];
      for (const line of out.split('\n')) {
        if (line.startsWith(marker)) records.push(JSON.parse(line.slice(marker.length)));
        else if (line.trim() !== '') other.push(line);
      }
      done({ code, signal, records, other: other.join('\n'), stderr: err });
    });
  });
}

/** Maps the frames of a stack from the compiled script to the sources, through the bundle's source map. */
export function sourceMapper(mapPath, headLines) {
  const req = createRequire(join(root, 'package.json'));
  const { SourceMapConsumer } = req('source-map');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapPath, 'utf8')));
  const at = (line, column) => {
    if (line <= headLines) return null;
    const p = consumer.originalPositionFor({ line: line - headLines, column: Math.max(0, column - 1) });
    return p.source ? { source: p.source.replace(/^.*?node_modules[\\/]/, 'node_modules/').replace(/^.*?[\\/]i\d+[\\/]/, ''), line: p.line, column: p.column, name: p.name } : null;
  };
  return {
    at,
    stack(text) {
      return String(text)
        .split('\n')
        .map((frame) => {
          const m = /^(\s*at\s+)(.*?)\s*\(?(?:address at )?[^\s()]*?:(\d+):(\d+)\)?$/.exec(frame);
          if (!m) return frame;
          const p = at(Number(m[3]), Number(m[4]));
          if (!p) return `${m[1]}${m[2] || '<anonymous>'} (the stand-in, line ${m[3]})`;
          return `${m[1]}${p.name ?? m[2] ?? '<anonymous>'} (${p.source}:${p.line}:${p.column + 1})`;
        })
        .join('\n');
    },
  };
}

/**
 * One start of the bundle on the stand-in: compiled (`-O` as the phone's build, or `-O0` where only
 * the stand-in is under test), run, and its records read back with stacks mapped to the sources.
 */
export async function startOnPhone({ bin, bundle, map, standIn, workDir, optimise = true }) {
  const { hbc, headLines } = compileForPhone({ bundle, workDir, standIn, optimise });
  const run = await runBytecode(bin, hbc);
  const mapper = sourceMapper(map, headLines);
  for (const r of run.records) if (r.stack) r.stack = mapper.stack(r.stack);
  // The VM's own report of an error no handler caught.
  const vmError = run.code === 0 ? '' : mapper.stack(`${run.other}\n${run.stderr}`.trim());
  return { ...run, vmError, headLines };
}

const startLines = ['Starting Corvane Staff App with Clerk authentication', 'Location tracking initialized'];
/** What the login screen shows, or the progress screen a restored sign-in shows first. */
const loginTexts = ['Sign in', 'Email address'];
const progressTexts = ['label:Loading'];

/** The checks of one start: [name, passed, detail]. */
export function judgeStart(run) {
  const records = run.records;
  const lines = records.filter((r) => r.kind === 'console').map((r) => r.text);
  const end = records.find((r) => r.kind === 'end');
  const texts = end?.texts ?? [];
  const at = startLines.map((l) => lines.indexOf(l));
  const errors = records.filter((r) => r.kind === 'uncaught');
  const consoleErrors = records.filter((r) => r.kind === 'console' && r.level === 'error');
  const faults = records.filter((r) => r.kind === 'standin');
  const shown = (wanted) => wanted.every((t) => texts.includes(t));
  const show = (list) => list.map((r) => `${r.where ? `${r.where}: ` : ''}${r.message ?? r.text}${r.stack ? `\n${r.stack}` : ''}`).join('\n').slice(0, 4000);
  return [
    ['the VM ran the bytecode to its end', run.code === 0 && Boolean(end), run.vmError || `exit ${run.code ?? run.signal}, ${records.length} records`],
    ['both start-up lines, in order', at[0] >= 0 && at[1] > at[0], `console: ${JSON.stringify(lines.slice(0, 40))}`],
    ['the views show the login screen or the progress screen', shown(loginTexts) || shown(progressTexts), `texts: ${JSON.stringify(texts)}`],
    ["the kit's log lines arrive with their prefix", lines.some((l) => l.startsWith('CLERK_AUTH: ')), ''],
    ['no uncaught error', errors.length === 0 && !run.vmError, show(errors) || run.vmError],
    ['no console.error', consoleErrors.length === 0, show(consoleErrors)],
    ['the stand-in answered every call as its codegen types declare', faults.length === 0, show(faults)],
  ];
}

/**
 * Each module of a release bundle (one `__d(` a line): its size and the file and package it comes
 * from. Metro lists the sources in the bundle's order, the modules last.
 * @returns {Map<number, { bytes: number, source: string, pkg: string }>}
 */
export function moduleTable(bundle, map) {
  const { sources } = JSON.parse(readFileSync(map, 'utf8'));
  const modules = [];
  for (const line of readFileSync(bundle, 'utf8').split('\n')) {
    if (line.startsWith('__d(')) modules.push(line);
    else if (modules.length > 0 && !line.startsWith('__r(') && !line.startsWith('//#')) modules[modules.length - 1] += `\n${line}`;
  }
  const first = sources.length - modules.length;
  if (first < 0) throw new Error(`the source map of ${bundle} lists fewer sources than the bundle has modules`);
  const table = new Map();
  modules.forEach((text, i) => {
    const id = /,(\d+),\[(?:\d+|null|,)*\]\);?\s*$/.exec(text)?.[1];
    if (id === undefined) throw new Error(`a module of ${bundle} has no id: ${text.slice(-200)}`);
    const source = sources[first + i].replace(/^.*?node_modules\//, 'node_modules/').replace(/^\//, '');
    const pkg = /^node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source)?.[1] ?? 'the app';
    table.set(Number(id), { bytes: Buffer.byteLength(text), source, pkg });
  });
  return table;
}

/**
 * Packages, or folders and files of one, that a phone never runs at start (android_resolution.js
 * keeps them out).
 */
export const notAtStart = ['react-dom', '@tanstack/query-core', 'node_modules/@clerk/expo/dist/biometric-credentials/createBiometricCredentials.js',
  'node_modules/@clerk/expo/dist/biometric-credentials/useBiometricCredentials', 'node_modules/@clerk/expo/dist/trusted-devices/',
  'node_modules/@clerk/expo/dist/hooks/useSSO.js', 'node_modules/@clerk/expo/dist/hooks/useOAuth.js'];

/** Packages whose clients start after the first screen (the native cloud adapter loads them then). */
export const notBeforeFirstScreen = ['@react-native-firebase/firestore', '@react-native-firebase/auth'];

/**
 * The packages of `packages` that the start evaluated before its sign-in screen, or before its first
 * screen (the first views with text) with `until: 'firstScreen'`.
 */
export function evaluatedAtStart(run, table, { packages = notAtStart, until = 'signIn' } = {}) {
  const end = run.records.find((r) => r.kind === 'end');
  const drawn = (r) => (until === 'firstScreen' ? r.texts.length > 0 : loginTexts.every((t) => r.texts.includes(t)));
  const mark = run.records.find((r) => r.kind === 'commit' && drawn(r));
  const ids = (end?.evaluated ?? []).slice(0, mark?.modules ?? end?.evaluated.length);
  const found = (m) => packages.filter((p) => (p.startsWith('node_modules/') ? m.source.startsWith(p) : m.pkg === p));
  return [...new Set(ids.flatMap((id) => (table.has(id) ? found(table.get(id)) : [])))];
}
