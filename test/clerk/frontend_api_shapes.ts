/**
 * What Clerk's Frontend API may answer on the endpoints the sign-in panel and the SDK under it
 * use: the statuses each endpoint documents and the JSON shape of each answer. Written from
 * Clerk's published Frontend API schema (the OpenAPI description, version 2026-05-12) and the
 * SDK's own JSON types (`@clerk/shared` types/json.d.ts, signIn.d.ts). Where the two differ the
 * schema holds: the SDK types the sign-in's `object` as `sign_in`, the schema as `sign_in_attempt`.
 *
 * The description is deliberately a little stricter than the schema in one place: a
 * verification must name its `object`, since that is what tells its type.
 */

export type Shape =
  | { readonly kind: 'string'; readonly values?: readonly string[] }
  | { readonly kind: 'integer' }
  | { readonly kind: 'boolean' }
  | { readonly kind: 'object-any' }
  | { readonly kind: 'nullable'; readonly of: Shape }
  | { readonly kind: 'array'; readonly of: Shape }
  | { readonly kind: 'object'; readonly required: Fields; readonly optional: Fields; readonly closed: boolean }
  | { readonly kind: 'one-of'; readonly of: readonly Shape[] };

type Fields = Readonly<Record<string, Shape>>;

const str = (...values: string[]): Shape => (values.length ? { kind: 'string', values } : { kind: 'string' });
const int: Shape = { kind: 'integer' };
const bool: Shape = { kind: 'boolean' };
/** Any JSON object: metadata, and lists the fake never fills. */
const anyObject: Shape = { kind: 'object-any' };
const nullable = (of: Shape): Shape => ({ kind: 'nullable', of });
const arr = (of: Shape): Shape => ({ kind: 'array', of });
/** An object whose keys are all listed (the schema's additionalProperties: false). */
const closed = (required: Fields, optional: Fields = {}): Shape => ({ kind: 'object', required, optional, closed: true });
/** An object that may carry keys beyond those listed. */
const open = (required: Fields, optional: Fields = {}): Shape => ({ kind: 'object', required, optional, closed: false });
const oneOf = (...of: Shape[]): Shape => ({ kind: 'one-of', of });

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return typeof value === 'object' ? 'an object' : `${typeof value} ${String(value)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Every way `value` departs from `shape`, each as "path: what"; empty when it conforms. */
export function mismatches(shape: Shape, value: unknown, at = '$'): string[] {
  switch (shape.kind) {
    case 'nullable':
      return value === null ? [] : mismatches(shape.of, value, at);
    case 'string':
      if (typeof value !== 'string') return [`${at}: a string expected, got ${describe(value)}`];
      if (shape.values && !shape.values.includes(value)) return [`${at}: ${describe(value)} is not one of ${shape.values.join(', ')}`];
      return [];
    case 'integer':
      return Number.isInteger(value) ? [] : [`${at}: an integer expected, got ${describe(value)}`];
    case 'boolean':
      return typeof value === 'boolean' ? [] : [`${at}: a boolean expected, got ${describe(value)}`];
    case 'object-any':
      return isObject(value) ? [] : [`${at}: an object expected, got ${describe(value)}`];
    case 'array':
      if (!Array.isArray(value)) return [`${at}: an array expected, got ${describe(value)}`];
      return value.flatMap((item, i) => mismatches(shape.of, item, `${at}[${i}]`));
    case 'object': {
      if (!isObject(value)) return [`${at}: an object expected, got ${describe(value)}`];
      const out: string[] = [];
      for (const [key, field] of Object.entries(shape.required)) {
        if (!(key in value)) out.push(`${at}.${key}: missing`);
        else out.push(...mismatches(field, value[key], `${at}.${key}`));
      }
      for (const [key, field] of Object.entries(shape.optional)) {
        if (key in value) out.push(...mismatches(field, value[key], `${at}.${key}`));
      }
      if (shape.closed) {
        for (const key of Object.keys(value)) {
          if (!(key in shape.required) && !(key in shape.optional)) out.push(`${at}.${key}: not in the schema`);
        }
      }
      return out;
    }
    case 'one-of': {
      const tried = shape.of.map((s) => mismatches(s, value, at));
      if (tried.some((t) => t.length === 0)) return [];
      // The nearest variant says best what is wrong.
      return tried.reduce((best, t) => (t.length < best.length ? t : best));
    }
  }
}

// ------------------------------------------------------------------ errors

const clerkError = open({ code: str(), message: str(), long_message: str() }, { meta: anyObject });
export const clerkErrors = open({ errors: arr(clerkError) }, { meta: anyObject, clerk_trace_id: str() });

// ------------------------------------------------------------------ verifications

const attempts = nullable(int);
const verificationPassword = closed(
  { object: str('verification_password'), status: str('unverified', 'verified'), strategy: str('password') },
  { attempts, expire_at: nullable(int) },
);
const verificationOtp = closed(
  {
    object: str('verification_otp'),
    status: str('unverified', 'verified', 'failed', 'expired'),
    strategy: str('phone_code', 'email_code', 'reset_password_email_code', 'reset_password_phone_code'),
    expire_at: int,
  },
  { attempts },
);
const verificationEmailLink = closed(
  {
    object: str('verification_email_link'),
    status: str('unverified', 'verified', 'failed', 'expired', 'transferable'),
    strategy: str('email_link'),
    expire_at: int,
  },
  { attempts, verified_at_client: str() },
);
const verificationTotp = closed(
  { object: str('verification_totp'), status: str('unverified', 'verified'), strategy: str('totp') },
  { attempts, expire_at: nullable(int) },
);
const verificationBackupCode = closed(
  { object: str('verification_backup_code'), status: str('unverified', 'verified'), strategy: str('backup_code') },
  { attempts, expire_at: nullable(int) },
);

// ------------------------------------------------------------------ sign-in

const factor = closed(
  {
    strategy: str(
      'password', 'email_code', 'email_link', 'phone_code', 'totp', 'backup_code', 'passkey', 'ticket',
      'reset_password_email_code', 'reset_password_phone_code',
    ),
  },
  {
    safe_identifier: str(), email_address_id: str(), phone_number_id: str(), web3_wallet_id: str(), passkey_id: str(),
    trusted_device_id: str(), enterprise_connection_id: str(), enterprise_connection_name: str(),
    primary: nullable(bool), default: bool, external_verification_redirect_url: nullable(str()),
  },
);

export const signIn = closed(
  {
    object: str('sign_in_attempt'),
    id: str(),
    status: str(
      'abandoned', 'needs_identifier', 'needs_first_factor', 'needs_second_factor', 'needs_client_trust',
      'needs_new_password', 'needs_protect_check', 'complete',
    ),
    supported_identifiers: arr(str()),
    supported_first_factors: nullable(arr(factor)),
    supported_second_factors: nullable(arr(factor)),
    first_factor_verification: nullable(oneOf(verificationPassword, verificationOtp, verificationEmailLink)),
    second_factor_verification: nullable(oneOf(verificationOtp, verificationEmailLink, verificationTotp, verificationBackupCode)),
    identifier: nullable(str()),
    user_data: nullable(closed(
      { first_name: nullable(str()), last_name: nullable(str()), has_image: bool },
      { image_url: str(), profile_image_url: nullable(str()) },
    )),
    created_session_id: nullable(str()),
    abandon_at: int,
  },
  { client_trust_state: nullable(str('pending', 'new', 'known')) },
);

// ------------------------------------------------------------------ user and session

const identificationLink = closed({ type: str(), id: str() });

const emailAddress = closed(
  {
    id: str(), object: str('email_address'), email_address: str(), reserved: bool,
    verification: nullable(oneOf(verificationOtp, verificationEmailLink)),
    linked_to: arr(identificationLink), created_at: int, updated_at: int,
  },
  { matches_sso_connection: bool },
);

const phoneNumber = closed(
  {
    id: str(), object: str('phone_number'), phone_number: str(), reserved: bool,
    verification: nullable(verificationOtp), linked_to: arr(identificationLink), created_at: int, updated_at: int,
  },
  { reserved_for_second_factor: bool, default_second_factor: bool, backup_codes: nullable(arr(str())) },
);

export const user = open(
  {
    id: str(), object: str('user'), username: nullable(str()), first_name: nullable(str()), last_name: nullable(str()),
    has_image: bool, primary_email_address_id: nullable(str()), primary_phone_number_id: nullable(str()),
    primary_web3_wallet_id: nullable(str()), password_enabled: bool, two_factor_enabled: bool, totp_enabled: bool,
    backup_code_enabled: bool, email_addresses: arr(emailAddress), phone_numbers: arr(phoneNumber),
    web3_wallets: arr(anyObject), passkeys: arr(anyObject), external_accounts: arr(anyObject), saml_accounts: arr(anyObject),
    public_metadata: anyObject, external_id: nullable(str()), last_sign_in_at: nullable(int), banned: bool, locked: bool,
    lockout_expires_in_seconds: nullable(int), verification_attempts_remaining: nullable(int), created_at: int, updated_at: int,
    delete_self_enabled: bool, create_organization_enabled: bool, last_active_at: nullable(int), mfa_enabled_at: nullable(int),
    mfa_disabled_at: nullable(int), legal_accepted_at: nullable(int),
  },
  {
    image_url: str(), organization_memberships: arr(anyObject), password_last_updated_at: nullable(int),
    private_metadata: anyObject, unsafe_metadata: anyObject, deprovisioned: bool, create_organizations_limit: int,
    profile_image_url: str(),
  },
);

const token = closed({ object: str('token'), jwt: str() });

const publicUserData = closed(
  { first_name: nullable(str()), last_name: nullable(str()), has_image: bool, identifier: str() },
  {
    image_url: nullable(str()), profile_image_url: nullable(str()), user_id: nullable(str()), username: nullable(str()),
    banned: bool, deprovisioned: bool,
  },
);

export const session = open(
  {
    id: str(), object: str('session'),
    status: str('active', 'revoked', 'ended', 'expired', 'removed', 'abandoned', 'pending'),
    expire_at: int, abandon_at: int, last_active_at: int, last_active_organization_id: nullable(str()),
    public_user_data: nullable(publicUserData), factor_verification_age: arr(int), created_at: int, updated_at: int,
  },
  { last_active_token: nullable(token), actor: nullable(anyObject), tasks: nullable(arr(closed({ key: str() }))), user },
);

// ------------------------------------------------------------------ client and envelopes

export const client = open({
  object: str('client'), id: str(), sessions: arr(session), sign_in: nullable(signIn), sign_up: nullable(anyObject),
  last_active_session_id: nullable(str()), last_authentication_strategy: nullable(str()), cookie_expires_at: nullable(int),
  captcha_bypass: bool, created_at: int, updated_at: int,
});

const wrappedClient = closed({ response: nullable(client), client: nullable(client) });
/** The usual envelope: the resource, and the client as it is now. */
const wrapped = (response: Shape) => closed({ response, client: nullable(client) });
const wrappedSignIn = closed({ response: signIn, client: nullable(client) });
const wrappedSession = closed({ response: session, client: nullable(client) });
const deletedSessions = closed({ response: nullable(client), client: nullable(anyObject) });
const sessionToken = open({ jwt: str() });

// What a session task sets up: an authenticator app, its backup codes, a phone number.
const totp = closed(
  { object: str('totp'), id: str(), secret: nullable(str()), uri: nullable(str()), verified: bool, created_at: int, updated_at: int },
  { backup_codes: nullable(arr(str())) },
);
const backupCodes = closed({ object: str('backup_code'), id: str(), codes: arr(str()), created_at: int, updated_at: int });

// ------------------------------------------------------------------ environment

const onOff = str('on', 'off', 'required');
const attribute = closed({
  enabled: bool, required: bool, used_for_first_factor: bool, first_factors: arr(str()), used_for_second_factor: bool,
  second_factors: arr(str()), verifications: arr(str()), verify_at_sign_up: bool, immutable: bool,
});
const enabled = closed({ enabled: bool });

export const environment = closed({}, {
  auth_config: closed(
    {
      object: str('auth_config'), id: str(), first_name: onOff, last_name: onOff, email_address: onOff, phone_number: onOff,
      username: onOff, password: onOff, identification_requirements: arr(arr(str())), identification_strategies: arr(str()),
      first_factors: arr(str()), second_factors: arr(str()), email_address_verification_strategies: arr(str()),
      single_session_mode: bool, enhanced_email_deliverability: bool, test_mode: bool, url_based_session_syncing: bool,
      claimed_at: nullable(int), reverification: bool,
      native_settings: closed({
        object: str('native_settings'), api_enabled: bool, trusted_device_sign_in_enabled: bool,
        trusted_device_enrollment_prompt_after_sign_in_enabled: bool, trusted_device_enrollment_prompt_after_sign_up_enabled: bool,
      }),
    },
    { cookieless_dev: bool },
  ),
  display_config: closed(
    {
      object: str('display_config'), id: str(), instance_environment_type: str('production', 'development', 'staging'),
      application_name: str(), theme: anyObject, preferred_sign_in_strategy: str('password', 'otp'),
      home_url: str(), sign_in_url: str(), sign_up_url: str(), user_profile_url: str(), waitlist_url: str(),
      oauth_consent_url: str(), after_sign_in_url: str(), after_sign_up_url: str(), after_sign_out_one_url: str(),
      after_sign_out_all_url: str(), after_switch_session_url: str(), after_join_waitlist_url: str(),
      organization_profile_url: str(), create_organization_url: str(), after_leave_organization_url: str(),
      after_create_organization_url: str(), logo_link_url: str(), support_email: nullable(str()), branded: bool,
      experimental_force_oauth_first: bool, clerk_js_version: nullable(str()), show_devmode_warning: bool,
      google_one_tap_client_id: nullable(str()), help_url: nullable(str()), privacy_policy_url: nullable(str()),
      terms_url: nullable(str()), logo_url: nullable(str()), favicon_url: nullable(str()), logo_image: nullable(anyObject),
      favicon_image: nullable(anyObject), captcha_public_key: nullable(str()),
      captcha_widget_type: nullable(str('smart', 'invisible')), captcha_public_key_invisible: nullable(str()),
      captcha_provider: nullable(str('turnstile')), captcha_oauth_bypass: arr(str()),
    },
    { logo_image_url: nullable(str()), favicon_image_url: nullable(str()), captcha_heartbeat: nullable(bool) },
  ),
  user_settings: closed({
    attributes: closed({
      email_address: attribute, phone_number: attribute, username: attribute, web3_wallet: attribute, first_name: attribute,
      last_name: attribute, password: attribute, authenticator_app: attribute, ticket: attribute, backup_code: attribute,
      passkey: attribute,
    }),
    social: anyObject,
    saml: closed({ enabled: bool }, { self_serve_sso: bool }),
    enterprise_sso: closed({ enabled: bool }, { self_serve_sso: bool }),
    sign_in: closed({ second_factor: closed({ required: bool }) }),
    sign_up: closed({
      captcha_enabled: bool, captcha_widget_type: str('smart', 'invisible'), custom_action_required: bool, progressive: bool,
      mode: str('public', 'restricted', 'waitlist'), legal_consent_enabled: bool,
    }),
    restrictions: closed({
      allowlist: enabled, blocklist: enabled, allowlist_blocklist_disabled_on_sign_in: enabled,
      block_email_subaddresses: enabled, block_disposable_email_domains: enabled,
    }),
    password_settings: closed({
      disable_hibp: bool, disable_password_reverification: bool, min_length: int, max_length: int,
      require_special_char: bool, require_numbers: bool, require_uppercase: bool, require_lowercase: bool,
      show_zxcvbn: bool, min_zxcvbn_strength: int, enforce_hibp_on_sign_in: bool, allowed_special_characters: str(),
    }),
    username_settings: closed({
      min_length: nullable(int), max_length: nullable(int), allow_extended_special_characters: bool, allow_numeric_usernames: bool,
    }),
    actions: closed({ delete_self: bool, create_organization: bool, create_organizations_limit: nullable(bool) }),
    attack_protection: closed({
      user_lockout: closed({ enabled: bool, max_attempts: int, duration_in_minutes: int }),
      pii: enabled, email_link: closed({ require_same_client: bool }), enumeration_protection: enabled,
    }),
    passkey_settings: closed({ allow_autofill: bool, show_sign_in_button: bool, satisfies_second_factor: bool }),
  }),
  organization_settings: closed(
    {
      enabled: bool, max_allowed_memberships: int, actions: closed({ admin_delete: bool }),
      domains: closed({ enabled: bool, enrollment_modes: arr(str()), default_role: str() }), creator_role: str(),
    },
    { slug: closed({ disabled: bool }) },
  ),
  client_debug_mode: bool,
  partitioned_cookies: bool,
  maintenance_mode: bool,
});

// ------------------------------------------------------------------ endpoints

export interface Endpoint {
  readonly method: string;
  /** The path with `{…}` for its ids, as the schema names it. */
  readonly path: string;
  /** Each documented status with the shape of its body. */
  readonly answers: Readonly<Record<number, Shape>>;
}

const errorsOn = (...statuses: number[]) => Object.fromEntries(statuses.map((s) => [s, clerkErrors]));

const signInStep = (name: string, ...errors: number[]): Endpoint => ({
  method: 'POST', path: `/v1/client/sign_ins/{sign_in_id}/${name}`, answers: { 200: wrappedSignIn, ...errorsOn(...errors) },
});

export const endpoints: readonly Endpoint[] = [
  // The schema gives this one no body; the SDK reads the token from `id`.
  { method: 'POST', path: '/v1/dev_browser', answers: { 200: open({ id: str() }) } },
  { method: 'GET', path: '/v1/environment', answers: { 200: environment, ...errorsOn(400, 401) } },
  // The browser's SDK sends its origin this way.
  { method: 'PATCH', path: '/v1/environment', answers: { 200: environment, ...errorsOn(400, 401) } },
  { method: 'GET', path: '/v1/client', answers: { 200: wrappedClient, ...errorsOn(400, 401, 403) } },
  { method: 'PUT', path: '/v1/client', answers: { 200: wrappedClient } },
  { method: 'POST', path: '/v1/client', answers: { 200: wrappedClient } },
  { method: 'DELETE', path: '/v1/client', answers: { 200: deletedSessions, ...errorsOn(404) } },
  { method: 'POST', path: '/v1/client/sign_ins', answers: { 200: wrappedSignIn, ...errorsOn(400, 403, 404, 409, 422) } },
  { method: 'GET', path: '/v1/client/sign_ins/{sign_in_id}', answers: { 200: wrappedSignIn, ...errorsOn(400, 401, 404) } },
  signInStep('reset_password', 400, 401, 403, 422),
  signInStep('prepare_first_factor', 400, 401, 403, 404, 422, 429),
  signInStep('attempt_first_factor', 400, 401, 403, 404, 422, 429),
  signInStep('prepare_second_factor', 400, 401, 403, 422),
  signInStep('attempt_second_factor', 400, 401, 403, 422),
  { method: 'POST', path: '/v1/client/sessions/{session_id}/touch', answers: { 200: wrappedSession, ...errorsOn(400, 401, 403, 404, 422) } },
  { method: 'POST', path: '/v1/client/sessions/{session_id}/tokens', answers: { 200: sessionToken, ...errorsOn(401, 403, 404) } },
  { method: 'POST', path: '/v1/client/sessions/{session_id}/end', answers: { 200: wrappedSession, ...errorsOn(400, 401, 404) } },
  { method: 'POST', path: '/v1/client/sessions/{session_id}/remove', answers: { 200: wrappedSession, ...errorsOn(400, 401, 404) } },
  { method: 'DELETE', path: '/v1/client/sessions', answers: { 200: deletedSessions, ...errorsOn(401, 404) } },
  // The signed-in member's own account, as a session task changes it.
  { method: 'POST', path: '/v1/me/totp', answers: { 200: wrapped(totp), ...errorsOn(400, 401, 403, 500) } },
  { method: 'POST', path: '/v1/me/totp/attempt_verification', answers: { 200: wrapped(totp), ...errorsOn(400, 401, 403, 404, 422, 500) } },
  { method: 'POST', path: '/v1/me/backup_codes', answers: { 200: wrapped(backupCodes), ...errorsOn(400, 401, 403, 500) } },
  { method: 'POST', path: '/v1/me/phone_numbers', answers: { 200: wrapped(phoneNumber), ...errorsOn(400, 401, 403, 404, 422) } },
  { method: 'PATCH', path: '/v1/me/phone_numbers/{phone_number_id}', answers: { 200: wrapped(phoneNumber), ...errorsOn(400, 401, 403, 404) } },
  {
    method: 'POST', path: '/v1/me/phone_numbers/{phone_number_id}/prepare_verification',
    answers: { 200: wrapped(phoneNumber), ...errorsOn(400, 401, 403, 404, 429) },
  },
  {
    method: 'POST', path: '/v1/me/phone_numbers/{phone_number_id}/attempt_verification',
    answers: { 200: wrapped(phoneNumber), ...errorsOn(400, 401, 403, 404, 422, 429) },
  },
  // The schema names the hosted sign-in's path and gives it no body yet; this is what @clerk/expo reads of it.
  { method: 'POST', path: '/v1/client/hosted_auth', answers: { 200: wrapped(open({ object: str('hosted_auth'), url: str() })), ...errorsOn(401) } },
  { method: 'POST', path: '/v1/me/change_password', answers: { 200: wrapped(user), ...errorsOn(400, 401, 403, 422) } },
];

function matches(endpoint: Endpoint, method: string, path: string): boolean {
  if (endpoint.method !== method) return false;
  // The SDK names collections with a trailing slash (/v1/me/phone_numbers/).
  const pattern = new RegExp(`^${endpoint.path.replace(/\{[^}]+\}/g, '[^/]+')}/?$`);
  return pattern.test(path);
}

export function endpointOf(method: string, path: string): Endpoint | undefined {
  return endpoints.find((e) => matches(e, method, path));
}

/** What is wrong with one answer: an endpoint or status the schema does not document, or its body's departures. */
export function answerMismatches(answer: { method: string; path: string; status: number; body: unknown }): string[] {
  const endpoint = endpointOf(answer.method, answer.path);
  const name = `${answer.method} ${answer.path}`;
  if (!endpoint) return [`${name}: not an endpoint of the schema`];
  const shape = endpoint.answers[answer.status];
  if (!shape) return [`${name}: status ${answer.status} is not documented`];
  return mismatches(shape, answer.body).map((m) => `${name} ${answer.status} ${m}`);
}
