// The prebuild tier: generate the Android project from app.config.ts in a temporary
// copy of the project (offline, no install) and check its AndroidManifest.xml.
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkManifest } from '../test/prebuild/manifest_checks.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const copied = ['package.json', 'app.config.ts', 'tsconfig.json', 'assets'];
const timeoutMs = 110_000;

function runPrebuild(cwd) {
  return new Promise((done) => {
    const child = spawn('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_GIT_STATUS: '1',
      },
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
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

const work = mkdtempSync(join(tmpdir(), 'corvane-prebuild-'));
let failed = 0;
let passed = 0;
try {
  for (const name of copied) {
    if (existsSync(join(root, name))) cpSync(join(root, name), join(work, name), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');

  const started = Date.now();
  const { code, output } = await runPrebuild(work);
  const manifestPath = join(work, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (code !== 0 || !existsSync(manifestPath)) {
    console.log(output.trim());
    console.log(`FAIL expo prebuild (exit ${code}, ${existsSync(manifestPath) ? 'manifest present' : 'no manifest'})`);
    failed++;
  } else {
    console.log(`ok   expo prebuild --platform android --no-install (${Math.round((Date.now() - started) / 1000)} s)`);
    passed++;
    for (const result of checkManifest(readFileSync(manifestPath, 'utf8'))) {
      console.log(`${result.ok ? 'ok  ' : 'FAIL'} ${result.name}: ${result.detail}`);
      if (result.ok) passed++;
      else failed++;
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`prebuild: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
