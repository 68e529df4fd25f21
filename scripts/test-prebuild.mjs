// The prebuild tier: generate the Android project from app.config.ts in temporary
// copies of the project (offline, no install) and check what it declares: the
// manifest, and the native Firebase set-up for the settings each run used.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkGoogleServices, checkGradle, checkHostedCallback, checkManifest, checkNewArchitecture } from '../test/prebuild/manifest_checks.mjs';
import { envWith, standInSettings } from './standin_settings.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The config and what its plugins read (modules whose imports are types only).
const copied = ['package.json', 'app.config.ts', 'tsconfig.json', 'assets', 'plugins', 'src/platform/settings.ts', 'src/platform/local_project.ts'];
/**
 * The limit for one prebuild. The three run at the same time, so it also roughly bounds the wait
 * for them all.
 */
const timeoutMs = 110_000;
const packageName = 'com.corvane.staff';

/**
 * Resolves to an exit code and the combined output, and does not reject on a failed run: a refusal
 * is the result one of the runs is looking for.
 */
function runPrebuild(cwd, env) {
  return new Promise((done) => {
    const child = spawn('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1' },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // A hung prebuild is killed, which arrives at the exit handler as a null code with SIGKILL:
    // the result is code 1 and a last line naming the signal.
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      done({ code: 1, output: `${output}\ncould not run expo prebuild: ${e.message}` });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      done({ code: code ?? 1, output: signal ? `${output}\nexpo prebuild ended by ${signal}` : output });
    });
  });
}

/** A prebuild in a fresh copy of the project; `read` gets a file of its android/ folder, or null. */
async function prebuildWith(env) {
  // Prebuild writes its android/ folder into the working directory. A copy per run keeps the
  // checkout untouched and lets the runs go side by side.
  const work = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
  try {
    for (const name of copied) {
      if (!existsSync(join(root, name))) continue;
      // Nested entries need their parent first: src/platform/settings.ts needs src/platform in the
      // copy.
      mkdirSync(dirname(join(work, name)), { recursive: true });
      cpSync(join(root, name), join(work, name), { recursive: true });
    }
    // Linked, not copied, so the packages resolve without an install. Removing the copy later
    // deletes the link and leaves the real folder alone.
    symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
    const started = Date.now();
    const result = await runPrebuild(work, env);
    // Read into memory now, because the finally deletes the copy before the caller looks. `read`
    // knows only the paths listed here: a listed file that was not generated gives null, an
    // unlisted path undefined, so a new check must add its file.
    const files = {};
    for (const path of ['app/src/main/AndroidManifest.xml', 'app/google-services.json', 'build.gradle', 'app/build.gradle', 'gradle.properties']) {
      const full = join(work, 'android', path);
      files[path] = existsSync(full) ? readFileSync(full, 'utf8') : null;
    }
    return { ...result, seconds: Math.round((Date.now() - started) / 1000), read: (path) => files[path] };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The local default's stand-in project, read from the module the plugin reads. */
function localStandIns() {
  // The module is TypeScript and this script runs in plain Node, so a child with the tsx loader
  // evaluates it and hands the object back as JSON on stdout. The relative path in the command
  // depends on `cwd` being the root.
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', '-e', "console.log(JSON.stringify(require('./src/platform/local_project').localCloudSettings))"],
    { cwd: root, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`could not read the local stand-ins: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const expectedFrom = (cloud) => ({ packageName, projectId: cloud.projectId, messagingSenderId: cloud.messagingSenderId, appId: cloud.appId, apiKey: cloud.apiKey });
/**
 * Renames the build variables to the field names of the local project's settings, so both cases
 * can pass through `expectedFrom`.
 */
const fromEnv = (s) => ({
  projectId: s.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
  messagingSenderId: s.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
  appId: s.EXPO_PUBLIC_FIREBASE_APP_ID,
  apiKey: s.EXPO_PUBLIC_FIREBASE_API_KEY,
});

const results = [];
/**
 * Puts the run's name before each result, as in "local default: expo prebuild", since the same
 * checks are repeated for several runs.
 */
const record = (run, list) => results.push(...list.map((r) => ({ ...r, name: `${run}: ${r.name}` })));

const runs = [
  ['cloud settings', envWith(standInSettings)],
  ['local default', envWith({})],
  ['a web app id', envWith({ ...standInSettings, EXPO_PUBLIC_FIREBASE_APP_ID: '1:123456789012:web:0a1b2c3d4e5f6071' })],
];
/**
 * The names are matched by position, so they must keep the order of `runs`.
 */
const [cloud, local, webAppId] = await Promise.all(runs.map(([, env]) => prebuildWith({ ...env, NODE_ENV: '' })));

for (const [run, built, expected] of [
  ['cloud settings', cloud, expectedFrom(fromEnv(standInSettings))],
  ['local default', local, expectedFrom(localStandIns())],
]) {
  const manifest = built.read('app/src/main/AndroidManifest.xml');
  if (built.code !== 0 || manifest === null) {
    console.log(built.output.trim());
    record(run, [{ name: 'expo prebuild', ok: false, detail: `exit ${built.code}, ${manifest === null ? 'no manifest' : 'manifest present'}` }]);
    continue;
  }
  record(run, [{ name: 'expo prebuild --platform android --no-install', ok: true, detail: `${built.seconds} s` }]);
  // The manifest does not depend on the settings: checked once.
  if (run === 'cloud settings') record(run, [...checkManifest(manifest), ...checkHostedCallback(manifest, packageName)]);
  const googleServices = built.read('app/google-services.json');
  record(run, googleServices === null ? [{ name: 'google-services.json', ok: false, detail: 'not in android/app' }] : checkGoogleServices(googleServices, expected));
  record(run, checkGradle(built.read('build.gradle') ?? '', built.read('app/build.gradle') ?? ''));
  record(run, checkNewArchitecture(built.read('gradle.properties') ?? ''));
}
const refusedWebId = webAppId.code !== 0 && /EXPO_PUBLIC_FIREBASE_APP_ID/.test(webAppId.output);
record('a web app id', [{ name: 'prebuild refuses it by name', ok: refusedWebId, detail: refusedWebId ? 'refused' : `exit ${webAppId.code}` }]);
if (!refusedWebId) console.log(webAppId.output.trim().slice(-2000));

let failed = 0;
for (const result of results) {
  console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name}: ${result.detail}`);
  if (!result.ok) failed++;
}
console.log(`prebuild: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
