/**
 * The three Firebase Auth writes the endings need, over Identity Toolkit's REST API, with a bound
 * on when each may be sent. firebase-admin's client stretches one call past any lease: it retries a
 * 503 four times, honouring `Retry-After` up to 60 s each, and a 25 s per-try timeout, and it cannot
 * be told not to send after a given moment. Here no request leaves after the caller's deadline (read
 * on the wall clock right before each send, so a process whose timers were held back cannot send
 * late), each try is cut at its own timeout, and a 503 is tried again only if its `Retry-After` ends
 * before the deadline.
 */
import { AUTH_BUDGET_MS } from './endings';
import type { FirebaseUsers } from './webhook';

export interface AuthRestSettings {
  readonly projectId: string;
  /** `host:port` of the Authentication emulator, read at each call; unset in production. */
  readonly emulatorHost: () => string | undefined;
  /** An OAuth access token of the function's service account (not asked for on the emulator). */
  readonly accessToken: () => Promise<string>;
  readonly tryTimeoutMs?: number;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

/** Each try of one call is cut after this long; the deadline cuts it sooner. */
export const AUTH_TRY_TIMEOUT_MS = 10_000;

/** A failed Auth write; `inFlight` when its request may have reached Auth and may still land. */
export class AuthCallFailed extends Error {
  readonly code: string;
  readonly inFlight: boolean;
  readonly logMessage: string;
  constructor(code: string, logMessage: string, inFlight: boolean) {
    super(logMessage);
    this.name = 'AuthCallFailed';
    this.code = code;
    this.logMessage = logMessage;
    this.inFlight = inFlight;
  }
}

// Identity Toolkit's error texts for the two answers the callers act on.
const knownErrors: Readonly<Record<string, string>> = {
  USER_NOT_FOUND: 'auth/user-not-found',
  DUPLICATE_LOCAL_ID: 'auth/uid-already-exists',
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function restFirebaseUsers(settings: AuthRestSettings): FirebaseUsers {
  const now = settings.now ?? Date.now;
  const send = settings.fetch ?? fetch;
  const tryTimeoutMs = settings.tryTimeoutMs ?? AUTH_TRY_TIMEOUT_MS;

  async function call(what: string, path: string, body: Record<string, unknown>, deadlineMs = now() + AUTH_BUDGET_MS): Promise<void> {
    const emulator = settings.emulatorHost();
    const base = emulator ? `http://${emulator}/identitytoolkit.googleapis.com` : 'https://identitytoolkit.googleapis.com';
    const url = `${base}/v1/projects/${encodeURIComponent(settings.projectId)}/${path}`;
    // The emulator's administrator credential.
    const bearer = emulator ? 'owner' : await settings.accessToken();
    for (let tries = 1; ; tries++) {
      const left = deadlineMs - now();
      if (left <= 0) throw new AuthCallFailed('auth/deadline-passed', `Firebase Auth ${what} not sent: its attempt's time is up`, false);
      let answer: Response;
      try {
        answer = await send(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(Math.min(tryTimeoutMs, left)),
        });
      } catch (error) {
        // Refused before anything was sent: it cannot land. Anything else may have reached Auth.
        const refused = (error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED';
        const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
        throw new AuthCallFailed(
          timedOut ? 'auth/timeout' : 'auth/network-error',
          `Firebase Auth ${what} ${timedOut ? 'timed out' : 'failed on the network'} after ${tries} tries`,
          !refused,
        );
      }
      if (answer.ok) {
        await answer.arrayBuffer();
        return;
      }
      const text = await answer.text();
      if (answer.status === 503 || answer.status === 429) {
        const wait = retryAfterMs(answer.headers.get('retry-after'), tries);
        if (now() + wait < deadlineMs) {
          await sleep(wait);
          continue;
        }
      }
      // Only the error's name is read from the body, and only a known one is kept.
      const known = knownErrors[errorName(text)];
      if (known) throw new AuthCallFailed(known, `Firebase Auth ${what}: ${known}`, false);
      // Answered: whatever the write did, it did before the answer. Only a call cut off unanswered may land later.
      throw new AuthCallFailed(`auth/http-${answer.status}`, `Firebase Auth ${what} answered ${answer.status} after ${tries} tries`, false);
    }
  }

  return {
    setDisabled: (uid, disabled, deadlineMs) =>
      call(disabled ? 'disable' : 'enable', 'accounts:update', { localId: uid, disableUser: disabled }, deadlineMs),
    // Tokens issued before this second stop refreshing, as firebase-admin's revokeRefreshTokens does.
    revokeRefreshTokens: (uid, deadlineMs) =>
      call('revoke', 'accounts:update', { localId: uid, validSince: String(Math.floor(now() / 1000)) }, deadlineMs),
    createDisabled: (uid, deadlineMs) => call('create', 'accounts', { localId: uid, disabled: true }, deadlineMs),
  };
}

/** `Retry-After` in seconds (or a date), else a short back-off. */
function retryAfterMs(header: string | null, tries: number): number {
  if (header !== null) {
    const seconds = Number(header);
    if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
    const at = Date.parse(header);
    if (Number.isFinite(at)) return Math.max(0, at - Date.now());
  }
  return 500 * 2 ** (tries - 1);
}

function errorName(text: string): string {
  try {
    const message: unknown = (JSON.parse(text) as { error?: { message?: unknown } }).error?.message;
    return typeof message === 'string' ? (message.split(/[ :]/)[0] ?? '') : '';
  } catch {
    return '';
  }
}
