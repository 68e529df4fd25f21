// A release Android export: Hermes bytecode built with the cloud settings,
// holding the native Firebase SDK's JS and none of the JS SDK's clients, nor
// the local development sign-in.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { markers, localDefaultChecks, reportChecks } from './bundle_markers.mjs';
import { envWith, standInSettings } from './standin_settings.mjs';

/**
 * The parent of scripts/, taken from this module's own location, so the export builds the same
 * project whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The first bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Walks the tree depth first and flattens it into one list of paths, each still beginning with the
 * `dir` it was given. An empty folder adds nothing.
 */
function files(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const out = mkdtempSync(join(tmpdir(), 'corvane-android-'));
/**
 * Each entry is a name, whether it passed, and a detail for the report; the list becomes the exit
 * code at the end.
 */
const checks = [];
try {
  const env = envWith(standInSettings, { EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production' });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', join(out, 'dist')], { cwd: root, env, encoding: 'utf8' });
  checks.push(['a release Android export builds with the cloud settings', r.status === 0, (r.stdout + r.stderr).slice(-3000)]);
  // A failed export leaves nothing to search, so the build check then stands alone with the tail
  // of its log.
  if (r.status === 0) {
    const bundles = files(join(out, 'dist')).filter((f) => f.endsWith('.hbc'));
    const bytecode = bundles.map((f) => readFileSync(f));
    // The length test matters because `every` is true for an empty list. A file shorter than the
    // magic gives a shorter slice, which is unequal.
    const hermes = bytecode.length > 0 && bytecode.every((b) => b.subarray(0, hermesMagic.length).equals(hermesMagic));
    checks.push(['its bundle is Hermes bytecode', hermes, `bundles: ${bundles.map((f) => f.slice(out.length)).join(', ') || 'none'}`]);
    // Hermes keeps ASCII string literals as plain bytes.
    const has = (text) => bytecode.some((b) => b.includes(text));
    // One bundle holding the text is enough here; the negated checks below need it to be absent
    // from all of them.
    checks.push(['it holds React Native Firebase', has(markers.reactNativeFirebase), `no "${markers.reactNativeFirebase}"`]);
    checks.push(['it holds the settings it was built with', has(standInSettings.EXPO_PUBLIC_FIREBASE_PROJECT_ID), '']);
    checks.push(['it holds a TextDecoder for an engine without one', has(markers.textDecoderFallback), `no "${markers.textDecoderFallback}"`]);
    checks.push(['it does not contain the Firebase JS SDK Firestore client', !has(markers.jsFirestore), `found "${markers.jsFirestore}"`]);
    checks.push(['it does not contain the Firebase JS SDK Auth client', !has(markers.jsAuth), `found "${markers.jsAuth}"`]);
    checks.push(...localDefaultChecks(has));
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
// Exiting inside the try would end the process before the finally could remove the export.
process.exit(reportChecks('android bundle', checks));
