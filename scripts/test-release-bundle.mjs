// A release web export: it builds with the cloud settings, and the local
// development sign-in is not in it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { markers, localDefaultChecks, reportChecks } from './bundle_markers.mjs';
import { standInSettings as settings } from './standin_settings.mjs';

/**
 * Fixes the project folder by this module's place, not by the caller's working directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns full paths at every depth, so scripts in nested folders of the export are searched as
 * well.
 */
function files(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const out = mkdtempSync(join(tmpdir(), 'corvane-release-'));
const checks = [];
try {
  const env = { ...process.env, ...settings, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' };
  // A shell set up for local development may carry the emulator addresses, and they would
  // otherwise reach this release build.
  delete env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST;
  delete env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST;
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', join(out, 'dist')], { cwd: root, env, encoding: 'utf8' });
  checks.push(['a release web export builds with the cloud settings', r.status === 0, (r.stdout + r.stderr).slice(-3000)]);
  if (r.status === 0) {
    // All scripts are joined into one text, so a marker counts wherever it was bundled. The
    // newline keeps the end of one file and the start of the next from forming a match.
    const js = files(join(out, 'dist')).filter((f) => f.endsWith('.js')).map((f) => readFileSync(f, 'utf8')).join('\n');
    checks.push(...localDefaultChecks((s) => js.includes(s)));
    checks.push(['it does not contain React Native Firebase', !js.includes(markers.reactNativeFirebase), `found "${markers.reactNativeFirebase}"`]);
    // What the Android export must not hold is here, so that check looks for something real.
    checks.push(['it holds the Firebase JS SDK Firestore and Auth clients', js.includes(markers.jsFirestore) && js.includes(markers.jsAuth), '']);
  }
  // Starts again from the shell's environment and drops each EXPO_PUBLIC_ variable, so no setting
  // can slip in from outside. This second export runs whether or not the first succeeded.
  const bare = { ...process.env, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' };
  for (const k of Object.keys(bare)) if (k.startsWith('EXPO_PUBLIC_')) delete bare[k];
  const refused = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', join(out, 'bare')], { cwd: root, env: bare, encoding: 'utf8' });
  // Needs both a failing exit and the message, so a build that breaks for another reason does not
  // count as a refusal.
  checks.push([
    'a release export without settings fails with a clear message',
    refused.status !== 0 && /a release build needs its Clerk and Firebase settings/.test(refused.stdout + refused.stderr),
    (refused.stdout + refused.stderr).slice(-2000),
  ]);
} finally {
  rmSync(out, { recursive: true, force: true });
}
// Placed after the finally, so both exports are gone before the process ends.
process.exit(reportChecks('release bundle', checks));
