import { createHash, createHmac, randomBytes } from 'node:crypto';
import http from 'node:http';

/**
 * A small stand-in for Clerk's Frontend API on 127.0.0.1, enough for the real
 * SDK to load, restore a client, sign in with a password, reset a forgotten
 * password with an emailed code, pass a second step (emailed code, TOTP, backup
 * code), mint session tokens and sign out. Reach it with the SDK's `proxyUrl`
 * set to `proxyUrl` below.
 *
 * Shapes, statuses and error codes follow Clerk's Frontend API reference,
 * https://clerk.com/docs/reference/frontend-api (Sign Ins), and its error index,
 * https://clerk.com/docs/guides/development/errors/frontend-api.
 */

export type SecondFactorStrategy = 'email_code' | 'totp' | 'backup_code' | 'phone_code' | 'passkey';

export interface FakeUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  /** When set, a password sign-in needs this emailed code before it completes (a new device: needs_client_trust). */
  readonly emailCode?: string;
  /** Second factors the account has; a sign-in then stops at needs_second_factor. */
  readonly secondFactors?: readonly SecondFactorStrategy[];
  readonly totpCode?: string;
  readonly backupCode?: string;
  /**
   * Clerk Protect asks for a check after the first factor: status needs_protect_check.
   * https://clerk.com/docs/reference/javascript/sign-in (status)
   */
  readonly protectCheck?: boolean;
  /** Seconds until a lockout ends; every sign-in of a locked account is refused with user_locked. */
  readonly lockedForSeconds?: number;
  /** The task the session of a completed sign-in is left pending with. */
  readonly task?: SessionTaskKey;
  /** Clerk's verdict on the current password at sign-in: refused as found in a breach, or as compromised. */
  readonly passwordRefused?: 'pwned' | 'compromised';
  /** The account's phone, as Clerk masks it in a factor's safe_identifier. */
  readonly maskedPhone?: string;
}

/** Session tasks: https://clerk.com/docs/guides/configure/session-tasks */
export type SessionTaskKey = 'setup-mfa' | 'reset-password' | 'choose-organization';

/** What a new device is asked for (Device Trust), as the instance is set. */
export type ClientTrustStrategy = 'email_code' | 'phone_code' | 'email_link';

/** A text message the fake "sent". */
export interface SentSms {
  readonly userId: string;
  readonly code: string;
}

/** An email link the fake "sent": where it went, and the sign-in it verifies. */
export interface SentLink {
  readonly email: string;
  readonly signInId: string;
  readonly redirectUrl: string;
}

/** RFC 6238 code (SHA-1, 30 s, 6 digits) of a base32 secret: what an authenticator app shows. */
export function totpCode(secret: string, at: number = Date.now()): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of secret.replace(/=+$/, '').toUpperCase()) {
    const value = alphabet.indexOf(ch);
    if (value < 0) throw new Error('not a base32 secret');
    bits += value.toString(2).padStart(5, '0');
  }
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0xf;
  const number = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000;
  return String(number).padStart(6, '0');
}

function base32(bytes: Buffer): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of bytes) bits += byte.toString(2).padStart(8, '0');
  return (bits.match(/.{1,5}/g) ?? []).map((b) => alphabet[parseInt(b.padEnd(5, '0'), 2)]).join('');
}

/** A code the fake "emailed", as a test reads it from the inbox. */
export interface SentCode {
  readonly email: string;
  readonly strategy: 'reset_password_email_code' | 'email_code';
  readonly code: string;
}

/** Breached passwords the fake refuses, as Clerk's pwned-password check would. */
export const pwnedPasswords: readonly string[] = ['password123', 'qwertyuiop'];
const minPasswordLength = 8;

interface SessionState {
  id: string;
  userId: string;
  status: 'active' | 'removed' | 'pending';
  /** Open tasks, first the current one; the session is pending while any is left. */
  tasks?: { key: SessionTaskKey }[];
}

/** An authenticator app being set up for a setup-mfa task. */
interface TotpEnrolment {
  id: string;
  secret: string;
  verified: boolean;
}

/** A phone number being added as a second factor for a setup-mfa task. */
interface PhoneEnrolment {
  id: string;
  phone: string;
  code: string | null;
  verified: boolean;
  reserved: boolean;
}

type SignInStatus = 'needs_first_factor' | 'needs_protect_check' | 'needs_second_factor' | 'needs_client_trust' | 'needs_new_password' | 'complete';

interface Verification {
  status: 'unverified' | 'verified' | 'expired' | null;
  strategy: string | null;
  expireAt: number | null;
}

interface SignInState {
  id: string;
  userId: string;
  status: SignInStatus;
  createdSessionId: string | null;
  firstFactor: Verification;
  secondFactor: Verification;
  /** The code of the last prepare, with its strategy. */
  pendingCode: string | null;
}

interface ClientState {
  id: string;
  sessions: SessionState[];
  lastActiveSessionId: string | null;
  signIn: SignInState | null;
}

/**
 * 'drop' cuts the connection as an unreachable network would; 'hang' never
 * answers, as a dead radio link does until the fake stops; `heldUntil` answers
 * as usual once the promise settles, as a link that comes back late does.
 */
export type RequestOverride = (
  method: string,
  path: string,
) => { status: number; body: unknown; headers?: Record<string, string> } | { heldUntil: Promise<unknown> } | { answerLateUntil: Promise<unknown> } | 'drop' | 'hang' | undefined;

/**
 * Clerk's rate-limit answer: 429 with too_many_requests and a Retry-After header.
 * https://clerk.com/docs/guides/development/errors/frontend-api (rate limits),
 * https://clerk.com/docs/guides/how-clerk-works/system-limits
 */
export function tooManyRequests(retryAfterSeconds = 30): { status: number; body: unknown; headers: Record<string, string> } {
  return {
    status: 429,
    headers: { 'retry-after': String(retryAfterSeconds) },
    body: { errors: [{ code: 'too_many_requests', message: 'Too many requests', long_message: 'Too many requests, retry later', meta: {} }] },
  };
}

const ISSUER = 'https://clerk.fake.test';

function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** A JWT the SDK can decode (it does not check signatures). */
export function fakeJwt(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  return `${b64url({ alg: 'RS256', kid: 'ins_fake', typ: 'JWT' })}.${b64url({ iss: ISSUER, iat: now, nbf: now - 10, exp: now + 3600, ...claims })}.c2lnbmF0dXJl`;
}

const environment = {
  object: 'environment',
  id: 'env_fake',
  auth_config: { object: 'auth_config', id: 'aac_fake', single_session_mode: true, claimed_at: null, reverification: false },
  display_config: {
    object: 'display_config',
    id: 'display_config_fake',
    instance_environment_type: 'development',
    application_name: 'Fake',
    preferred_sign_in_strategy: 'password',
    branded: false,
    captcha_public_key: null,
    captcha_widget_type: null,
    captcha_provider: null,
    captcha_oauth_bypass: [],
    show_devmode_warning: false,
  },
  user_settings: {
    social: {},
    saml: { enabled: false },
    attributes: {
      email_address: {
        enabled: true, required: true, used_for_first_factor: true, first_factors: ['email_code'],
        used_for_second_factor: false, second_factors: [], verifications: ['email_code'], verify_at_sign_up: true, name: 'email_address',
      },
      password: {
        enabled: true, required: true, used_for_first_factor: false, first_factors: [],
        used_for_second_factor: false, second_factors: [], verifications: [], verify_at_sign_up: false, name: 'password',
      },
    },
    actions: { delete_self: false, create_organization: false },
    sign_in: { second_factor: { required: false } },
    sign_up: { captcha_enabled: false, progressive: true, mode: 'public', legal_consent_enabled: false },
    password_settings: { min_length: 8, max_length: 72 },
  },
  organization_settings: { enabled: false, max_allowed_memberships: 0, actions: { admin_delete: false }, domains: { enabled: false, enrollment_modes: [], default_role: null } },
  maintenance_mode: false,
};

export class FakeFrontendApi {
  /** Every request as "METHOD /v1/path". */
  readonly requests: string[] = [];
  /** Authorization headers the SDK sent, to check what it stored. */
  readonly authorizations: string[] = [];
  /** Requests the fake does not know, so a test can fail on them. */
  readonly unknown: string[] = [];
  /** Consulted first for every request; 'drop' cuts the connection as an unreachable network would. */
  override: RequestOverride | undefined;
  /** Every code the fake has "emailed", newest last. */
  readonly sentCodes: SentCode[] = [];
  /** Each accepted password reset, with whether other sessions were to end. */
  readonly resets: { userId: string; signOutOfOtherSessions: boolean }[] = [];
  /** How long an emailed code stays valid. */
  codeLifetimeMs = 10 * 60_000;
  /** The instance's Device Trust method, asked of a user with `emailCode` set. */
  clientTrustStrategy: ClientTrustStrategy = 'email_code';
  /** Second factors the instance lets a member set up (a setup-mfa task). */
  mfaEnrolment: readonly ('totp' | 'phone_code')[] = ['totp'];
  /** Text messages "sent", newest last. */
  readonly sentSms: SentSms[] = [];
  /** Email links "sent", newest last. */
  readonly sentLinks: SentLink[] = [];
  /** Backup codes handed out at the end of an authenticator app's set-up, by user id. */
  readonly backupCodesOf = new Map<string, string[]>();
  /** Each accepted password change of a reset-password task. */
  readonly passwordChanges: { userId: string; signOutOfOtherSessions: boolean }[] = [];

  /** Hosted sign-ins (the Account Portal in a browser) started by the SDK, by id. */
  readonly hostedSignIns = new Map<string, { clientId: string; redirectUrl: string; state: string; codeChallenge: string; nonce: string | null; sessionId: string | null }>();
  private readonly totpEnrolments = new Map<string, TotpEnrolment>();
  private readonly phoneEnrolments = new Map<string, PhoneEnrolment>();
  /** Passwords Clerk refuses at sign-in, by user id; a new password clears the verdict. */
  private readonly refusedPasswords = new Map<string, 'pwned' | 'compromised'>();

  private readonly users = new Map<string, FakeUser>();
  /** Current passwords by user id; a reset changes them. */
  private readonly passwords = new Map<string, string>();
  private readonly clients = new Map<string, ClientState>();
  private server: http.Server | undefined;
  private base = '';
  private counter = 0;

  get proxyUrl(): string {
    return `${this.base}/__clerk`;
  }

  addUser(user: FakeUser): void {
    this.users.set(user.email.toLowerCase(), user);
    this.passwords.set(user.id, user.password);
    if (user.passwordRefused) this.refusedPasswords.set(user.id, user.passwordRefused);
  }

  /** The email link last sent to `email` opened, on this phone or elsewhere alike: its sign-in completes. */
  openEmailLink(email: string): void {
    const link = [...this.sentLinks].reverse().find((l) => l.email === email.toLowerCase());
    if (!link) throw new Error(`no link was sent to ${email}`);
    for (const client of this.clients.values()) {
      const signIn = client.signIn;
      if (signIn?.id !== link.signInId || signIn.secondFactor.strategy !== 'email_link') continue;
      if (signIn.secondFactor.status !== 'unverified') throw new Error('that link is no longer valid');
      signIn.secondFactor = { status: 'verified', strategy: 'email_link', expireAt: null };
      this.completeSignIn(client);
    }
  }

  /** Every email link sent so far expires unopened. */
  expireEmailLinks(): void {
    for (const client of this.clients.values()) {
      const v = client.signIn?.secondFactor;
      if (v?.strategy === 'email_link' && v.status === 'unverified') v.status = 'expired';
    }
  }

  /** The last text message sent to `userId`'s phone. */
  lastSmsFor(userId: string): string {
    const sent = this.sentSms.filter((m) => m.userId === userId);
    const last = sent[sent.length - 1];
    if (!last) throw new Error(`no text message was sent to ${userId}`);
    return last.code;
  }

  /**
   * The member signs in as `userId` on the hosted pages of the hosted sign-in `id`;
   * returns the callback URL the browser is sent to, as the Account Portal would.
   */
  completeHostedSignIn(id: string, userId: string): string {
    const hosted = this.hostedSignIns.get(id);
    if (!hosted) throw new Error(`no hosted sign-in ${id}`);
    const client = this.clients.get(hosted.clientId);
    if (!client) throw new Error('the hosted sign-in has no client');
    const session: SessionState = { id: this.nextId('sess'), userId, status: 'active' };
    client.sessions.push(session);
    hosted.sessionId = session.id;
    hosted.nonce = randomBytes(8).toString('hex');
    const url = new URL(hosted.redirectUrl);
    url.searchParams.set('state', hosted.state);
    url.searchParams.set('rotating_token_nonce', hosted.nonce);
    url.searchParams.set('created_session_id', session.id);
    return url.toString();
  }

  /** `userId` signed in on the client behind `clientJwt`, as the Account Portal does for a browser. */
  signInOnClient(clientJwt: string, userId: string): string {
    const client = this.clientFromAuthorization(clientJwt);
    if (!client) throw new Error('unknown client token');
    const session: SessionState = { id: this.nextId('sess'), userId, status: 'active' };
    client.sessions.push(session);
    client.lastActiveSessionId = session.id;
    return session.id;
  }

  /** Sessions of `userId` still pending, with their current task. */
  pendingSessionsOf(userId: string): { id: string; task: SessionTaskKey | null }[] {
    const out: { id: string; task: SessionTaskKey | null }[] = [];
    for (const client of this.clients.values()) {
      for (const s of client.sessions) if (s.userId === userId && s.status === 'pending') out.push({ id: s.id, task: s.tasks?.[0]?.key ?? null });
    }
    return out;
  }

  /** The last code emailed to `email`. */
  lastCodeFor(email: string): string {
    const sent = this.sentCodes.filter((c) => c.email === email.toLowerCase());
    const last = sent[sent.length - 1];
    if (!last) throw new Error(`no code was sent to ${email}`);
    return last.code;
  }

  /** Makes every code sent so far expired. */
  expireCodes(): void {
    for (const client of this.clients.values()) {
      const signIn = client.signIn;
      if (!signIn) continue;
      for (const v of [signIn.firstFactor, signIn.secondFactor]) if (v.expireAt !== null) v.expireAt = Date.now() - 1000;
    }
  }

  /** Active sessions of `userId` across all clients. */
  activeSessionsOf(userId: string): string[] {
    const out: string[] = [];
    for (const client of this.clients.values()) {
      for (const s of client.sessions) if (s.userId === userId && s.status === 'active') out.push(s.id);
    }
    return out;
  }

  /** A client that already holds an active session of `userId`; returns the client token to put in the token cache. */
  seedSignedInClient(userId: string): { clientJwt: string; sessionId: string } {
    const client = this.newClient();
    const session: SessionState = { id: this.nextId('sess'), userId, status: 'active' };
    client.sessions.push(session);
    client.lastActiveSessionId = session.id;
    return { clientJwt: this.clientJwt(client), sessionId: session.id };
  }

  /** The client id behind a client token handed out by `seedSignedInClient`. */
  clientIdOf(clientJwt: string): string {
    const client = this.clientFromAuthorization(clientJwt);
    if (!client) throw new Error('unknown client token');
    return client.id;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('fake Frontend API has no port');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ------------------------------------------------------------------ internals

  private nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}_fake${this.counter}`;
  }

  private newClient(): ClientState {
    const client: ClientState = { id: this.nextId('client'), sessions: [], lastActiveSessionId: null, signIn: null };
    this.clients.set(client.id, client);
    return client;
  }

  private clientJwt(client: ClientState): string {
    return fakeJwt({ id: client.id, rotating_token: 'r' });
  }

  private clientFromAuthorization(header: string | undefined): ClientState | undefined {
    if (!header) return undefined;
    const payload = header.split('.')[1];
    if (!payload) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { id?: string };
      return claims.id ? this.clients.get(claims.id) : undefined;
    } catch {
      return undefined;
    }
  }

  /** The client's sign-in with this id and its user; neither when there is no such sign-in. */
  private pendingSignIn(client: ClientState | undefined, id: string): { signIn?: SignInState; user?: FakeUser } {
    const signIn = client?.signIn;
    if (!signIn || signIn.id !== id) return {};
    return { signIn, user: this.userById(signIn.userId) };
  }

  private get noSignIn() {
    return this.formError(404, 'resource_not_found', 'No sign-in was found.').body;
  }

  private userById(id: string): FakeUser | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  private userJson(userId: string): Record<string, unknown> {
    const user = this.userById(userId);
    const now = Date.now();
    const email = user?.email ?? `${userId}@fake.test`;
    const emailId = `idn_${userId}`;
    return {
      object: 'user', id: userId, username: null, first_name: null, last_name: null, image_url: '', has_image: false,
      primary_email_address_id: emailId, primary_phone_number_id: null, primary_web3_wallet_id: null,
      password_enabled: true, two_factor_enabled: false, totp_enabled: false, backup_code_enabled: false,
      email_addresses: [{
        object: 'email_address', id: emailId, email_address: email, reserved: false, linked_to: [],
        verification: { object: 'verification', status: 'verified', strategy: 'email_code', attempts: 1, expire_at: now + 60_000 },
      }],
      phone_numbers: [], web3_wallets: [], external_accounts: [], passkeys: [], enterprise_accounts: [],
      organization_memberships: [], public_metadata: {}, unsafe_metadata: {},
      last_sign_in_at: now, created_at: now - 86_400_000, updated_at: now,
    };
  }

  private sessionJson(session: SessionState): Record<string, unknown> {
    const now = Date.now();
    const user = this.userById(session.userId);
    return {
      object: 'session', id: session.id, status: session.status,
      expire_at: now + 86_400_000, abandon_at: now + 86_400_000 * 7, last_active_at: now,
      last_active_organization_id: null, actor: null, tasks: session.tasks?.length ? session.tasks : null, factor_verification_age: [0, -1],
      user: this.userJson(session.userId),
      public_user_data: { first_name: null, last_name: null, image_url: '', has_image: false, identifier: user?.email ?? '' },
      created_at: now - 1000, updated_at: now,
      last_active_token: { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId }) },
    };
  }

  // Sign-in object: https://clerk.com/docs/reference/frontend-api/tag/sign-ins (SignIn schema);
  // factor shapes: https://clerk.com/docs/reference/javascript/sign-in (supportedFirstFactors, supportedSecondFactors).
  private signInJson(signIn: SignInState | null): Record<string, unknown> | null {
    if (!signIn) return null;
    const user = this.userById(signIn.userId);
    const email = user?.email ?? '';
    const emailId = `idn_${signIn.userId}`;
    const verification = (v: Verification) => ({
      object: 'verification', status: v.status, strategy: v.strategy, attempts: null, expire_at: v.expireAt, error: null,
    });
    const emailFactor = (strategy: string) => ({ strategy, email_address_id: emailId, safe_identifier: email, primary: true });
    const secondFactors = (): unknown[] | null => {
      if (signIn.status === 'needs_client_trust') return [this.clientTrustFactor(signIn.userId)];
      if (signIn.status !== 'needs_second_factor') return null;
      return (user?.secondFactors ?? []).map((strategy) => {
        if (strategy === 'email_code') return emailFactor('email_code');
        if (strategy === 'phone_code') return this.phoneFactor(signIn.userId);
        return { strategy };
      });
    };
    return {
      object: 'sign_in', id: signIn.id, status: signIn.status, identifier: user?.email ?? null,
      supported_identifiers: ['email_address'],
      supported_first_factors: [{ strategy: 'password' }, emailFactor('email_code'), emailFactor('reset_password_email_code')],
      supported_second_factors: secondFactors(),
      first_factor_verification: verification(signIn.firstFactor),
      second_factor_verification: verification(signIn.secondFactor),
      created_session_id: signIn.createdSessionId,
      user_data: { first_name: null, last_name: null, image_url: '', has_image: false },
    };
  }

  private clientJson(client: ClientState): Record<string, unknown> {
    const now = Date.now();
    return {
      object: 'client', id: client.id,
      sessions: client.sessions.filter((s) => s.status !== 'removed').map((s) => this.sessionJson(s)),
      sign_in: this.signInJson(client.signIn), sign_up: null,
      last_active_session_id: client.lastActiveSessionId,
      cookie_expires_at: null, captcha_bypass: false, created_at: now - 1000, updated_at: now,
    };
  }

  private formError(status: number, code: string, message: string, param?: string, longMessage = message, meta: Record<string, unknown> = {}) {
    return {
      status,
      body: { errors: [{ code, message, long_message: longMessage, meta: { ...(param ? { param_name: param } : {}), ...meta } }] },
    };
  }

  private newCode(): string {
    this.counter += 1;
    return String(100000 + ((this.counter * 7919) % 900000));
  }

  private freshVerification(strategy: string): Verification {
    return { status: 'unverified', strategy, expireAt: Date.now() + this.codeLifetimeMs };
  }

  /**
   * Checks a code against the verification it was sent for. Errors as the index gives them:
   * form_code_incorrect and verification_expired, https://clerk.com/docs/guides/development/errors/frontend-api
   */
  private checkCode(v: Verification, expected: string | null | undefined, given: string | null) {
    if (v.expireAt !== null && v.expireAt < Date.now()) {
      return this.formError(422, 'verification_expired', 'Verification expired', 'code', 'This verification has expired. You must create a new one.');
    }
    if (!expected || given !== expected) return this.formError(422, 'form_code_incorrect', 'Incorrect code', 'code');
    return null;
  }

  /** What follows a verified first factor: a second step when the account has one, else done. */
  private afterFirstFactor(client: ClientState, user: FakeUser): void {
    const signIn = client.signIn!;
    if (user.protectCheck) signIn.status = 'needs_protect_check';
    else if (user.secondFactors?.length) signIn.status = 'needs_second_factor';
    else if (user.emailCode) signIn.status = 'needs_client_trust';
    else this.completeSignIn(client);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => this.respond(req, res, raw, false));
  }

  /** `released`: a held request now answered; it was counted when it came in. */
  private respond(req: http.IncomingMessage, res: http.ServerResponse, raw: string, released: boolean): void {
    {
      const url = new URL(req.url ?? '/', this.base);
      const path = url.pathname.replace(/^.*?(\/v1\/)/, '/v1/');
      // The SDK sends DELETE and PATCH as POST with a _method parameter.
      const method = (url.searchParams.get('_method') ?? req.method ?? 'GET').toUpperCase();
      const authorization = req.headers.authorization;
      if (!released) {
        this.requests.push(`${method} ${path}`);
        if (authorization) this.authorizations.push(authorization);
      }

      const forced = released ? undefined : this.override?.(method, path);
      if (forced === 'drop') {
        req.socket.destroy();
        return;
      }
      if (forced === 'hang') return;
      // Done now, its answer on the wire only later: a late answer that carries the state of its own time.
      const lateUntil = forced && 'answerLateUntil' in forced ? forced.answerLateUntil : null;
      if (forced && 'heldUntil' in forced) {
        const go = () => this.respond(req, res, raw, true);
        void forced.heldUntil.then(go, go);
        return;
      }
      // A browser (development instance) names its client by the dev-browser token in the query, a phone by its header.
      let client = this.clientFromAuthorization(authorization) ?? this.clientFromAuthorization(url.searchParams.get('__clerk_db_jwt') ?? undefined);
      const answer = (status: number, body: unknown) => {
        if (lateUntil) {
          const text = JSON.stringify(body);
          const send = () => {
            res.statusCode = status;
            res.setHeader('content-type', 'application/json');
            res.end(text);
          };
          void lateUntil.then(send, send);
          return;
        }
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        if (client) {
          res.setHeader('authorization', this.clientJwt(client));
          res.setHeader('access-control-expose-headers', 'authorization');
        }
        res.end(JSON.stringify(body));
      };
      if (forced && !('answerLateUntil' in forced)) {
        for (const [key, value] of Object.entries(forced.headers ?? {})) res.setHeader(key, value);
        if (forced.headers) res.setHeader('access-control-expose-headers', ['authorization', ...Object.keys(forced.headers)].join(', '));
        answer(forced.status, forced.body);
        return;
      }
      const body = new URLSearchParams(raw);
      const ensureClient = () => (client ??= this.newClient());
      const withClient = (response: unknown) => ({ response, client: client ? this.clientJson(client) : null });

      let m: RegExpMatchArray | null;
      if (path === '/v1/dev_browser' && method === 'POST') {
        // A development instance's browser first asks for its dev-browser token:
        // https://clerk.com/docs/guides/how-clerk-works/overview (development instances)
        const c = this.newClient();
        answer(200, { object: 'dev_browser', id: this.clientJwt(c) });
      } else if (path === '/v1/environment') {
        answer(200, this.environmentJson());
      } else if (path === '/v1/client' && method === 'GET') {
        answer(200, { response: client ? this.clientJson(client) : null, client: null });
      } else if (path === '/v1/client/hosted_auth' && method === 'POST') {
        // The hosted sign-in of @clerk/expo's useHostedAuth: a URL of the Account Portal, bound to this client and a PKCE challenge.
        const c = ensureClient();
        const redirectUrl = body.get('redirect_url') ?? '';
        const id = this.nextId('hosted');
        this.hostedSignIns.set(id, { clientId: c.id, redirectUrl, state: body.get('state') ?? '', codeChallenge: body.get('code_challenge') ?? '', nonce: null, sessionId: null });
        answer(200, withClient({ object: 'hosted_auth', id, url: `https://accounts.fake.test/sign-in?hosted=${id}` }));
      } else if (path === '/v1/client' && method === 'POST' && body.get('_method') === 'GET' && body.get('rotating_token_nonce')) {
        // Redeeming the hosted sign-in: the nonce of its callback and the PKCE verifier behind its challenge.
        const hosted = [...this.hostedSignIns.values()].find((h) => h.nonce === body.get('rotating_token_nonce'));
        const verifier = body.get('code_verifier') ?? '';
        if (!hosted || !client || hosted.clientId !== client.id || createHash('sha256').update(verifier).digest('base64url') !== hosted.codeChallenge) {
          const e = this.formError(422, 'form_param_value_invalid', 'is invalid', 'rotating_token_nonce');
          answer(e.status, e.body);
        } else {
          hosted.nonce = null;
          answer(200, withClient(this.clientJson(client)));
        }
      } else if (path === '/v1/client' && (method === 'PUT' || method === 'POST')) {
        ensureClient();
        answer(200, withClient(this.clientJson(client!)));
      } else if (path === '/v1/client' && method === 'DELETE') {
        if (client) this.clients.delete(client.id);
        const id = client?.id ?? '';
        client = undefined;
        answer(200, { response: { object: 'client', id, deleted: true }, client: null });
      } else if (path === '/v1/client/sign_ins' && method === 'POST') {
        // POST /v1/client/sign_ins: https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins
        const c = ensureClient();
        const user = this.users.get((body.get('identifier') ?? '').toLowerCase());
        const password = body.get('password');
        if (!user) {
          const e = this.formError(422, 'form_identifier_not_found', "Couldn't find your account.", 'identifier');
          answer(e.status, e.body);
        } else if (user.lockedForSeconds !== undefined) {
          // user_locked with meta.lockout_expires_in_seconds: https://clerk.com/docs/guides/protect/user-lockout
          const minutes = Math.ceil(user.lockedForSeconds / 60);
          const e = this.formError(403, 'user_locked', 'Account locked', undefined,
            `Your account is locked. You will be able to try again in ${minutes} minutes. For more information, contact support.`,
            { lockout_expires_in_seconds: user.lockedForSeconds });
          answer(e.status, e.body);
        } else if (password !== null && password !== this.passwords.get(user.id)) {
          const e = this.formError(422, 'form_password_incorrect', 'Password is incorrect. Try again, or use another method.', 'password');
          answer(e.status, e.body);
        } else if (password !== null && this.refusedPasswords.has(user.id)) {
          const e = this.refusedPasswordError(this.refusedPasswords.get(user.id)!);
          answer(e.status, e.body);
        } else {
          c.signIn = {
            id: this.nextId('sia'), userId: user.id, status: 'needs_first_factor', createdSessionId: null,
            firstFactor: { status: null, strategy: null, expireAt: null }, secondFactor: { status: null, strategy: null, expireAt: null }, pendingCode: null,
          };
          if (password !== null) {
            c.signIn.firstFactor = { status: 'verified', strategy: 'password', expireAt: null };
            this.afterFirstFactor(c, user);
          }
          answer(200, withClient(this.signInJson(c.signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/prepare_first_factor$/)) && method === 'POST') {
        // https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins/{sign_in_id}/prepare_first_factor
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        const strategy = body.get('strategy');
        if (!signIn || !user) {
          answer(404, this.noSignIn);
        } else if ((strategy !== 'reset_password_email_code' && strategy !== 'email_code') || body.get('email_address_id') !== `idn_${user.id}`) {
          const e = this.formError(422, 'form_param_value_invalid', 'is invalid', 'strategy');
          answer(e.status, e.body);
        } else {
          signIn.firstFactor = this.freshVerification(strategy);
          signIn.pendingCode = this.newCode();
          this.sentCodes.push({ email: user.email.toLowerCase(), strategy, code: signIn.pendingCode });
          answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/attempt_first_factor$/)) && method === 'POST') {
        // https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins/{sign_in_id}/attempt_first_factor
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) {
          answer(404, this.noSignIn);
        } else if (signIn.firstFactor.status !== 'unverified' || body.get('strategy') !== signIn.firstFactor.strategy) {
          const e = this.formError(400, 'verification_missing', 'No verification was prepared for this strategy.');
          answer(e.status, e.body);
        } else {
          const refused = this.checkCode(signIn.firstFactor, signIn.pendingCode, body.get('code'));
          if (refused) {
            answer(refused.status, refused.body);
          } else {
            signIn.firstFactor.status = 'verified';
            signIn.pendingCode = null;
            // A reset code proves the address; the new password comes next.
            if (signIn.firstFactor.strategy === 'reset_password_email_code') signIn.status = 'needs_new_password';
            else this.afterFirstFactor(client!, user);
            answer(200, withClient(this.signInJson(signIn)));
          }
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/reset_password$/)) && method === 'POST') {
        // https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins/{sign_in_id}/reset_password
        // Password rules: form_password_length_too_short, form_password_pwned,
        // https://clerk.com/docs/guides/development/errors/frontend-api (form errors)
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        const password = body.get('password') ?? '';
        if (!signIn || !user) {
          answer(404, this.noSignIn);
        } else if (signIn.status !== 'needs_new_password') {
          // The fake's own refusal: a reset before the code is verified is a bug of the caller.
          const e = this.formError(400, 'reset_password_not_allowed', 'The password cannot be reset at this stage of the sign-in.');
          answer(e.status, e.body);
        } else if (password.length < minPasswordLength) {
          const e = this.formError(422, 'form_password_length_too_short', `Passwords must be ${minPasswordLength} characters or more.`, 'password');
          answer(e.status, e.body);
        } else if (pwnedPasswords.includes(password)) {
          const e = this.formError(422, 'form_password_pwned', 'Password has been found in an online data breach. For account safety, please use a different password.', 'password');
          answer(e.status, e.body);
        } else {
          const signOutOfOtherSessions = body.get('sign_out_of_other_sessions') === 'true';
          this.passwords.set(user.id, password);
          this.resets.push({ userId: user.id, signOutOfOtherSessions });
          if (signOutOfOtherSessions) {
            for (const other of this.clients.values()) for (const s of other.sessions) if (s.userId === user.id) s.status = 'removed';
          }
          this.afterFirstFactor(client!, user);
          answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)$/)) && method === 'GET') {
        // The SDK's email-link flow polls the sign-in until its link is opened or expires.
        const { signIn } = this.pendingSignIn(client, m[1]!);
        if (!signIn) answer(404, this.noSignIn);
        else answer(200, withClient(this.signInJson(signIn)));
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/prepare_second_factor$/)) && method === 'POST'
        && (body.get('strategy') === 'phone_code' || body.get('strategy') === 'email_link')) {
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) answer(404, this.noSignIn);
        else {
          const e = this.prepareByPhoneOrLink(signIn, user, body);
          if (e) answer(e.status, e.body);
          else answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/attempt_second_factor$/)) && method === 'POST' && body.get('strategy') === 'phone_code') {
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) answer(404, this.noSignIn);
        else {
          const refused = signIn.secondFactor.strategy === 'phone_code' && (signIn.status === 'needs_second_factor' || signIn.status === 'needs_client_trust')
            ? this.checkCode(signIn.secondFactor, signIn.pendingCode, body.get('code'))
            : this.formError(400, 'verification_missing', 'No code was sent.');
          if (refused) answer(refused.status, refused.body);
          else {
            signIn.secondFactor = { status: 'verified', strategy: 'phone_code', expireAt: null };
            this.completeSignIn(client!);
            answer(200, withClient(this.signInJson(client!.signIn)));
          }
        }
      } else if (path.startsWith('/v1/me/')) {
        const found = this.meRoute(client, url.searchParams.get('_clerk_session_id'), method, path, body);
        if ('error' in found) answer(found.error.status, found.error.body);
        else answer(200, withClient(found.response));
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/prepare_second_factor$/)) && method === 'POST') {
        // https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins/{sign_in_id}/prepare_second_factor
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) {
          answer(404, this.noSignIn);
        } else if (body.get('strategy') !== 'email_code' || body.get('email_address_id') !== `idn_${user.id}`
          || (signIn.status !== 'needs_client_trust' && !user.secondFactors?.includes('email_code'))) {
          const e = this.formError(422, 'form_param_value_invalid', 'is invalid', 'strategy');
          answer(e.status, e.body);
        } else {
          signIn.secondFactor = this.freshVerification('email_code');
          signIn.pendingCode = user.emailCode ?? this.newCode();
          this.sentCodes.push({ email: user.email.toLowerCase(), strategy: 'email_code', code: signIn.pendingCode });
          answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/attempt_second_factor$/)) && method === 'POST') {
        // https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins/{sign_in_id}/attempt_second_factor
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        const strategy = body.get('strategy');
        if (!signIn || !user) {
          answer(404, this.noSignIn);
        } else if (signIn.status !== 'needs_second_factor' && signIn.status !== 'needs_client_trust') {
          const e = this.formError(400, 'verification_missing', 'No second factor is due.');
          answer(e.status, e.body);
        } else {
          let refused;
          if (strategy === 'email_code') {
            refused = signIn.secondFactor.strategy === 'email_code'
              ? this.checkCode(signIn.secondFactor, signIn.pendingCode, body.get('code'))
              : this.formError(400, 'verification_missing', 'No code was sent.');
          } else if (strategy === 'totp' && user.secondFactors?.includes('totp')) {
            refused = this.checkCode({ status: 'unverified', strategy, expireAt: null }, user.totpCode, body.get('code'));
          } else if (strategy === 'backup_code' && user.secondFactors?.includes('backup_code')) {
            refused = this.checkCode({ status: 'unverified', strategy, expireAt: null }, user.backupCode, body.get('code'));
          } else {
            refused = this.formError(422, 'form_param_value_invalid', 'is invalid', 'strategy');
          }
          if (refused) {
            answer(refused.status, refused.body);
          } else {
            signIn.secondFactor = { status: 'verified', strategy, expireAt: null };
            this.completeSignIn(client!);
            answer(200, withClient(this.signInJson(client!.signIn)));
          }
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/touch$/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1] && s.status !== 'removed');
        if (!session) {
          const e = this.formError(404, 'resource_not_found', 'No session was found.');
          answer(e.status, e.body);
        } else {
          client!.lastActiveSessionId = session.id;
          answer(200, withClient(this.sessionJson(session)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/tokens/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1] && s.status !== 'removed');
        if (!session) {
          const e = this.formError(401, 'signed_out', 'You are signed out.');
          answer(e.status, e.body);
        } else {
          // A pending session's token says so (sts), and the token function refuses it.
          answer(200, { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId, ...(session.status === 'pending' ? { sts: 'pending' } : {}) }) });
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/(remove|end)$/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1]);
        if (session) session.status = 'removed';
        if (client && client.lastActiveSessionId === m[1]) client.lastActiveSessionId = null;
        answer(200, withClient(session ? { ...this.sessionJson(session), status: 'removed' } : null));
      } else if (path === '/v1/client/sessions' && method === 'DELETE') {
        if (client) {
          for (const s of client.sessions) s.status = 'removed';
          client.lastActiveSessionId = null;
        }
        answer(200, withClient(client ? this.clientJson(client) : null));
      } else {
        this.unknown.push(`${method} ${path}`);
        const e = this.formError(404, 'resource_not_found', `No such endpoint: ${method} ${path}`);
        answer(e.status, e.body);
      }
    }
  }

  private completeSignIn(client: ClientState): void {
    const signIn = client.signIn;
    if (!signIn) return;
    const session: SessionState = { id: this.nextId('sess'), userId: signIn.userId, status: 'active' };
    const task = this.taskFor(signIn);
    if (task) Object.assign(session, { status: 'pending', tasks: [{ key: task }] });
    client.sessions = client.sessions.filter((s) => s.status === 'active');
    client.sessions.push(session);
    signIn.status = 'complete';
    signIn.createdSessionId = session.id;
  }

  /** The environment with the second factors a member may set up, as `mfaEnrolment` says. */
  private environmentJson(): Record<string, unknown> {
    const second = (name: string, on: boolean) => ({
      enabled: on, required: false, used_for_first_factor: false, first_factors: [], used_for_second_factor: on,
      second_factors: on ? [name === 'phone_number' ? 'phone_code' : 'totp'] : [], verifications: [], verify_at_sign_up: false, name,
    });
    const settings = environment.user_settings;
    return {
      ...environment,
      // The Account Portal's sign-in page, where a browser is sent for what the app does not do.
      display_config: { ...environment.display_config, sign_in_url: 'https://accounts.fake.test/sign-in' },
      user_settings: {
        ...settings,
        attributes: {
          ...settings.attributes,
          authenticator_app: second('authenticator_app', this.mfaEnrolment.includes('totp')),
          phone_number: second('phone_number', this.mfaEnrolment.includes('phone_code')),
        },
      },
    };
  }

  // ------------------------------------------------------------ tasks, SMS, links

  /** The task a completed sign-in leaves open: none once it was done, none for a reset-password after a reset. */
  private taskFor(signIn: SignInState): SessionTaskKey | null {
    const task = this.userById(signIn.userId)?.task;
    if (!task) return null;
    if (task === 'setup-mfa' && this.hasSecondFactor(signIn.userId)) return null;
    if (task === 'reset-password' && (signIn.firstFactor.strategy === 'reset_password_email_code' || this.passwordChanges.some((c) => c.userId === signIn.userId))) return null;
    return task;
  }

  private hasSecondFactor(userId: string): boolean {
    return this.totpEnrolments.get(userId)?.verified === true || this.phoneEnrolments.get(userId)?.reserved === true;
  }

  private phoneFactor(userId: string): Record<string, unknown> {
    const masked = this.userById(userId)?.maskedPhone ?? '+*******0042';
    return { strategy: 'phone_code', phone_number_id: `idn_phone_${userId}`, safe_identifier: masked, primary: true };
  }

  private clientTrustFactor(userId: string): Record<string, unknown> {
    if (this.clientTrustStrategy === 'phone_code') return this.phoneFactor(userId);
    const email = this.userById(userId)?.email ?? '';
    return { strategy: this.clientTrustStrategy, email_address_id: `idn_${userId}`, safe_identifier: email, primary: true };
  }

  /** Clerk's sign-in refusals of a password it no longer accepts: https://clerk.com/docs/guides/secure/password-protection-and-rules */
  private refusedPasswordError(kind: 'pwned' | 'compromised') {
    return kind === 'pwned'
      ? this.formError(422, 'form_password_pwned', 'Password has been found in an online data breach. For account safety, please reset your password.', 'password')
      : this.formError(422, 'form_password_compromised', 'Your password may be compromised. To protect your account, please continue with an alternative sign-in method. You will be required to reset your password after signing in.', 'password');
  }

  /** prepare_second_factor by text message or email link; an error when the sign-in offers neither. */
  private prepareByPhoneOrLink(signIn: SignInState, user: FakeUser, body: URLSearchParams) {
    const strategy = body.get('strategy');
    const trust = signIn.status === 'needs_client_trust' && this.clientTrustStrategy === strategy;
    const own = signIn.status === 'needs_second_factor' && strategy === 'phone_code' && user.secondFactors?.includes('phone_code');
    if (!trust && !own) return this.formError(422, 'form_param_value_invalid', 'is invalid', 'strategy');
    if (strategy === 'phone_code') {
      if (body.get('phone_number_id') !== `idn_phone_${user.id}`) return this.formError(422, 'form_param_value_invalid', 'is invalid', 'phone_number_id');
      signIn.secondFactor = this.freshVerification('phone_code');
      signIn.pendingCode = this.newCode();
      this.sentSms.push({ userId: user.id, code: signIn.pendingCode });
      return null;
    }
    const redirectUrl = body.get('redirect_url');
    if (body.get('email_address_id') !== `idn_${user.id}` || !redirectUrl) return this.formError(422, 'form_param_value_invalid', 'is invalid', 'redirect_url');
    signIn.secondFactor = this.freshVerification('email_link');
    signIn.pendingCode = null;
    this.sentLinks.push({ email: user.email.toLowerCase(), signInId: signIn.id, redirectUrl });
    return null;
  }

  /** Drops the session's current task once done; with none left it is active. */
  private finishTask(session: SessionState, key: SessionTaskKey): void {
    session.tasks = (session.tasks ?? []).filter((t) => t.key !== key);
    if (session.tasks.length === 0 && session.status === 'pending') session.status = 'active';
  }

  private totpJson(userId: string, enrolment: TotpEnrolment, backupCodes: string[] | null): Record<string, unknown> {
    const email = this.userById(userId)?.email ?? userId;
    const now = Date.now();
    return {
      object: 'totp', id: enrolment.id, secret: enrolment.secret,
      uri: `otpauth://totp/Fake:${encodeURIComponent(email)}?issuer=Fake&secret=${enrolment.secret}&algorithm=SHA1&digits=6&period=30`,
      verified: enrolment.verified, backup_codes: backupCodes, created_at: now, updated_at: now,
    };
  }

  private phoneJson(enrolment: PhoneEnrolment): Record<string, unknown> {
    return {
      object: 'phone_number', id: enrolment.id, phone_number: enrolment.phone, reserved_for_second_factor: enrolment.reserved,
      default_second_factor: enrolment.reserved, reserved: false, linked_to: [], backup_codes: null,
      verification: enrolment.code === null && !enrolment.verified ? null
        : { object: 'verification', status: enrolment.verified ? 'verified' : 'unverified', strategy: 'phone_code', attempts: null, expire_at: Date.now() + this.codeLifetimeMs },
      created_at: Date.now(), updated_at: Date.now(),
    };
  }

  /**
   * The /v1/me routes a session task needs: an authenticator app or a phone set
   * up (setup-mfa), a new password (reset-password). They act for the session
   * the SDK names, pending or not, of the calling client.
   */
  private meRoute(client: ClientState | undefined, sessionId: string | null, method: string, path: string, body: URLSearchParams):
    { response: unknown } | { error: { status: number; body: unknown } } {
    // The SDK names collections with a trailing slash (…/phone_numbers/).
    path = path.replace(/\/$/, '');
    const session = client?.sessions.find((s) => s.id === (sessionId ?? client.lastActiveSessionId) && s.status !== 'removed');
    if (!session) return { error: this.formError(401, 'signed_out', 'You are signed out.') };
    const userId = session.userId;
    const user = this.userById(userId);
    const hasTask = (key: SessionTaskKey) => session.tasks?.some((t) => t.key === key) ?? false;
    let m: RegExpMatchArray | null;
    if (path === '/v1/me/totp' && method === 'POST') {
      if (!this.mfaEnrolment.includes('totp')) return { error: this.formError(422, 'feature_not_enabled', 'Authenticator apps are not enabled for this instance.') };
      const enrolment: TotpEnrolment = { id: this.nextId('totp'), secret: base32(randomBytes(20)), verified: false };
      this.totpEnrolments.set(userId, enrolment);
      return { response: this.totpJson(userId, enrolment, null) };
    }
    if (path === '/v1/me/totp/attempt_verification' && method === 'POST') {
      const enrolment = this.totpEnrolments.get(userId);
      if (!enrolment || enrolment.verified) return { error: this.formError(400, 'verification_missing', 'No authenticator app is being set up.') };
      const code = body.get('code') ?? '';
      const now = Date.now();
      if (![now - 30_000, now, now + 30_000].some((at) => totpCode(enrolment.secret, at) === code)) {
        return { error: this.formError(422, 'form_code_incorrect', 'Incorrect code', 'code') };
      }
      enrolment.verified = true;
      const backupCodes = Array.from({ length: 10 }, () => randomBytes(4).toString('hex'));
      this.backupCodesOf.set(userId, backupCodes);
      if (hasTask('setup-mfa')) this.finishTask(session, 'setup-mfa');
      return { response: this.totpJson(userId, enrolment, backupCodes) };
    }
    if (path === '/v1/me/phone_numbers' && method === 'POST') {
      if (!this.mfaEnrolment.includes('phone_code')) return { error: this.formError(422, 'feature_not_enabled', 'Phone numbers are not enabled for this instance.') };
      const phone = body.get('phone_number') ?? '';
      if (!/^\+[1-9]\d{7,14}$/.test(phone)) return { error: this.formError(422, 'form_param_format_invalid', 'is invalid', 'phone_number', 'Enter the number in international format, such as +447700900123.') };
      const enrolment: PhoneEnrolment = { id: this.nextId('idn_phone'), phone, code: null, verified: false, reserved: false };
      this.phoneEnrolments.set(userId, enrolment);
      return { response: this.phoneJson(enrolment) };
    }
    if ((m = path.match(/^\/v1\/me\/phone_numbers\/([^/]+)(\/prepare_verification|\/attempt_verification)?$/))) {
      const enrolment = this.phoneEnrolments.get(userId);
      if (!enrolment || enrolment.id !== m[1]) return { error: this.formError(404, 'resource_not_found', 'No phone number was found.') };
      if (m[2] === '/prepare_verification' && method === 'POST') {
        enrolment.code = this.newCode();
        this.sentSms.push({ userId, code: enrolment.code });
        return { response: this.phoneJson(enrolment) };
      }
      if (m[2] === '/attempt_verification' && method === 'POST') {
        if (!enrolment.code || body.get('code') !== enrolment.code) return { error: this.formError(422, 'form_code_incorrect', 'Incorrect code', 'code') };
        enrolment.verified = true;
        return { response: this.phoneJson(enrolment) };
      }
      if (!m[2] && method === 'PATCH' && body.get('reserved_for_second_factor') === 'true') {
        if (!enrolment.verified) return { error: this.formError(422, 'phone_number_not_verified', 'Verify the phone number first.') };
        enrolment.reserved = true;
        if (hasTask('setup-mfa')) this.finishTask(session, 'setup-mfa');
        return { response: this.phoneJson(enrolment) };
      }
    }
    if (path === '/v1/me/change_password' && method === 'POST') {
      const password = body.get('new_password') ?? '';
      if (password.length < minPasswordLength) {
        return { error: this.formError(422, 'form_password_length_too_short', `Passwords must be ${minPasswordLength} characters or more.`, 'new_password') };
      }
      if (pwnedPasswords.includes(password) || password === this.passwords.get(userId)) {
        return { error: this.formError(422, 'form_password_pwned', 'Password has been found in an online data breach. For account safety, please use a different password.', 'new_password') };
      }
      const signOutOfOtherSessions = body.get('sign_out_of_other_sessions') === 'true';
      this.passwords.set(userId, password);
      this.refusedPasswords.delete(userId);
      this.passwordChanges.push({ userId, signOutOfOtherSessions });
      if (signOutOfOtherSessions) {
        for (const other of this.clients.values()) for (const s of other.sessions) if (s.userId === userId && s !== session) s.status = 'removed';
      }
      if (hasTask('reset-password')) this.finishTask(session, 'reset-password');
      return { response: user ? this.userJson(userId) : null };
    }
    this.unknown.push(`${method} ${path}`);
    return { error: this.formError(404, 'resource_not_found', `No such endpoint: ${method} ${path}`) };
  }
}
