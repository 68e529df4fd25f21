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
  /** What a session token must carry beyond a valid signature. */
  readonly policy: SessionPolicy;
}

export interface SessionPolicy {
  /** The custom session claim that marks staff: it must hold `true`. */
  readonly staffClaim: string;
  /** Longest accepted `exp - iat`, in seconds; Clerk's session tokens live about 60 s. */
  readonly maxTokenLifetimeSeconds: number;
}

export const DEFAULT_MAX_TOKEN_LIFETIME_SECONDS = 90;
const LONGEST_TOKEN_LIFETIME_SECONDS = 3600;

// Claims Clerk sets itself; a staff mark must not be confused with one of them.
const clerkClaims = new Set(['azp', 'exp', 'fea', 'fva', 'iat', 'iss', 'jti', 'nbf', 'o', 'pla', 'sid', 'sts', 'sub', 'v', 'act', 'org_id', 'org_role', 'org_slug', 'org_permissions']);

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
  return { jwtKey, authorizedParties, acceptTokensWithoutParty, policy: readSessionPolicy(env) };
}

/** The staff claim's name; the webhook function reads it too (the claim is set from public metadata of that name). */
export function readStaffClaim(env: Readonly<Record<string, string | undefined>>): string {
  const claim = (env['CLERK_STAFF_CLAIM'] ?? '').trim();
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(claim) || clerkClaims.has(claim)) {
    throw new SettingsError(
      'CLERK_STAFF_CLAIM must name the custom session claim that marks staff (letters, digits and "_", not a claim Clerk sets itself)',
    );
  }
  return claim;
}

function readSessionPolicy(env: Readonly<Record<string, string | undefined>>): SessionPolicy {
  const staffClaim = readStaffClaim(env);
  const lifetime = (env['CLERK_MAX_TOKEN_LIFETIME_SECONDS'] ?? '').trim();
  const maxTokenLifetimeSeconds = lifetime === '' ? DEFAULT_MAX_TOKEN_LIFETIME_SECONDS : Number(lifetime);
  if (!/^[0-9]*$/.test(lifetime) || maxTokenLifetimeSeconds < 1 || maxTokenLifetimeSeconds > LONGEST_TOKEN_LIFETIME_SECONDS) {
    throw new SettingsError(
      `CLERK_MAX_TOKEN_LIFETIME_SECONDS must be a whole number of seconds from 1 to ${LONGEST_TOKEN_LIFETIME_SECONDS} (default ${DEFAULT_MAX_TOKEN_LIFETIME_SECONDS})`,
    );
  }
  return { staffClaim, maxTokenLifetimeSeconds };
}

/**
 * What a verified token must carry to get a Firebase identity: a session, not
 * pending, of a session token's lifetime, for a staff member. Throws `TokenRejected`.
 */
export function checkSessionClaims(claims: Readonly<Record<string, unknown>>, policy: SessionPolicy): VerifiedSession {
  // Other tokens signed with the instance key (JWT templates, handed to other services) carry no session.
  const sid = claims['sid'];
  if (typeof sid !== 'string' || sid.length === 0) throw new TokenRejected('not a session token');
  // A session that still has a task to finish (such as choosing an organisation) is not signed in yet.
  if (claims['sts'] === 'pending') throw new TokenRejected('session pending');
  // An administrator acting as the member: their writes must not pass for the member's own.
  if (claims['act'] !== undefined && claims['act'] !== null) throw new TokenRejected('impersonation session');
  const { iat, exp } = claims;
  if (typeof iat !== 'number' || !Number.isFinite(iat)) throw new TokenRejected('token without issue time');
  // A long-lived token signed with the instance key is not a session token, whatever it claims.
  if (typeof exp !== 'number' || !(exp - iat <= policy.maxTokenLifetimeSeconds)) throw new TokenRejected('token lifetime too long');
  if (claims[policy.staffClaim] !== true) throw new TokenRejected('not staff');
  const sub = claims['sub'];
  return { sub: typeof sub === 'string' ? sub : '', iat };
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
    return checkSessionClaims(claims as unknown as Record<string, unknown>, settings.policy);
  };
}
