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
 * https://clerk.com/docs/guides/development/errors/frontend-api. Every answer is
 * kept in `answers`; frontend_api_shapes.ts describes what the published schema
 * allows, and the fake's own test holds the two together.
 */

export type SecondFactorStrategy = 'email_code' | 'email_link' | 'totp' | 'backup_code' | 'phone_code' | 'passkey';

export interface FakeUser {
  readonly id: string;
  readonly email: string;
  readonly password: string;
  /**
   * When set, the instance checks new devices for this member: a password sign-in on a client
   * that has not signed them in before needs this emailed code (needs_client_trust).
   */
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
  /** Locked from the start for this many seconds; every sign-in is refused with user_locked until then. */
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
  /**
   * Stored in lower case whatever the spelling in FakeUser, which is why lastCodeFor lowers its
   * argument before comparing.
   */
  readonly email: string;
  readonly strategy: 'reset_password_email_code' | 'email_code';
  readonly code: string;
}

/** Breached passwords the fake refuses, as Clerk's pwned-password check would. */
export const pwnedPasswords: readonly string[] = ['password123', 'qwertyuiop'];
/**
 * Enforced by the reset_password route. `environment` tells the SDK the same limit separately as
 * min_length: 8, so the two must be changed together.
 */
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

/**
 * A password sign-in of a plain account goes from needs_first_factor straight to complete. A reset
 * goes needs_first_factor, needs_new_password, and then wherever afterFirstFactor leads.
 */
type SignInStatus = 'needs_first_factor' | 'needs_protect_check' | 'needs_second_factor' | 'needs_client_trust' | 'needs_new_password' | 'complete';

interface Verification {
  status: 'unverified' | 'verified' | 'expired' | 'failed' | null;
  strategy: string | null;
  expireAt: number | null;
  /** Wrong codes given for this verification. */
  attempts?: number;
  /** The client an email link was opened on (verified_at_client). */
  verifiedAtClient?: string;
}

interface SignInState {
  id: string;
  userId: string;
  createdAt?: number;
  status: SignInStatus;
  /**
   * Stays null until completeSignIn fills it in; the SDK reads it from created_session_id in the
   * reply.
   */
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
  /** Every sign-in this client started; only the newest (`signIn`) may change. */
  signInIds?: Set<string>;
  /** Members who completed a sign-in on this client: no device check for them here again. */
  knownUsers?: Set<string>;
  lastAuthenticationStrategy?: string | null;
  createdAt?: number;
}

/**
 * The instance's attack protection, as its dashboard sets it. Clerk's documented defaults:
 * lockout after 100 failed password or backup-code attempts, for one hour
 * (https://clerk.com/docs/security/customize-user-lockout).
 */
export interface InstanceSettings {
  lockout: { maxAttempts: number; durationMinutes: number };
  /** Wrong codes one emailed verification takes before it fails for good (verification_failed). */
  codeAttempts: number;
  /**
   * Email links count only when opened on the client that asked for them
   * (attack_protection.email_link.require_same_client).
   */
  emailLinkSameClient: boolean;
}

/** Where a member opens an email link: on the client that asked for it, or on another device. */
export type LinkOpenedOn = 'here' | 'elsewhere';

/** One answer the fake gave, as sent. `forced`: it came from `override`, not from the fake's own logic. */
export interface RecordedAnswer {
  readonly method: string;
  readonly path: string;
  readonly status: number;
  readonly body: unknown;
  readonly forced: boolean;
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
  // The result has the shape a RequestOverride may return, so a test can return it directly:
  // tooManyRequests(5) sends status 429 with retry-after: 5.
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
  // JWT time claims count seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The caller's claims are spread last, so they can replace iss, iat, nbf or exp; passing an exp
  // in the past makes an expired token. By default a token is valid for 3600 seconds, and nbf lies
  // 10 seconds back so that it is already usable when it arrives.
  return `${b64url({ alg: 'RS256', kid: 'ins_fake', typ: 'JWT' })}.${b64url({ iss: ISSUER, iat: now, nbf: now - 10, exp: now + 3600, ...claims })}.c2lnbmF0dXJl`;
}

/** A user-settings attribute, off unless `on` says otherwise. */
function attribute(on: Partial<Record<'enabled' | 'required' | 'used_for_first_factor' | 'used_for_second_factor' | 'verify_at_sign_up', boolean>> & { first_factors?: string[]; second_factors?: string[]; verifications?: string[] } = {}) {
  return {
    enabled: false, required: false, used_for_first_factor: false, first_factors: [], used_for_second_factor: false,
    second_factors: [], verifications: [], verify_at_sign_up: false, immutable: false, ...on,
  };
}

const accounts = 'https://accounts.fake.test';

// Environment: Clerk's Frontend API schema (Client.Environment); every setting the schema requires is given.
const environment = {
  auth_config: {
    object: 'auth_config', id: 'aac_fake',
    first_name: 'off', last_name: 'off', email_address: 'required', phone_number: 'off', username: 'off', password: 'required',
    identification_requirements: [['email_address']], identification_strategies: ['email_address'],
    first_factors: ['email_code', 'password', 'reset_password_email_code'], second_factors: ['totp', 'backup_code'],
    email_address_verification_strategies: ['email_code'],
    single_session_mode: true, enhanced_email_deliverability: false, test_mode: false, url_based_session_syncing: true,
    claimed_at: null, reverification: false,
    native_settings: {
      object: 'native_settings', api_enabled: true, trusted_device_sign_in_enabled: false,
      trusted_device_enrollment_prompt_after_sign_in_enabled: false, trusted_device_enrollment_prompt_after_sign_up_enabled: false,
    },
  },
  display_config: {
    object: 'display_config',
    id: 'display_config_fake',
    instance_environment_type: 'development',
    application_name: 'Fake',
    theme: {},
    preferred_sign_in_strategy: 'password',
    logo_image_url: null, favicon_image_url: null,
    home_url: accounts, sign_in_url: `${accounts}/sign-in`, sign_up_url: `${accounts}/sign-up`, user_profile_url: `${accounts}/user`,
    waitlist_url: `${accounts}/waitlist`, oauth_consent_url: `${accounts}/oauth-consent`,
    after_sign_in_url: accounts, after_sign_up_url: accounts, after_sign_out_one_url: `${accounts}/sign-in`,
    after_sign_out_all_url: `${accounts}/sign-in`, after_switch_session_url: accounts, after_join_waitlist_url: accounts,
    organization_profile_url: `${accounts}/organization`, create_organization_url: `${accounts}/create-organization`,
    after_leave_organization_url: accounts, after_create_organization_url: accounts, logo_link_url: accounts,
    support_email: null, branded: false, experimental_force_oauth_first: false, clerk_js_version: null,
    show_devmode_warning: false, google_one_tap_client_id: null, help_url: null, privacy_policy_url: null, terms_url: null,
    logo_url: null, favicon_url: null, logo_image: null, favicon_image: null,
    captcha_public_key: null,
    captcha_widget_type: null,
    captcha_public_key_invisible: null,
    captcha_provider: null,
    captcha_oauth_bypass: [],
  },
  user_settings: {
    social: {},
    saml: { enabled: false },
    enterprise_sso: { enabled: false },
    attributes: {
      email_address: attribute({
        enabled: true, required: true, used_for_first_factor: true, first_factors: ['email_code'], verifications: ['email_code'], verify_at_sign_up: true,
      }),
      phone_number: attribute(),
      username: attribute(),
      web3_wallet: attribute(),
      first_name: attribute(),
      last_name: attribute(),
      password: attribute({ enabled: true, required: true }),
      authenticator_app: attribute({ enabled: true, used_for_second_factor: true, second_factors: ['totp'] }),
      ticket: attribute(),
      backup_code: attribute({ enabled: true, used_for_second_factor: true, second_factors: ['backup_code'] }),
      passkey: attribute(),
    },
    actions: { delete_self: false, create_organization: false, create_organizations_limit: null },
    sign_in: { second_factor: { required: false } },
    sign_up: { captcha_enabled: false, captcha_widget_type: 'smart', custom_action_required: false, progressive: true, mode: 'public', legal_consent_enabled: false },
    restrictions: {
      allowlist: { enabled: false }, blocklist: { enabled: false }, allowlist_blocklist_disabled_on_sign_in: { enabled: false },
      block_email_subaddresses: { enabled: false }, block_disposable_email_domains: { enabled: false },
    },
    password_settings: {
      disable_hibp: false, disable_password_reverification: false, min_length: minPasswordLength, max_length: 72,
      require_special_char: false, require_numbers: false, require_uppercase: false, require_lowercase: false,
      show_zxcvbn: false, min_zxcvbn_strength: 0, enforce_hibp_on_sign_in: false, allowed_special_characters: '',
    },
    username_settings: { min_length: null, max_length: null, allow_extended_special_characters: false, allow_numeric_usernames: false },
    attack_protection: {
      user_lockout: { enabled: true, max_attempts: 100, duration_in_minutes: 60 },
      pii: { enabled: false }, email_link: { require_same_client: false }, enumeration_protection: { enabled: false },
    },
    passkey_settings: { allow_autofill: false, show_sign_in_button: false, satisfies_second_factor: false },
  },
  organization_settings: {
    enabled: false, max_allowed_memberships: 0, actions: { admin_delete: false },
    domains: { enabled: false, enrollment_modes: [], default_role: 'org:member' }, creator_role: 'org:admin',
  },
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
  /** The instance's settings; a test may change them before it signs in. */
  readonly instance: InstanceSettings = { lockout: { maxAttempts: 100, durationMinutes: 60 }, codeAttempts: 3, emailLinkSameClient: false };
  /** Every answer as sent, oldest first. */
  readonly answers: RecordedAnswer[] = [];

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
  /** Failed password and backup-code attempts since the last success, by user id. */
  private readonly failedAttempts = new Map<string, number>();
  /** When each locked account unlocks (ms since the epoch). */
  private readonly lockedUntil = new Map<string, number>();
  /** Current passwords by user id; a reset changes them. */
  private readonly passwords = new Map<string, string>();
  private readonly clients = new Map<string, ClientState>();
  private server: http.Server | undefined;
  private base = '';
  private counter = 0;

  /**
   * Valid only after start() has resolved, since `base` is empty until the port is known. respond
   * strips the /__clerk prefix again.
   */
  get proxyUrl(): string {
    return `${this.base}/__clerk`;
  }

  addUser(user: FakeUser): void {
    this.users.set(user.email.toLowerCase(), user);
    this.passwords.set(user.id, user.password);
    if (user.lockedForSeconds !== undefined) this.lockedUntil.set(user.id, Date.now() + user.lockedForSeconds * 1000);
    if (user.passwordRefused) this.refusedPasswords.set(user.id, user.passwordRefused);
  }

  /** Seconds until `userId` unlocks, or null when the account is not locked. */
  lockoutSecondsOf(userId: string): number | null {
    const until = this.lockedUntil.get(userId);
    if (until === undefined) return null;
    const left = Math.ceil((until - Date.now()) / 1000);
    if (left > 0) return left;
    this.lockedUntil.delete(userId);
    this.failedAttempts.delete(userId);
    return null;
  }

  /**
   * The email link last sent to `email` opened on `on`; returns the page its browser is sent to,
   * the redirect URL with Clerk's `__clerk_status` (and `__clerk_created_session`). Opened on the
   * client that asked, or elsewhere while the instance allows it, the sign-in completes on the
   * client that asked. Opened elsewhere while the instance needs the same client, nothing changes
   * there: the link stays good for that client, and only the page opened says `client_mismatch`.
   */
  openEmailLink(email: string, on: LinkOpenedOn = 'here'): string {
    const link = [...this.sentLinks].reverse().find((l) => l.email === email.toLowerCase());
    if (!link) throw new Error(`no link was sent to ${email}`);
    const landing = new URL(link.redirectUrl);
    for (const client of this.clients.values()) {
      const signIn = client.signIn;
      if (signIn?.id !== link.signInId || signIn.secondFactor.strategy !== 'email_link') continue;
      if (signIn.secondFactor.status !== 'unverified') throw new Error('that link is no longer valid');
      if (on === 'elsewhere' && this.instance.emailLinkSameClient) {
        landing.searchParams.set('__clerk_status', 'client_mismatch');
        return landing.toString();
      }
      // Another device is a client of its own, which this fake never hears from again.
      const at = on === 'here' ? client.id : this.nextId('client');
      signIn.secondFactor = { status: 'verified', strategy: 'email_link', expireAt: signIn.secondFactor.expireAt, verifiedAtClient: at };
      this.completeSignIn(client);
      landing.searchParams.set('__clerk_status', 'verified');
      landing.searchParams.set('__clerk_created_session', signIn.createdSessionId ?? '');
      return landing.toString();
    }
    throw new Error('that link is no longer valid');
  }

  /** Every email link sent so far expires unopened. */
  expireEmailLinks(): void {
    this.endEmailLinks('expired');
  }

  /** Every email link sent so far fails unopened, as a verification Clerk gave up on. */
  failEmailLinks(): void {
    this.endEmailLinks('failed');
  }

  private endEmailLinks(status: 'expired' | 'failed'): void {
    for (const client of this.clients.values()) {
      const v = client.signIn?.secondFactor;
      if (v?.strategy === 'email_link' && v.status === 'unverified') v.status = status;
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
    // Codes are appended in the order sent, so the last match is the newest and the only one that
    // can still be pending for a given sign-in.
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
      // Moves the expiry a full second back because checkCode compares with a strict `<`; the
      // current instant might not count as expired yet. A null expiry is left alone so that
      // factors without a time limit stay that way.
      for (const v of [signIn.firstFactor, signIn.secondFactor]) if (v.expireAt !== null) v.expireAt = Date.now() - 1000;
    }
  }

  /** Active sessions of `userId` across all clients. */
  activeSessionsOf(userId: string): string[] {
    const out: string[] = [];
    for (const client of this.clients.values()) {
      // Goes by the session's own status, so sessions ended by a reset drop out even when they sit
      // in another client.
      for (const s of client.sessions) if (s.userId === userId && s.status === 'active') out.push(s.id);
    }
    return out;
  }

  /** A client that already holds an active session of `userId`; returns the client token to put in the token cache. */
  seedSignedInClient(userId: string): { clientJwt: string; sessionId: string } {
    // Skips the sign-in flow altogether. The user id is not checked: for one never passed to
    // addUser, userJson makes up an address from the id.
    const client = this.newClient();
    const session: SessionState = { id: this.nextId('sess'), userId, status: 'active' };
    client.sessions.push(session);
    client.lastActiveSessionId = session.id;
    return { clientJwt: this.clientJwt(client), sessionId: session.id };
  }

  /** A client with a sign-in of `userId` begun and left before its first factor, as a run that ended mid-sign-in leaves it. */
  seedSignInAttempt(userId: string): { clientJwt: string; signInId: string } {
    const client = this.newClient();
    const signIn: SignInState = {
      id: this.nextId('sia'), userId, status: 'needs_first_factor', createdSessionId: null, createdAt: Date.now(),
      firstFactor: { status: null, strategy: null, expireAt: null }, secondFactor: { status: null, strategy: null, expireAt: null }, pendingCode: null,
    };
    client.signIn = signIn;
    (client.signInIds ??= new Set()).add(signIn.id);
    return { clientJwt: this.clientJwt(client), signInId: signIn.id };
  }

  /** The client id behind a client token handed out by `seedSignedInClient`. */
  clientIdOf(clientJwt: string): string {
    // The token is read exactly as a request's would be, so this also throws once the client has
    // been deleted.
    const client = this.clientFromAuthorization(clientJwt);
    if (!client) throw new Error('unknown client token');
    return client.id;
  }

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, so several fakes can run side by side. The real
    // number is known only after listening has begun, hence the wait before address() is read.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', () => resolve()));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('fake Frontend API has no port');
    this.base = `http://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    // Must come before waiting on close(), whose callback fires only when every connection has
    // ended. A request left open by 'hang' would otherwise keep stop() from ever resolving.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  // ------------------------------------------------------------------ internals

  private nextId(prefix: string): string {
    // Counts up before use, so in a fresh instance the first client is client_fake1 and a sign-in
    // started next is sia_fake2. The prefixes do not have counters of their own.
    this.counter += 1;
    return `${prefix}_fake${this.counter}`;
  }

  private newClient(): ClientState {
    const client: ClientState = { id: this.nextId('client'), sessions: [], lastActiveSessionId: null, signIn: null, createdAt: Date.now() };
    this.clients.set(client.id, client);
    return client;
  }

  private clientJwt(client: ClientState): string {
    // Only the id matters when the token comes back. Each reply carries a newly made token, yet
    // earlier ones keep working for as long as the client is in the map.
    return fakeJwt({ id: client.id, rotating_token: 'r' });
  }

  private clientFromAuthorization(header: string | undefined): ClientState | undefined {
    if (!header) return undefined;
    // Takes the part between the first two dots. A scheme word such as "Bearer " in front does no
    // harm, because it stays in the part before the first dot.
    const payload = header.split('.')[1];
    if (!payload) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { id?: string };
      // A session token decodes as well but carries sid and sub instead of id, so it names no
      // client here.
      return claims.id ? this.clients.get(claims.id) : undefined;
    } catch {
      // Text that is not valid JSON counts as having no client, so a malformed header leads to an
      // ordinary answer rather than an exception in the server.
      return undefined;
    }
  }

  /** The client's sign-in with this id and its user; neither when there is no such sign-in. */
  private pendingSignIn(client: ClientState | undefined, id: string): { signIn?: SignInState; user?: FakeUser } {
    const signIn = client?.signIn;
    // The id must match the client's current sign-in; an id from another client or from a replaced
    // attempt yields an empty object, and the routes answer 404.
    if (!signIn || signIn.id !== id) return {};
    return { signIn, user: this.userById(signIn.userId) };
  }

  /**
   * The refusal for a sign-in id that is not the client's current sign-in: an older one of this
   * client may not change (403 resource_forbidden); an unknown one is not found (404), where the
   * endpoint documents a 404, else forbidden.
   */
  private refuseSignIn(client: ClientState | undefined, id: string, notFoundDocumented: boolean) {
    if (client?.signInIds?.has(id)) {
      return this.formError(403, 'resource_forbidden', 'Update operations are not allowed on older sign ins');
    }
    if (notFoundDocumented) return this.formError(404, 'resource_not_found', 'not found', undefined, `No sign in was found with id ${id}`);
    return this.formError(403, 'resource_forbidden', 'forbidden', undefined, 'Resource forbidden');
  }

  private userById(id: string): FakeUser | undefined {
    for (const user of this.users.values()) if (user.id === id) return user;
    return undefined;
  }

  // User: the schema's Client.User; locked, lockout_expires_in_seconds and verification_attempts_remaining follow the lockout.
  private userJson(userId: string): Record<string, unknown> {
    const user = this.userById(userId);
    const now = Date.now();
    const email = user?.email ?? `${userId}@fake.test`;
    const emailId = `idn_${userId}`;
    const factors = user?.secondFactors ?? [];
    const lockout = this.lockoutSecondsOf(userId);
    return {
      object: 'user', id: userId, external_id: null, username: null, first_name: null, last_name: null, image_url: '', has_image: false,
      primary_email_address_id: emailId, primary_phone_number_id: null, primary_web3_wallet_id: null,
      password_enabled: true, two_factor_enabled: factors.length > 0, totp_enabled: factors.includes('totp'),
      backup_code_enabled: factors.includes('backup_code'),
      email_addresses: [this.emailAddressJson(emailId, email)],
      phone_numbers: [], web3_wallets: [], external_accounts: [], passkeys: [], saml_accounts: [], enterprise_accounts: [],
      organization_memberships: [], public_metadata: {}, unsafe_metadata: {},
      banned: false, locked: lockout !== null, lockout_expires_in_seconds: lockout,
      verification_attempts_remaining: Math.max(0, this.instance.lockout.maxAttempts - (this.failedAttempts.get(userId) ?? 0)),
      delete_self_enabled: false, create_organization_enabled: false,
      last_sign_in_at: now, last_active_at: now, mfa_enabled_at: factors.length > 0 ? now - 86_400_000 : null, mfa_disabled_at: null,
      legal_accepted_at: null, password_last_updated_at: null,
      created_at: now - 86_400_000, updated_at: now,
    };
  }

  private emailAddressJson(id: string, email: string): Record<string, unknown> {
    const now = Date.now();
    return {
      object: 'email_address', id, email_address: email, reserved: false, linked_to: [], matches_sso_connection: false,
      verification: { object: 'verification_otp', status: 'verified', strategy: 'email_code', attempts: 1, expire_at: now + 60_000 },
      created_at: now - 86_400_000, updated_at: now,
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
      last_active_token: this.tokenJson(session),
    };
  }

  // Sign-in object: https://clerk.com/docs/reference/frontend-api/tag/sign-ins (SignIn schema);
  // factor shapes: https://clerk.com/docs/reference/javascript/sign-in (supportedFirstFactors, supportedSecondFactors).
  private signInJson(signIn: SignInState | null): Record<string, unknown> | null {
    if (!signIn) return null;
    const user = this.userById(signIn.userId);
    return {
      object: 'sign_in_attempt', id: signIn.id, status: signIn.status, identifier: user?.email ?? null,
      supported_identifiers: ['email_address'],
      supported_first_factors: this.firstFactorsJson(signIn),
      supported_second_factors: this.secondFactorsJson(signIn),
      first_factor_verification: this.verificationJson(signIn.firstFactor),
      second_factor_verification: this.verificationJson(signIn.secondFactor),
      created_session_id: signIn.createdSessionId,
      user_data: { first_name: null, last_name: null, image_url: '', has_image: false },
      // Sign-ins left alone are abandoned after a day.
      abandon_at: (signIn.createdAt ?? Date.now()) + 86_400_000,
      client_trust_state: this.clientTrustState(signIn),
    };
  }

  /** Where the device check stands: only for members the instance checks (`emailCode`). */
  private clientTrustState(signIn: SignInState): 'new' | 'known' | null {
    if (this.userById(signIn.userId)?.emailCode === undefined) return null;
    for (const client of this.clients.values()) {
      if (client.signIn === signIn) return client.knownUsers?.has(signIn.userId) ? 'known' : 'new';
    }
    return null;
  }

  /**
   * A verification as the schema types it: null until one is started, else the object of its strategy
   * (verification_password, verification_otp, verification_totp, verification_backup_code,
   * verification_email_link), with no `error`. An emailed code past its time reads `expired`.
   */
  private verificationJson(v: Verification): Record<string, unknown> | null {
    if (v.status === null || v.strategy === null) return null;
    const attempts = v.attempts ?? null;
    const expired = v.status === 'unverified' && v.expireAt !== null && v.expireAt < Date.now();
    const status = expired ? 'expired' : v.status;
    switch (v.strategy) {
      case 'password':
        return { object: 'verification_password', status, strategy: v.strategy, attempts, expire_at: null };
      case 'totp':
        return { object: 'verification_totp', status, strategy: v.strategy, attempts, expire_at: null };
      case 'backup_code':
        return { object: 'verification_backup_code', status, strategy: v.strategy, attempts, expire_at: null };
      case 'email_link':
        return {
          object: 'verification_email_link', status, strategy: v.strategy, attempts, expire_at: v.expireAt ?? 0,
          ...(v.verifiedAtClient ? { verified_at_client: v.verifiedAtClient } : {}),
        };
      default:
        return { object: 'verification_otp', status, strategy: v.strategy, attempts, expire_at: v.expireAt ?? 0 };
    }
  }

  private emailFactorJson(signIn: SignInState, strategy: string): Record<string, unknown> {
    const email = this.userById(signIn.userId)?.email ?? '';
    return { strategy, email_address_id: `idn_${signIn.userId}`, safe_identifier: email, primary: true };
  }

  private firstFactorsJson(signIn: SignInState): unknown[] {
    return [{ strategy: 'password' }, this.emailFactorJson(signIn, 'email_code'), this.emailFactorJson(signIn, 'reset_password_email_code')];
  }

  private secondFactorsJson(signIn: SignInState): unknown[] | null {
    if (signIn.status === 'needs_client_trust') return [this.clientTrustFactor(signIn.userId)];
    if (signIn.status !== 'needs_second_factor') return null;
    return (this.userById(signIn.userId)?.secondFactors ?? []).map((strategy) => {
      if (strategy === 'email_code' || strategy === 'email_link') return this.emailFactorJson(signIn, strategy);
      if (strategy === 'phone_code') return this.phoneFactor(signIn.userId);
      return { strategy };
    });
  }

  private tokenJson(session: SessionState): Record<string, unknown> {
    // A pending session's token says so (sts), and the token function refuses it.
    return { object: 'token', jwt: fakeJwt({ sid: session.id, sub: session.userId, ...(session.status === 'pending' ? { sts: 'pending' } : {}) }) };
  }

  /** The envelope of most answers: the resource, and the client as it is now. */
  private wrapped(response: unknown, client: ClientState | undefined): Record<string, unknown> {
    return { response, client: client ? this.clientJson(client) : null };
  }

  /** DELETE /v1/client answers with the client as it ends: no sessions, no sign-in. */
  private deletedClientJson(client: ClientState): Record<string, unknown> {
    return { response: { ...this.clientJson(client), sessions: [], sign_in: null, last_active_session_id: null }, client: null };
  }

  private clientJson(client: ClientState): Record<string, unknown> {
    const now = Date.now();
    return {
      object: 'client', id: client.id,
      sessions: client.sessions.filter((s) => s.status !== 'removed').map((s) => this.sessionJson(s)),
      sign_in: this.signInJson(client.signIn), sign_up: null,
      last_active_session_id: client.lastActiveSessionId,
      last_authentication_strategy: client.lastAuthenticationStrategy ?? null,
      cookie_expires_at: null, captcha_bypass: false, created_at: client.createdAt ?? now - 1000, updated_at: now,
    };
  }

  /**
   * longMessage falls back to message, and param_name is left out when no param is given. With a
   * param of 'code' and no meta, the result is meta: { param_name: 'code' }.
   */
  private formError(status: number, code: string, message: string, param?: string, longMessage = message, meta: Record<string, unknown> = {}) {
    return {
      status,
      body: { errors: [{ code, message, long_message: longMessage, meta: { ...(param ? { param_name: param } : {}), ...meta } }] },
    };
  }

  private newCode(): string {
    this.counter += 1;
    // The remainder is 0 to 899999, so the code has six digits without a leading zero. With the
    // counter at 3, 3 * 7919 = 23757 and the code is 123757. Neighbouring codes differ, so a test
    // notices when it uses an outdated one.
    return String(100000 + ((this.counter * 7919) % 900000));
  }

  private freshVerification(strategy: string): Verification {
    // codeLifetimeMs is read when the code is prepared, so changing it affects later codes only;
    // expireCodes handles those already sent.
    return { status: 'unverified', strategy, expireAt: Date.now() + this.codeLifetimeMs };
  }

  /**
   * Checks a code against the verification it was sent for. Errors and statuses as the index gives
   * them (https://clerk.com/docs/guides/development/errors/frontend-api): form_code_incorrect (422),
   * verification_expired (400), and verification_failed (400) once the verification has taken
   * `instance.codeAttempts` wrong codes; it stays failed until a new code is sent.
   */
  private checkCode(v: Verification, expected: string | null | undefined, given: string | null) {
    if (v.status === 'failed') return this.verificationFailed();
    if (v.expireAt !== null && v.expireAt < Date.now()) {
      return this.formError(400, 'verification_expired', 'expired', 'code', 'This verification has expired. You must create a new one.');
    }
    if (!expected || given !== expected) {
      v.attempts = (v.attempts ?? 0) + 1;
      // An authenticator's codes are not a sent verification; only sent codes run out.
      if (v.expireAt !== null && v.attempts >= this.instance.codeAttempts) {
        v.status = 'failed';
        return this.verificationFailed();
      }
      return this.formError(422, 'form_code_incorrect', 'is incorrect', 'code', 'Incorrect code');
    }
    return null;
  }

  private verificationFailed() {
    return this.formError(400, 'verification_failed', 'failed', 'code', 'Too many failed attempts. You have to try again with the same or another method.');
  }

  /**
   * user_locked (403) with meta.lockout_expires_in_seconds:
   * https://clerk.com/docs/guides/secure/user-lockout, and the index's User Lockout.
   */
  private userLocked(userId: string) {
    const seconds = this.lockoutSecondsOf(userId) ?? 0;
    const minutes = Math.ceil(seconds / 60);
    return this.formError(403, 'user_locked', 'Account locked', undefined,
      `Your account is locked. You will be able to try again in ${minutes} minutes. For more information, contact support.`,
      { lockout_expires_in_seconds: seconds });
  }

  /**
   * Counts a failed password or backup code. The attempt that reaches the instance's limit locks
   * the account and is answered user_locked; before that, null (the caller's own refusal).
   */
  private failedAttempt(userId: string) {
    const count = (this.failedAttempts.get(userId) ?? 0) + 1;
    this.failedAttempts.set(userId, count);
    if (count < this.instance.lockout.maxAttempts) return null;
    this.lockedUntil.set(userId, Date.now() + this.instance.lockout.durationMinutes * 60_000);
    return this.userLocked(userId);
  }

  /** The environment with the instance's lockout and the second factors a member may set up, as `mfaEnrolment` says. */
  private environmentJson(): Record<string, unknown> {
    const { lockout } = this.instance;
    const second = (on: boolean, strategy: string) => attribute({ enabled: on, used_for_second_factor: on, second_factors: on ? [strategy] : [] });
    const settings = environment.user_settings;
    return {
      ...environment,
      user_settings: {
        ...settings,
        attributes: {
          ...settings.attributes,
          authenticator_app: second(this.mfaEnrolment.includes('totp'), 'totp'),
          phone_number: second(this.mfaEnrolment.includes('phone_code'), 'phone_code'),
        },
        attack_protection: {
          ...settings.attack_protection,
          email_link: { require_same_client: this.instance.emailLinkSameClient },
          user_lockout: { enabled: true, max_attempts: lockout.maxAttempts, duration_in_minutes: lockout.durationMinutes },
        },
      },
    };
  }

  /** What follows a verified first factor: a second step when the account has one, else done. */
  private afterFirstFactor(client: ClientState, user: FakeUser): void {
    const signIn = client.signIn!;
    if (user.protectCheck) signIn.status = 'needs_protect_check';
    else if (user.secondFactors?.length) signIn.status = 'needs_second_factor';
    else if (user.emailCode && !client.knownUsers?.has(user.id)) signIn.status = 'needs_client_trust';
    else this.completeSignIn(client);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    let raw = '';
    // The body must be complete before routing, since the routes read their form fields from it at
    // once.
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
      const answer = (status: number, body: unknown, fromOverride = false) => {
        this.answers.push({ method, path, status, body, forced: fromOverride });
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
        answer(forced.status, forced.body, true);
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
        if (!client) {
          const e = this.formError(404, 'resource_not_found', 'Client not found', undefined, 'No client was found in this request');
          answer(e.status, e.body);
        } else {
          const ended = client;
          this.clients.delete(ended.id);
          client = undefined;
          answer(200, this.deletedClientJson(ended));
        }
      } else if (path === '/v1/client/sign_ins' && method === 'POST') {
        // POST /v1/client/sign_ins: https://clerk.com/docs/reference/frontend-api/tag/sign-ins/post/v1/client/sign_ins
        const c = ensureClient();
        const user = this.users.get((body.get('identifier') ?? '').toLowerCase());
        const password = body.get('password');
        if (!user) {
          const e = this.formError(422, 'form_identifier_not_found', "Couldn't find your account.", 'identifier');
          answer(e.status, e.body);
        } else if (this.lockoutSecondsOf(user.id) !== null) {
          const e = this.userLocked(user.id);
          answer(e.status, e.body);
        } else if (password !== null && password !== this.passwords.get(user.id)) {
          const e = this.failedAttempt(user.id)
            ?? this.formError(422, 'form_password_incorrect', 'Password is incorrect. Try again, or use another method.', 'password');
          answer(e.status, e.body);
        } else if (password !== null && this.refusedPasswords.has(user.id)) {
          const e = this.refusedPasswordError(this.refusedPasswords.get(user.id)!);
          answer(e.status, e.body);
        } else {
          c.signIn = {
            id: this.nextId('sia'), userId: user.id, status: 'needs_first_factor', createdSessionId: null, createdAt: Date.now(),
            firstFactor: { status: null, strategy: null, expireAt: null }, secondFactor: { status: null, strategy: null, expireAt: null }, pendingCode: null,
          };
          (c.signInIds ??= new Set()).add(c.signIn.id);
          if (password !== null) {
            this.failedAttempts.delete(user.id);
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
          const e = this.refuseSignIn(client, m[1]!, true);
          answer(e.status, e.body);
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
          const e = this.refuseSignIn(client, m[1]!, true);
          answer(e.status, e.body);
        } else if (signIn.firstFactor.status === 'failed') {
          const e = this.verificationFailed();
          answer(e.status, e.body);
        } else if (signIn.firstFactor.status !== 'unverified' || body.get('strategy') !== signIn.firstFactor.strategy) {
          const e = this.formError(400, 'verification_missing', 'is missing', undefined, 'This strategy requires verification preparation before attempting to validate it.');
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
          const e = this.refuseSignIn(client, m[1]!, false);
          answer(e.status, e.body);
        } else if (signIn.status !== 'needs_new_password') {
          // A reset before the code is verified is a bug of the caller.
          const e = this.formError(400, 'client_state_invalid', 'Invalid action', undefined,
            'We were unable to complete reset password for this Client. Verify the reset code first.');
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
        if (!signIn) { const e = this.refuseSignIn(client, m[1]!, true); answer(e.status, e.body); }
        else answer(200, withClient(this.signInJson(signIn)));
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/prepare_second_factor$/)) && method === 'POST'
        && (body.get('strategy') === 'phone_code' || body.get('strategy') === 'email_link')) {
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) { const e = this.refuseSignIn(client, m[1]!, false); answer(e.status, e.body); }
        else {
          const e = this.prepareByPhoneOrLink(signIn, user, body);
          if (e) answer(e.status, e.body);
          else answer(200, withClient(this.signInJson(signIn)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sign_ins\/([^/]+)\/attempt_second_factor$/)) && method === 'POST' && body.get('strategy') === 'phone_code') {
        const { signIn, user } = this.pendingSignIn(client, m[1]!);
        if (!signIn || !user) { const e = this.refuseSignIn(client, m[1]!, false); answer(e.status, e.body); }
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
          const e = this.refuseSignIn(client, m[1]!, false);
          answer(e.status, e.body);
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
          const e = this.refuseSignIn(client, m[1]!, false);
          answer(e.status, e.body);
        } else if (signIn.status !== 'needs_second_factor' && signIn.status !== 'needs_client_trust') {
          const e = this.formError(400, 'client_state_invalid', 'Invalid action', undefined,
            'We were unable to complete the second factor for this Client. No second factor is due.');
          answer(e.status, e.body);
        } else {
          let refused;
          if (this.lockoutSecondsOf(user.id) !== null) {
            refused = this.userLocked(user.id);
          } else if (strategy === 'email_code') {
            refused = signIn.secondFactor.strategy === 'email_code'
              ? this.checkCode(signIn.secondFactor, signIn.pendingCode, body.get('code'))
              : this.formError(400, 'verification_not_sent', 'not sent', undefined, 'You need to send a verification code before attempting to verify.');
          } else if (strategy === 'totp' && user.secondFactors?.includes('totp')) {
            refused = this.checkCode({ status: 'unverified', strategy, expireAt: null }, user.totpCode, body.get('code'));
          } else if (strategy === 'backup_code' && user.secondFactors?.includes('backup_code')) {
            // Backup codes count toward the lockout, as passwords do.
            refused = body.get('code') === user.backupCode ? null : (this.failedAttempt(user.id) ?? this.formError(422, 'form_code_incorrect', 'is incorrect', 'code', 'Incorrect code'));
          } else if (strategy === 'totp' || strategy === 'backup_code' || strategy === 'phone_code') {
            refused = this.formError(400, 'strategy_for_user_invalid', 'Invalid verification strategy', undefined, 'The verification strategy is not valid for this account');
          } else {
            refused = this.formError(422, 'form_param_value_invalid', 'is invalid', 'strategy');
          }
          if (refused) {
            answer(refused.status, refused.body);
          } else {
            if (strategy === 'backup_code') this.failedAttempts.delete(user.id);
            // A sent code keeps its time; an authenticator's or backup code has none.
            signIn.secondFactor = { status: 'verified', strategy, expireAt: strategy === 'email_code' ? signIn.secondFactor.expireAt : null };
            this.completeSignIn(client!);
            answer(200, withClient(this.signInJson(client!.signIn)));
          }
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/touch$/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1] && s.status !== 'removed');
        if (!session) {
          const e = this.formError(404, 'resource_not_found', 'Session not found', undefined, `No session was found with id ${m[1]}`);
          answer(e.status, e.body);
        } else {
          client!.lastActiveSessionId = session.id;
          answer(200, withClient(this.sessionJson(session)));
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/tokens/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1] && s.status !== 'removed');
        if (!session) {
          const e = this.formError(401, 'signed_out', 'Signed out', undefined, 'You are signed out');
          answer(e.status, e.body);
        } else {
          answer(200, this.tokenJson(session));
        }
      } else if ((m = path.match(/^\/v1\/client\/sessions\/([^/]+)\/(remove|end)$/)) && method === 'POST') {
        const session = client?.sessions.find((s) => s.id === m![1]);
        if (!session) {
          const e = this.formError(404, 'resource_not_found', 'Session not found', undefined, `No session was found with id ${m[1]}`);
          answer(e.status, e.body);
        } else {
          session.status = 'removed';
          if (client!.lastActiveSessionId === m[1]) client!.lastActiveSessionId = null;
          answer(200, withClient({ ...this.sessionJson(session), status: 'removed' }));
        }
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
    (client.knownUsers ??= new Set()).add(signIn.userId);
    client.lastAuthenticationStrategy = signIn.firstFactor.strategy;
    signIn.status = 'complete';
    signIn.createdSessionId = session.id;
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
    const own = signIn.status === 'needs_second_factor' && (strategy === 'phone_code' || strategy === 'email_link')
      && user.secondFactors?.includes(strategy);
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
        : { object: 'verification_otp', status: enrolment.verified ? 'verified' : 'unverified', strategy: 'phone_code', attempts: null, expire_at: Date.now() + this.codeLifetimeMs },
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
