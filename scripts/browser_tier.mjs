// What the browser tiers share: the system packages, Chromium, the artifacts folder, a
// scratch folder and both emulators, ended whatever happens; one line per result and a count.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulators } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { cannotRun, root } from './tier.mjs';
import { findChromium } from '../test/e2e/browser.mjs';

/**
 * Runs `body` with what a browser tier needs and exits with the tier's code.
 * @param {string} name the tier's name, which begins its lines
 * @param {(tier: { chromium: string, artifacts: string, work: string, emulators: Awaited<ReturnType<typeof startEmulators>> }) => Promise<{ name: string, ok: boolean, error?: string }[]>} body
 */
export function runBrowserTier(name, body) {
  return tierCode(name, body).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error);
      console.log(`${name}: 0 passed, 1 failed`);
      process.exit(1);
    },
  );
}

async function tierCode(name, body) {
  const missing = await ensureSystemPackages([systemPackages.chromium, systemPackages.java, systemPackages.firestoreEmulator]);
  if (missing) return cannotRun(`${name} skipped: ${missing}`);
  const chromium = findChromium();
  const artifacts = join(root, 'artifacts', 'e2e');
  mkdirSync(artifacts, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), `corvane-${name}-`));
  const emulators = await startEmulators({ projectId: 'demo-corvane', rulesFile: join(root, 'firestore.rules') });
  try {
    const results = await body({ chromium, artifacts, work, emulators });
    const failed = results.filter((r) => !r.ok);
    for (const r of results) console.log(`${r.ok ? '  ✓' : '  ✕'} ${r.name}${r.ok ? '' : `\n      ${r.error}`}`);
    console.log(`${name}: ${results.length - failed.length} passed, ${failed.length} failed`);
    return failed.length === 0 ? 0 : 1;
  } finally {
    await emulators.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
