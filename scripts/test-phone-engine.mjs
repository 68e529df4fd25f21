// The release Android bundle started in the phone's engine: exported with the stand-in settings,
// compiled by the project's hermesc as the phone's build does, run in the Hermes VM behind a stand-in
// of React Native's native side. Then the stand-in's own check: with a global removed, a native module
// missing, or an answer of the wrong type, the same start must fail.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { reportChecks } from './bundle_markers.mjs';
import { envWith, standInSettings } from './standin_settings.mjs';
import { evaluatedAtStart, exportAndroid, findHermes, judgeStart, moduleTable, notAtStart, root, standInFor, startOnPhone } from './phone_engine/run.mjs';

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
    name: 'an Android version given as text is caught as not what the spec declares',
    plant: { wrongAnswer: { module: 'PlatformConstants', method: 'getConstants', value: {
      isTesting: false, reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null }, Version: '34', Release: '14', Serial: 'unknown',
      Fingerprint: 'x', Model: 'Pixel 7', uiMode: 'normal', Brand: 'google', Manufacturer: 'Google' } } },
    shows: (run) => run.records.some((r) => r.kind === 'standin' && /PlatformConstants\.getConstants\(\)\.Version/.test(r.text)),
  },
];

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
    const early = evaluatedAtStart(run, moduleTable(js, map));
    checks.push([`nothing of ${notAtStart.join(' or ')} is evaluated before the sign-in screen`, early.length === 0, `evaluated: ${early.join(', ')}`]);
    const lines = run.records.filter((r) => r.kind === 'console').length;
    const modules = run.records.find((r) => r.kind === 'end')?.evaluated.length;
    console.log(`phone engine: ${vm.bin}; ${modules} modules evaluated, ${lines} console lines`);

    // The stand-in's own check: each planted fault fails the start, and shows where.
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
