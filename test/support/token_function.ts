// The token function as deployed (Clerk verification, firebase-admin minting) against the
// Authentication emulator, with a Clerk stand-in that signs session tokens with a key of its own.
import { createSign, generateKeyPairSync } from 'node:crypto';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { firebaseUserState } from '../../functions/src/firebase_user';
import { admitBy, createTokenHandler, type TokenHandler, type TokenHandlerDeps } from '../../functions/src/handler';
import type { SessionTokenSource } from '../../src/platform/auth_kit';
import { tokenFunctionMinter, type CustomTokenMinter, type FetchLike } from '../../src/platform/firebase_auth';

// firebase-admin and @clerk/backend live with the functions, not in the app's own dependencies:
// loaded at run time from there, and typed here by what these tests use, so the app's
// type-check needs nothing the app's `npm ci` does not install.
const fromFunctions = createRequire(join(__dirname, '..', '..', 'functions', 'package.json'));

/** A firebase-admin app, only handed back to firebase-admin. */
type AdminApp = { readonly name: string };
const adminApp = fromFunctions('firebase-admin/app') as {
  initializeApp(options: { projectId: string }, name: string): AdminApp;
  deleteApp(app: AdminApp): Promise<void>;
};

/** The calls of firebase-admin's Auth that the token function and these tests make. */
export type AdminAuth = Parameters<typeof firebaseUserState>[0] & {
  createCustomToken(uid: string): Promise<string>;
  revokeRefreshTokens(uid: string): Promise<void>;
  updateUser(uid: string, properties: { disabled?: boolean }): Promise<unknown>;
};
const adminAuth = fromFunctions('firebase-admin/auth') as { getAuth(app: AdminApp): AdminAuth };

/** The token function's Clerk verification (functions/src/clerk.ts), which imports @clerk/backend. */
type ClerkSettings = { readonly jwtKey: string };
const clerkVerification = require('../../functions/src/clerk') as {
  readClerkSettings(env: Readonly<Record<string, string | undefined>>): ClerkSettings;
  createClerkVerifier(settings: ClerkSettings): TokenHandlerDeps['verify'];
};
const { createClerkVerifier, readClerkSettings } = clerkVerification;

const b64url = (value: unknown): string => Buffer.from(JSON.stringify(value)).toString('base64url');

/** Clerk's side: signs session tokens for whoever is "signed in" to it. */
export class ClerkStandIn implements SessionTokenSource {
  readonly keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  user: string | null = null;
  /** The session still has a task open: Clerk marks its tokens `sts: pending`. */
  pending = false;
  private sessions = 0;

  currentUserId(): string | null {
    return this.user;
  }

  async getToken(): Promise<string | null> {
    if (this.user === null) return null;
    const now = Math.floor(Date.now() / 1000);
    // What Clerk puts in a session token of a phone's sign-in (no azp), with the staff claim set up as deployed.
    const claims = {
      sub: this.user, sid: `sess_${++this.sessions}`, staff: true, iss: 'https://clerk.example.test', iat: now, nbf: now - 5, exp: now + 60,
      ...(this.pending ? { sts: 'pending' } : {}),
    };
    const head = `${b64url({ alg: 'RS256', typ: 'JWT', kid: 'ins_test' })}.${b64url(claims)}`;
    return `${head}.${createSign('RSA-SHA256').update(head).sign(this.keys.privateKey).toString('base64url')}`;
  }

  publicKeyPem(): string {
    return this.keys.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  }
}

export interface TokenFunction {
  /** What the app's sign-in calls: the handler, reached through a fetch without a network. */
  readonly mint: CustomTokenMinter;
  /** That fetch, for serving the handler over a real connection. */
  readonly fetch: FetchLike;
  readonly admin: AdminAuth;
  end(): Promise<void>;
}

/**
 * The deployed handler over firebase-admin. FIREBASE_AUTH_EMULATOR_HOST must be
 * set before the first `getAuth`, or firebase-admin looks for real credentials.
 */
export function startTokenFunction(clerk: ClerkStandIn, projectId: string, name: string): TokenFunction {
  if (!process.env.FIREBASE_AUTH_EMULATOR_HOST) throw new Error('FIREBASE_AUTH_EMULATOR_HOST is not set: run this tier with `node scripts/test-firestore.mjs`');
  const app = adminApp.initializeApp({ projectId }, name);
  const admin = adminAuth.getAuth(app);
  const handler: TokenHandler = createTokenHandler({
    verify: createClerkVerifier(readClerkSettings({ CLERK_JWT_KEY: clerk.publicKeyPem(), CLERK_ACCEPT_TOKENS_WITHOUT_PARTY: 'true', CLERK_STAFF_CLAIM: 'staff' })),
    mint: (uid) => admin.createCustomToken(uid),
    admit: admitBy(firebaseUserState(admin)),
    allowedOrigins: [],
  });
  const fetch: FetchLike = async (_url, init) => {
    const response = await handler({ method: init.method, headers: { authorization: init.headers['Authorization'] } });
    return { ok: response.status >= 200 && response.status < 300, status: response.status, json: async () => response.body };
  };
  return { mint: tokenFunctionMinter('https://token.example.test/firebaseToken', fetch), fetch, admin, end: () => adminApp.deleteApp(app) };
}
