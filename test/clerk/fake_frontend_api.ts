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

export type SecondFactorStrategy = 'email_code' | 'totp' | 'backup_code' | 'phone_code';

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
  status: 'active' | 'removed';
}

type SignInStatus = 'needs_first_factor' | 'needs_protect_check' | 'needs_second_factor' | 'needs_client_trust' | 'needs_new_password' | 'complete';

interface Verification {
  status: 'unverified' | 'verified' | null;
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
) => { status: number; body: unknown; headers?: Record<string, string> } | { heldUntil: Promise<unknown> } | 'drop' | 'hang' | undefined;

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
      last_active_organization_id: null, actor: null, tasks: null, factor_verification_age: [0, -1],
      user: this.userJson(session.userId),
      public_user_data: { first_name: null, last_name: null, image_url: '', has_image: false, identifier: user?.email ?? '' },
      created_at: now - 1000, updated_at: now,
      last_active_token: this.tokenJson(session),
    };
  }

  // Sign-in object: https://clerk.com/docs/reference/frontend-api/tag/sign-ins (SignIn schema);
  // factor shapes: https://clerk.com/docs/reference/javascript/sign-in (supportedFirstFactors, supportedSecondFactors).
  private signInJson(signIn: SignInState | null): Record<string, unknown> | null {
    if (!signIn) return null;
    const user = this.userById(signIn.userId);
    return {
      object: 'sign_in', id: signIn.id, status: signIn.status, identifier: user?.email ?? null,
      supported_identifiers: ['email_address'],
      supported_first_factors: this.firstFactorsJson(signIn),
      supported_second_factors: this.secondFactorsJson(signIn),
      first_factor_verification: this.verificationJson(signIn.firstFactor),
      second_factor_verification: this.verificationJson(signIn.secondFactor),
      created_session_id: signIn.createdSessionId,
      user_data: { first_name: null, last_name: null, image_url: '', has_image: false },
    };
  }

  private verificationJson(v: Verification): Record<string, unknown> {
    return { object: 'verification', status: v.status, strategy: v.strategy, attempts: null, expire_at: v.expireAt, error: null };
  }

  private emailFactorJson(signIn: SignInState, strategy: string): Record<string, unknown> {
    const email = this.userById(signIn.userId)?.email ?? '';
    return { strategy, email_address_id: `idn_${signIn.userId}`, safe_identifier: email, primary: true };
  }

  private firstFactorsJson(signIn: SignInState): unknown[] {
    return [{ strategy: 'password' }, this.emailFactorJson(signIn, 'email_code'), this.emailFactorJson(signIn, 'reset_password_email_code')];
  }

  private secondFactorsJson(signIn: SignInState): unknown[] | null {
    if (signIn.status === 'needs_client_trust') return [this.emailFactorJson(signIn, 'email_code')];
    if (signIn.status !== 'needs_second_factor') return null;
    return (this.userById(signIn.userId)?.secondFactors ?? []).map((strategy) => {
      if (strategy === 'email_code') return this.emailFactorJson(signIn, 'email_code');
      if (strategy === 'phone_code') return { strategy, phone_number_id: `idn_phone_${signIn.userId}`, safe_identifier: '+*******0042', primary: true };
      return { strategy };
    });
  }

  private tokenJson(session: SessionState): Record<string, unknown> {
    return { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId }) };
  }

  /** The envelope of most answers: the resource, and the client as it is now. */
  private wrapped(response: unknown, client: ClientState | undefined): Record<string, unknown> {
    return { response, client: client ? this.clientJson(client) : null };
  }

  private deletedClientJson(id: string): Record<string, unknown> {
    return { response: { object: 'client', id, deleted: true }, client: null };
  }

  private clientJson(client: ClientState): Record<string, unknown> {
    const now = Date.now();
    return {
      object: 'client', id: client.id,
      sessions: client.sessions.filter((s) => s.status === 'active').map((s) => this.sessionJson(s)),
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
      if (forced && 'heldUntil' in forced) {
        const go = () => this.respond(req, res, raw, true);
        void forced.heldUntil.then(go, go);
        return;
      }
      // A browser (development instance) names its client by the dev-browser token in the query, a phone by its header.
      let client = this.clientFromAuthorization(authorization) ?? this.clientFromAuthorization(url.searchParams.get('__clerk_db_jwt') ?? undefined);
      const answer = (status: number, body: unknown) => {
        res.statusCode = status;
        res.setHeader('content-type', 'application/json');
        if (client) {
          res.setHeader('authorization', this.clientJwt(client));
          res.setHeader('access-control-expose-headers', 'authorization');
        }
        res.end(JSON.stringify(body));
      };
      if (forced) {
        for (const [key, value] of Object.entries(forced.headers ?? {})) res.setHeader(key, value);
        if (forced.headers) res.setHeader('access-control-expose-headers', ['authorization', ...Object.keys(forced.headers)].join(', '));
        answer(forced.status, forced.body);
        return;
      }
      const body = new URLSearchParams(raw);
      const ensureClient = () => (client ??= this.newClient());
      const withClient = (response: unknown) => this.wrapped(response, client);

      let m: RegExpMatchArray | null;
      if (path === '/v1/dev_browser' && method === 'POST') {
        // A development instance's browser first asks for its dev-browser token:
        // https://clerk.com/docs/guides/how-clerk-works/overview (development instances)
        const c = this.newClient();
        answer(200, { object: 'dev_browser', id: this.clientJwt(c) });
      } else if (path === '/v1/environment') {
        answer(200, environment);
      } else if (path === '/v1/client' && method === 'GET') {
        answer(200, { response: client ? this.clientJson(client) : null, client: null });
      } else if (path === '/v1/client' && (method === 'PUT' || method === 'POST')) {
        ensureClient();
        answer(200, withClient(this.clientJson(client!)));
      } else if (path === '/v1/client' && method === 'DELETE') {
        if (client) this.clients.delete(client.id);
        const id = client?.id ?? '';
        client = undefined;
        answer(200, this.deletedClientJson(id));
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
        const session = client?.sessions.find((s) => s.id === m![1] && s.status === 'active');
        if (!session) {
          const e = this.formError(404, 'resource_not_found', 'No session was found.');
          answer(e.status, e.body);
        } else {
          client!.lastActiveSessionId = session.id;
          answer(200, withClient(this.sessionJson(session)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/tokens/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1] && s.status === 'active');
        if (!session) {
          const e = this.formError(401, 'signed_out', 'You are signed out.');
          answer(e.status, e.body);
        } else {
          answer(200, this.tokenJson(session));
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
    client.sessions = client.sessions.filter((s) => s.status === 'active');
    client.sessions.push(session);
    signIn.status = 'complete';
    signIn.createdSessionId = session.id;
  }
}
