// Accessibility: axe-core over every screen of the web build on the local default, and the
// same screens at 200 % zoom, in Debian's headless Chromium against the emulators.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEmulators } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun } from './tier.mjs';
import { clerkPublishableKey, exportClerkWeb, exportWeb, localEnv } from './test-e2e.mjs';
import { findChromium } from '../test/e2e/browser.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';
import { runA11y, screens } from '../test/e2e/a11y.mjs';
import { startFakeFrontendApi } from '../test/e2e/forgot_password.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

async function mainA11y() {
  const missing = await ensureSystemPackages([systemPackages.chromium, systemPackages.java, systemPackages.firestoreEmulator]);
  if (missing) return cannotRun(`a11y skipped: ${missing}`);
  const chromium = findChromium();
  const artifacts = join(root, 'artifacts', 'e2e');
  mkdirSync(artifacts, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'corvane-a11y-'));
  const emulators = await startEmulators({ projectId: 'demo-corvane', rulesFile: join(root, 'firestore.rules') });
  const servers = [];
  let api;
  try {
    console.log('a11y: exporting the web build on the local default, one with a malformed setting, and one configured for Clerk');
    const started = Date.now();
    await exportWeb(join(work, 'local'), localEnv(emulators));
    // An emulator address that is no address: the build starts on its error screen.
    await exportWeb(join(work, 'bad'), { ...localEnv(emulators), EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'not an address' });
    await exportClerkWeb(join(work, 'clerk'));
    console.log(`a11y: builds exported in ${Math.round((Date.now() - started) / 1000)} s`);
    for (const dir of ['local', 'bad', 'clerk']) servers.push(await serveStatic(join(work, dir)));
    api = await startFakeFrontendApi();
    const results = await runA11y({
      urls: { local: servers[0].url, badSettings: servers[1].url, clerk: servers[2].url },
      clerk: { api, publishableKey: clerkPublishableKey },
      chromium,
      artifacts,
      // While working on a few screens: those whose names hold A11Y_ONLY.
      screenList: screens.filter((s) => s.name.includes(process.env.A11Y_ONLY ?? '')),
    });
    const failed = results.filter((r) => !r.ok);
    for (const r of results) console.log(`${r.ok ? '  ✓' : '  ✕'} ${r.name}${r.ok ? '' : `\n      ${r.error}`}`);
    console.log(`a11y: ${results.length - failed.length} passed, ${failed.length} failed`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    await api?.stop();
    for (const s of servers) await s.close();
    await emulators.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

mainA11y().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    console.log('a11y: 0 passed, 1 failed');
    process.exit(1);
  },
);
