// The endings tier: the token and webhook functions run for real in the Functions emulator,
// beside the Authentication and Firestore emulators (with firestore.rules), and the tests
// in test/endings/ call them over HTTP as Clerk, Svix and the phones would.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { findEmulatorJar, startEmulators } from './emulator.mjs';
import { ensureSystemPackages, systemPackages } from './system_packages.mjs';
import { ensureNpmTrees } from './npm_trees.mjs';
import { cannotRun, root, run } from './tier.mjs';
import { startAuthProxy } from '../test/endings/auth_proxy.mjs';

const functionsDir = join(root, 'functions');

if (process.env.FIRESTORE_EMULATOR_JAR && !findEmulatorJar()) {
  process.exit(cannotRun(`endings tier skipped: FIRESTORE_EMULATOR_JAR=${process.env.FIRESTORE_EMULATOR_JAR} does not exist`));
}
const missing = await ensureSystemPackages([systemPackages.firestoreEmulator, systemPackages.java]);
if (missing) process.exit(cannotRun(`endings tier skipped: ${missing}`));

const installed = await ensureNpmTrees({ base: root });
if (installed !== 0) process.exit(installed);
const built = await run('npm', ['run', 'build', '--silent'], { cwd: functionsDir });
if (built !== 0) process.exit(built);

// A Clerk instance key and a webhook secret of this run only.
const clerkKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const webhookSecret = `whsec_${randomBytes(32).toString('base64')}`;
const projectId = 'demo-endings';

// The functions reach Authentication through a proxy that can hold a call back; the phones do not.
let authEmulator;
const proxy = await startAuthProxy(() => authEmulator);
const preload = join(root, 'test', 'endings', 'auth_proxy_preload.cjs');
const nodeOptions = process.env.NODE_OPTIONS;
process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --require ${preload}`.trim();
process.env.ENDINGS_AUTH_PROXY = proxy.hostAndPort;

const emulators = await startEmulators({
  projectId,
  jar: findEmulatorJar(),
  rulesFile: join(root, 'firestore.rules'),
  functions: {
    names: ['firebaseToken', 'clerkWebhook'],
    env: {
      CLERK_JWT_KEY: clerkKeys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      CLERK_AUTHORIZED_PARTIES: 'http://localhost:8081',
      // The phones' session tokens carry no azp.
      CLERK_ACCEPT_TOKENS_WITHOUT_PARTY: 'true',
      CLERK_STAFF_CLAIM: 'staff',
    },
    secrets: { CLERK_WEBHOOK_SIGNING_SECRET: webhookSecret },
  },
});
authEmulator = { host: emulators.auth.host, port: emulators.auth.port };
// The test runner needs neither.
if (nodeOptions === undefined) delete process.env.NODE_OPTIONS;
else process.env.NODE_OPTIONS = nodeOptions;
delete process.env.ENDINGS_AUTH_PROXY;
console.log(
  `endings: Functions emulator on ${emulators.functions.host}:${emulators.functions.port}, Authentication on ${emulators.auth.hostAndPort}, Firestore on ${emulators.firestore.hostAndPort} (project ${projectId})`,
);

let code = 1;
try {
  code = await run(process.execPath, ['--test', '--test-concurrency=1', 'test/endings/'], {
    env: {
      ...process.env,
      ENDINGS_PROJECT_ID: projectId,
      ENDINGS_TOKEN_URL: emulators.functions.url('firebaseToken'),
      ENDINGS_WEBHOOK_URL: emulators.functions.url('clerkWebhook'),
      ENDINGS_AUTH_HOST: emulators.auth.hostAndPort,
      ENDINGS_FIRESTORE_HOST: emulators.firestore.hostAndPort,
      ENDINGS_CLERK_PRIVATE_KEY: clerkKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      ENDINGS_WEBHOOK_SECRET: webhookSecret,
      ENDINGS_AUTH_PROXY_URL: `http://${proxy.hostAndPort}/__proxy`,
    },
  });
  if (code !== 0) console.log(`--- Functions emulator log (tail) ---\n${emulators.auth.log().slice(-6000)}`);
} finally {
  await emulators.stop();
  await proxy.close();
}
process.exit(code);
