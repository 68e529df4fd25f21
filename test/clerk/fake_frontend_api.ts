import http from 'node:http';

/**
 * A small stand-in for Clerk's Frontend API on 127.0.0.1, enough for the real
 * SDK to load, restore a client, sign in with a password (optionally with an
 * email code step), mint session tokens and sign out. Reach it with the SDK's
 * `proxyUrl` set to `proxyUrl` below.
 */

export interface FakeUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  /** When set, a password sign-in needs this emailed code before it completes. */
  readonly emailCode?: string;
}

interface SessionState {
  id: string;
  userId: string;
  status: 'active' | 'removed';
}

interface SignInState {
  id: string;
  userId: string;
  status: 'needs_client_trust' | 'complete';
  createdSessionId: string | null;
  codeSent: boolean;
}

interface ClientState {
  id: string;
  sessions: SessionState[];
  lastActiveSessionId: string | null;
  signIn: SignInState | null;
}

export type RequestOverride = (method: string, path: string) => { status: number; body: unknown } | 'drop' | undefined;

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

  private readonly users = new Map<string, FakeUser>();
  private readonly clients = new Map<string, ClientState>();
  private server: http.Server | undefined;
  private base = '';
  private counter = 0;

  get proxyUrl(): string {
    return `${this.base}/__clerk`;
  }

  addUser(user: FakeUser): void {
    this.users.set(user.email.toLowerCase(), user);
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
      last_active_token: { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId }) },
    };
  }

  private signInJson(signIn: SignInState | null): Record<string, unknown> | null {
    if (!signIn) return null;
    const user = this.userById(signIn.userId);
    const emailId = `idn_${signIn.userId}`;
    const verification = (status: string | null, strategy: string | null) => ({
      object: 'verification', status, strategy, attempts: null, expire_at: null, error: null,
    });
    return {
      object: 'sign_in', id: signIn.id, status: signIn.status, identifier: user?.email ?? null,
      supported_identifiers: ['email_address'],
      supported_first_factors: [{ strategy: 'password' }],
      supported_second_factors: signIn.status === 'needs_client_trust'
        ? [{ strategy: 'email_code', email_address_id: emailId, safe_identifier: user?.email ?? '', primary: true }]
        : null,
      first_factor_verification: verification('verified', 'password'),
      second_factor_verification: signIn.codeSent ? verification('unverified', 'email_code') : verification(null, null),
      created_session_id: signIn.createdSessionId,
      user_data: { first_name: null, last_name: null, image_url: '', has_image: false },
    };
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

  private formError(status: number, code: string, message: string, param?: string) {
    return {
      status,
      body: { errors: [{ code, message, long_message: message, meta: param ? { param_name: param } : {} }] },
    };
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let raw = '';
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', this.base);
      const path = url.pathname.replace(/^.*?(\/v1\/)/, '/v1/');
      // The SDK sends DELETE and PATCH as POST with a _method parameter.
      const method = (url.searchParams.get('_method') ?? req.method ?? 'GET').toUpperCase();
      this.requests.push(`${method} ${path}`);
      const authorization = req.headers.authorization;
      if (authorization) this.authorizations.push(authorization);

      const forced = this.override?.(method, path);
      if (forced === 'drop') {
        req.socket.destroy();
        return;
      }
      let client = this.clientFromAuthorization(authorization);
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
        answer(forced.status, forced.body);
        return;
      }
      const body = new URLSearchParams(raw);
      const ensureClient = () => (client ??= this.newClient());
      const withClient = (response: unknown) => ({ response, client: client ? this.clientJson(client) : null });

      let m: RegExpMatchArray | null;
      if (path === '/v1/environment') {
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
        answer(200, { response: { object: 'client', id, deleted: true }, client: null });
      } else if (path === '/v1/client/sign_ins' && method === 'POST') {
        const c = ensureClient();
        const user = this.users.get((body.get('identifier') ?? '').toLowerCase());
        if (!user) {
          const e = this.formError(422, 'form_identifier_not_found', "Couldn't find your account.", 'identifier');
          answer(e.status, e.body);
        } else if (body.get('password') !== user.password) {
          const e = this.formError(422, 'form_password_incorrect', 'Password is incorrect. Try again, or use another method.', 'password');
          answer(e.status, e.body);
        } else {
          c.signIn = { id: this.nextId('sia'), userId: user.id, status: 'needs_client_trust', createdSessionId: null, codeSent: false };
          if (!user.emailCode) this.completeSignIn(c);
          answer(200, withClient(this.signInJson(c.signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/prepare_second_factor$/)) && method === 'POST') {
        const signIn = client?.signIn;
        if (!signIn || signIn.id !== m[1]) {
          const e = this.formError(404, 'resource_not_found', 'No sign-in was found.');
          answer(e.status, e.body);
        } else {
          signIn.codeSent = true;
          answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/attempt_second_factor$/)) && method === 'POST') {
        const signIn = client?.signIn;
        const user = signIn ? this.userById(signIn.userId) : undefined;
        if (!signIn || signIn.id !== m[1] || !user) {
          const e = this.formError(404, 'resource_not_found', 'No sign-in was found.');
          answer(e.status, e.body);
        } else if (body.get('code') !== user.emailCode) {
          const e = this.formError(422, 'form_code_incorrect', 'Incorrect code', 'code');
          answer(e.status, e.body);
        } else {
          this.completeSignIn(client!);
          answer(200, withClient(this.signInJson(client!.signIn)));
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
          answer(200, { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId }) });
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
    });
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
