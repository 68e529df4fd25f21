// End-to-end: the web build on the local default, served on loopback, against the
// real Firestore emulator with the security rules and the Authentication emulator,
// in Debian's headless Chromium.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runBrowserTier } from './browser_tier.mjs';
import { root } from './tier.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';
import { runFlow } from '../test/e2e/flow.mjs';
import { runSignOut } from '../test/e2e/sign_out.mjs';
import { runDurability } from '../test/e2e/durability.mjs';
import { runSlowLink } from '../test/e2e/slow_link.mjs';
import { runForgotPassword } from '../test/e2e/forgot_password.mjs';
import { runSessionTasks } from '../test/e2e/session_tasks.mjs';
import { runEmailLinks } from '../test/e2e/email_links.mjs';
import { envWith, standInSettings } from './standin_settings.mjs';


export function exportWeb(outDir, env) {
  return new Promise((done, fail) => {
    const p = spawn('npx', ['expo', 'export', '--platform', 'web', '--dev', '--output-dir', outDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let log = '';
    p.stdout.on('data', (c) => (log += c));
    p.stderr.on('data', (c) => (log += c));
    p.on('exit', (code) => (code === 0 ? done() : fail(new Error(`expo export failed (${code})\n${log.slice(-4000)}`))));
  });
}

// The local default: no Clerk or Firebase settings may reach this build.
export function localEnv(emulators) {
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  delete env.NODE_ENV;
  env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST = emulators.firestore.hostAndPort;
  env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST = emulators.auth.hostAndPort;
  return env;
}

/** The key of the Clerk-configured build: its host is the one the fake Frontend API answers for. */
export const clerkPublishableKey = standInSettings.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY;

/** The web build configured for Clerk (stand-in settings), for the sign-in panel against the fake Frontend API. */
export function exportClerkWeb(outDir) {
  const env = envWith(standInSettings, { EXPO_OFFLINE: '1', CI: '1' });
  delete env.NODE_ENV;
  return exportWeb(outDir, env);
}

// A second build, configured for Clerk, for the sign-in panel's flows against the fake Frontend API.
async function clerkBuildTier(work, chromium, artifacts) {
  console.log('e2e: exporting the Clerk-configured web build');
  await exportClerkWeb(join(work, 'dist-clerk'));
  const server = await serveStatic(join(work, 'dist-clerk'));
  try {
    const results = await runForgotPassword({ url: server.url, chromium, artifacts, publishableKey: clerkPublishableKey });
    results.push(...(await runSessionTasks({ url: server.url, chromium, artifacts, publishableKey: clerkPublishableKey })));
    results.push(...(await runEmailLinks({ url: server.url, chromium, artifacts, publishableKey: clerkPublishableKey })));
    return results;
  } finally {
    await server.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  runBrowserTier('e2e', async ({ chromium, artifacts, work, emulators }) => {
    const emulator = emulators.firestore;
    console.log(`e2e: exporting the web build (emulators ${emulator.hostAndPort}, ${emulators.auth.hostAndPort})`);
    await exportWeb(join(work, 'dist'), localEnv(emulators));
    const server = await serveStatic(join(work, 'dist'));
    try {
      console.log(`e2e: serving on ${server.url}`);
      const results = await runFlow({ url: server.url, chromium, emulator, artifacts });
      results.push(...(await runSignOut({ url: server.url, chromium, emulator, artifacts })));
      const rules = readFileSync(join(root, 'firestore.rules'), 'utf8');
      results.push(...(await runDurability({ url: server.url, chromium, emulator, artifacts, rules })));
      results.push(...(await runSlowLink({ url: server.url, chromium, emulator, artifacts })));
      results.push(...(await clerkBuildTier(work, chromium, artifacts)));
      return results;
    } finally {
      await server.close();
    }
  });
}
