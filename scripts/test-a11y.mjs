// Accessibility: axe-core over every screen of the web build on the local default, the same
// screens at 200 % zoom and at Android's font scales 1.3 and 2, in Debian's headless Chromium
// against the emulators.
import { join } from 'node:path';
import { runBrowserTier } from './browser_tier.mjs';
import { clerkPublishableKey, exportClerkWeb, exportWeb, localEnv } from './test-e2e.mjs';
import { serveStatic } from '../test/e2e/static_server.mjs';
import { runA11y, screens } from '../test/e2e/a11y.mjs';
import { startFakeFrontendApi } from '../test/e2e/forgot_password.mjs';

runBrowserTier('a11y', async ({ chromium, artifacts, work, emulators }) => {
  const servers = [];
  let api;
  try {
    console.log('a11y: exporting the web build on the local default, one with a malformed setting, and one configured for Clerk');
    const started = Date.now();
    await exportWeb(join(work, 'local'), localEnv(emulators));
    // An emulator address that is no address, and one cloud setting of seven, malformed: the build
    // starts on its error screen, with a line for each setting, long names among them.
    await exportWeb(join(work, 'bad'), { ...localEnv(emulators), EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: 'not an address', EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1234' });
    await exportClerkWeb(join(work, 'clerk'));
    console.log(`a11y: builds exported in ${Math.round((Date.now() - started) / 1000)} s`);
    for (const dir of ['local', 'bad', 'clerk']) servers.push(await serveStatic(join(work, dir)));
    api = await startFakeFrontendApi();
    return await runA11y({
      urls: { local: servers[0].url, badSettings: servers[1].url, clerk: servers[2].url },
      clerk: { api, publishableKey: clerkPublishableKey },
      chromium,
      artifacts,
      // While working on a few screens: those whose names hold one of A11Y_ONLY's comma-separated parts.
      screenList: screens.filter((s) => (process.env.A11Y_ONLY ?? '').split(',').some((part) => s.name.includes(part))),
    });
  } finally {
    await api?.stop();
    for (const s of servers) await s.close();
  }
});
