import { verifyToken } from '@clerk/backend';
import { TokenVerificationErrorReason } from '@clerk/backend/errors';

import { TokenRejected, type VerifiedSession } from './handler';

export interface ClerkSettings {
  /** The instance's PEM public key: verification needs no network. */
  readonly jwtKey: string;
  /** Origins whose session tokens are accepted (the `azp` claim); also the CORS allow list. */
  readonly authorizedParties: readonly string[];
  /**
   * Clerk leaves `azp` out when the sign-in requests carried no Origin, which
   * is what a native app sends. Off unless the phone app is deployed.
   */
  readonly acceptTokensWithoutParty: boolean;
}

export class SettingsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SettingsError';
  }
}

/** Reads the settings from the function's environment; throws `SettingsError` naming what is missing. */
export function readClerkSettings(env: Readonly<Record<string, string | undefined>>): ClerkSettings {
  // .env files hold one line per value, so a PEM may come with "\n" escapes.
  const jwtKey = (env['CLERK_JWT_KEY'] ?? '').replace(/\\n/g, '\n').trim();
  if (!jwtKey.startsWith('-----BEGIN PUBLIC KEY-----')) {
    throw new SettingsError('CLERK_JWT_KEY must hold the PEM public key of the Clerk instance');
  }
  const authorizedParties = (env['CLERK_AUTHORIZED_PARTIES'] ?? '')
    .split(',')
    .map((party) => party.trim())
    .filter((party) => party.length > 0);
  const acceptTokensWithoutParty = /^(1|true|yes)$/i.test(env['CLERK_ACCEPT_TOKENS_WITHOUT_PARTY'] ?? '');
  // With no parties Clerk would skip the party check altogether.
  if (authorizedParties.length === 0 && !acceptTokensWithoutParty) {
    throw new SettingsError(
      'CLERK_AUTHORIZED_PARTIES must list the allowed origins (or set CLERK_ACCEPT_TOKENS_WITHOUT_PARTY=true for a phone-only deployment)',
    );
  }
  return { jwtKey, authorizedParties, acceptTokensWithoutParty };
}

const reasons: Readonly<Record<string, string>> = {
  [TokenVerificationErrorReason.TokenExpired]: 'token expired',
  [TokenVerificationErrorReason.TokenNotActiveYet]: 'token not active yet',
  [TokenVerificationErrorReason.TokenIatInTheFuture]: 'token issued in the future',
  [TokenVerificationErrorReason.TokenInvalidSignature]: 'invalid signature',
  [TokenVerificationErrorReason.TokenInvalidAuthorizedParties]: 'unauthorized party',
  [TokenVerificationErrorReason.TokenInvalidAlgorithm]: 'invalid algorithm',
};

/**
 * The package's entry points each bundle their own copy of the error class,
 * so `instanceof` is unreliable; the reason field is what they share.
 */
function verificationReason(error: unknown): string {
  return typeof error === 'object' && error !== null && 'reason' in error && typeof error.reason === 'string'
    ? error.reason
    : '';
}

/** The unverified `azp` of a JWT, only to pick the check; the signature is verified either way. */
function unverifiedParty(token: string): unknown {
  const payload = token.split('.')[1];
  if (payload === undefined) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>)['azp'] : undefined;
  } catch {
    return undefined;
  }
}

export function createClerkVerifier(settings: ClerkSettings): (token: string) => Promise<VerifiedSession> {
  const parties = [...settings.authorizedParties];
  return async (token) => {
    const withoutParty = settings.acceptTokensWithoutParty && unverifiedParty(token) === undefined;
    let claims: Awaited<ReturnType<typeof verifyToken>>;
    try {
      claims = await verifyToken(token, {
        jwtKey: settings.jwtKey,
        authorizedParties: withoutParty ? undefined : parties,
      });
    } catch (error) {
      throw new TokenRejected(reasons[verificationReason(error)] ?? 'invalid token');
    }
    if (claims.azp !== undefined && !parties.includes(claims.azp)) throw new TokenRejected('unauthorized party');
    // Other tokens signed with the instance key (JWT templates, handed to other services) carry no session.
    const sid = (claims as { sid?: unknown }).sid;
    if (typeof sid !== 'string' || sid.length === 0) throw new TokenRejected('not a session token');
    // A session that still has a task to finish (such as choosing an organisation) is not signed in yet.
    if ((claims as { sts?: unknown }).sts === 'pending') throw new TokenRejected('session pending');
    return { sub: claims.sub };
  };
}
