/**
 * Swaps a Clerk session token for a Firebase custom token whose uid is the
 * Clerk user id. Framework-free so it runs in plain Node tests; `index.ts`
 * binds it to an HTTPS function.
 */

/** A verified session: only the subject matters here. */
export interface VerifiedSession {
  readonly sub: string;
  /** When the session token was issued, seconds since the epoch. */
  readonly iat?: number;
}

/** Thrown by a verifier for a token it refuses; `reason` is safe to send back. */
export class TokenRejected extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(reason);
    this.name = 'TokenRejected';
    this.reason = reason;
  }
}

export interface TokenRequest {
  readonly method: string;
  /** Header values by lower-case name. */
  readonly headers: Readonly<Record<string, string | undefined>>;
}

export interface TokenResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: { readonly token: string } | { readonly error: string } | null;
}

export interface Logger {
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

export interface TokenHandlerDeps {
  /** Resolves with the session's claims, or rejects (preferably with `TokenRejected`). */
  verify(token: string): Promise<VerifiedSession>;
  /** A Firebase custom token for `uid`. */
  mint(uid: string): Promise<string>;
  /**
   * Whether Firebase still lets this session's user in: a refusal reason (401),
   * or null. Catches a session token issued before its user's Firebase
   * sessions were ended (the token lives a minute), which would mint anew.
   */
  admit?(session: VerifiedSession): Promise<string | null>;
  /** Web origins allowed to call from a browser; requests without Origin (the phone) are not browser calls. */
  readonly allowedOrigins: readonly string[];
  readonly log?: Logger;
}

export type TokenHandler = (request: TokenRequest) => Promise<TokenResponse>;

const silent: Logger = { warn: () => {}, error: () => {} };

/**
 * Firebase uids are at most 128 bytes, and the uid also names the user's
 * document, so it must be usable as one document id.
 */
export function isUsableUid(uid: unknown): uid is string {
  return (
    typeof uid === 'string' &&
    uid.length > 0 &&
    Buffer.byteLength(uid, 'utf8') <= 128 &&
    !uid.includes('/') &&
    uid !== '.' &&
    uid !== '..' &&
    !/^__.*__$/.test(uid)
  );
}

export function bearerToken(authorization: string | undefined): string | undefined {
  if (!authorization) return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(authorization);
  return match?.[1];
}

export function createTokenHandler(deps: TokenHandlerDeps): TokenHandler {
  const log = deps.log ?? silent;
  const allowed = new Set(deps.allowedOrigins);

  return async (request) => {
    const origin = request.headers['origin'];
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (origin !== undefined) {
      if (!allowed.has(origin)) {
        log.warn('token request refused', { status: 403, reason: 'origin not allowed' });
        return reply(403, { error: 'origin not allowed' }, cors);
      }
      cors['Access-Control-Allow-Origin'] = origin;
    }

    if (request.method === 'OPTIONS') {
      return {
        status: 204,
        headers: {
          ...cors,
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '3600',
        },
        body: null,
      };
    }
    if (request.method !== 'POST') {
      log.warn('token request refused', { status: 405, reason: 'method not allowed' });
      return reply(405, { error: 'method not allowed' }, { ...cors, Allow: 'POST, OPTIONS' });
    }

    const token = bearerToken(request.headers['authorization']);
    if (token === undefined) {
      log.warn('session token refused', { reason: 'missing bearer token' });
      return unauthorized('missing bearer token', cors);
    }

    let session: VerifiedSession;
    try {
      session = await deps.verify(token);
    } catch (error) {
      const reason = error instanceof TokenRejected ? error.reason : 'invalid token';
      // The reason only: never the token or the claims.
      log.warn('session token refused', { reason });
      return unauthorized(reason, cors);
    }
    if (!isUsableUid(session.sub)) {
      log.warn('session token refused', { reason: 'unusable subject' });
      return unauthorized('unusable subject', cors);
    }

    let step = 'checking the member against Firebase failed';
    try {
      const refusal = deps.admit ? await deps.admit(session) : null;
      if (refusal !== null) {
        log.warn('session token refused', { reason: refusal });
        return unauthorized(refusal, cors);
      }
      step = 'minting the custom token failed';
      return reply(200, { token: await deps.mint(session.sub) }, cors);
    } catch (error) {
      log.error('could not mint a custom token', describeError(error, step));
      return reply(500, { error: 'could not mint token' }, cors);
    }
  };
}

function reply(status: number, body: TokenResponse['body'], headers: Record<string, string>): TokenResponse {
  // A token must never sit in a cache.
  return { status, headers: { ...headers, 'Cache-Control': 'no-store' }, body };
}

function unauthorized(reason: string, headers: Record<string, string>): TokenResponse {
  return reply(401, { error: reason }, { ...headers, 'WWW-Authenticate': 'Bearer error="invalid_token"' });
}

/** An error's code for the log, never its message (which may quote a secret). */
export function errorCode(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  // Firestore's errors carry gRPC's status numbers (10: a transaction aborted by contention).
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number') return `grpc-${error.code}`;
  return error instanceof Error ? error.name : 'unknown';
}

/**
 * An error's code and a message for the log. A library's message may quote a server's answer or a
 * token, so it is never logged: the message is `what` failed, or one of this code's own texts
 * (`logMessage`), which name no data.
 */
export function describeError(error: unknown, what: string): { readonly code: string; readonly message: string } {
  const own = typeof error === 'object' && error !== null && 'logMessage' in error ? error.logMessage : undefined;
  return { code: errorCode(error), message: typeof own === 'string' ? own : what };
}

/** The Firebase user's state that `admit` needs; null when there is no such user yet. */
export interface FirebaseUserState {
  readonly disabled: boolean;
  /** When its sessions were last ended (`tokensValidAfterTime`), ms since the epoch; absent when never. */
  readonly sessionsEndedAtMs?: number;
}

/**
 * `admit` over a lookup of the Firebase user: a disabled user, or a session token
 * issued at or before the last ending, is refused. Endings are kept in whole
 * seconds (as `tokensValidAfterTime` is) and `iat` has whole seconds too, so a
 * token issued in the same second as an ending may predate it and is refused.
 */
export function admitBy(lookup: (uid: string) => Promise<FirebaseUserState | null>): NonNullable<TokenHandlerDeps['admit']> {
  return async (session) => {
    const user = await lookup(session.sub);
    if (user === null) return null;
    if (user.disabled) return 'user disabled';
    if (user.sessionsEndedAtMs !== undefined) {
      const endedAtSecond = Math.floor(user.sessionsEndedAtMs / 1000);
      if (session.iat === undefined || session.iat <= endedAtSecond) return 'session ended';
    }
    return null;
  };
}
