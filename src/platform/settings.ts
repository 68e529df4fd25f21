import type { CloudSettings } from './ports';

/**
 * Build-time settings. Expo inlines `process.env.EXPO_PUBLIC_*` only where the
 * name is written out in full, so each one is read literally below.
 */
export interface SettingsEnv {
  readonly EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY?: string;
  readonly EXPO_PUBLIC_FIREBASE_API_KEY?: string;
  readonly EXPO_PUBLIC_FIREBASE_APP_ID?: string;
  readonly EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly EXPO_PUBLIC_FIREBASE_PROJECT_ID?: string;
  readonly EXPO_PUBLIC_FIREBASE_DATABASE_URL?: string;
  readonly EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET?: string;
  /** host:port of a Firestore emulator (local runs). */
  readonly EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST?: string;
  /** host:port of a Firebase Authentication emulator (local runs). */
  readonly EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST?: string;
  /** The Firebase custom-token function's URL. */
  readonly EXPO_PUBLIC_TOKEN_ENDPOINT?: string;
}

export function buildTimeEnv(): SettingsEnv {
  return {
    EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY: process.env.EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY,
    EXPO_PUBLIC_FIREBASE_API_KEY: process.env.EXPO_PUBLIC_FIREBASE_API_KEY,
    EXPO_PUBLIC_FIREBASE_APP_ID: process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID,
    EXPO_PUBLIC_FIREBASE_DATABASE_URL: process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
    EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST,
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: process.env.EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST,
    EXPO_PUBLIC_TOKEN_ENDPOINT: process.env.EXPO_PUBLIC_TOKEN_ENDPOINT,
  };
}

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

/** Where each Firebase service goes instead of the cloud; null for the cloud itself. */
export interface EmulatorHosts {
  readonly firestore: EmulatorAddress | null;
  readonly auth: EmulatorAddress | null;
}

export interface CloudModeSettings {
  readonly mode: 'cloud';
  readonly clerkPublishableKey: string;
  readonly cloud: CloudSettings;
  /** URL of the function that turns a Clerk session token into a Firebase custom token. */
  readonly tokenEndpoint: string;
  /** Set only where a development build points a service at an emulator. */
  readonly emulators: EmulatorHosts;
}

export interface LocalModeSettings {
  readonly mode: 'local';
  /** The emulators given; the local default fills in its own for the rest. */
  readonly emulators: EmulatorHosts;
}

export type AppSettings = CloudModeSettings | LocalModeSettings;

export interface SettingsProblem {
  /** The variable's name, e.g. EXPO_PUBLIC_FIREBASE_API_KEY. */
  readonly setting: string;
  readonly problem: string;
}

/** Missing or malformed build-time settings; the message names each setting, never its value. */
export class SettingsError extends Error {
  readonly problems: readonly SettingsProblem[];
  /** What the whole list is about, when one sentence says it (a release build without settings). */
  readonly preface: string | undefined;
  constructor(problems: readonly SettingsProblem[], preface?: string) {
    const list = problems.map((p) => `${p.setting}: ${p.problem}`).join('; ');
    super(preface ? `${preface}${list ? ` ${list}` : ''}` : list);
    this.name = 'SettingsError';
    this.problems = problems;
    this.preface = preface;
  }
}

type Check = (value: string) => string | null;

function base64Decode(text: string): string | null {
  const clean = text.replace(/=+$/, '');
  // atob alone would let spaces and line breaks through.
  if (!/^[A-Za-z0-9+/]*$/.test(clean)) return null;
  try {
    return globalThis.atob(clean);
  } catch {
    return null;
  }
}

/** Clerk's own rule: pk_test_ or pk_live_, then base64 of the Frontend API host followed by "$". */
export const checkPublishableKey: Check = (value) => {
  const match = /^pk_(test|live)_(.+)$/.exec(value);
  if (!match) return "expected a Clerk publishable key starting with 'pk_test_' or 'pk_live_'";
  const decoded = base64Decode(match[2]!);
  if (decoded === null || !decoded.endsWith('$')) {
    return "expected 'pk_test_' or 'pk_live_' followed by base64 text of the Frontend API host ending in '$'";
  }
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+(:\d+)?$/.test(decoded.slice(0, -1))) {
    return "the base64 part does not decode to a host name followed by '$'";
  }
  return null;
};

const pattern = (re: RegExp, problem: string): Check => (value) => (re.test(value) ? null : problem);

const cloudChecks: ReadonlyArray<readonly [keyof CloudSettings, keyof SettingsEnv, Check]> = [
  ['apiKey', 'EXPO_PUBLIC_FIREBASE_API_KEY', pattern(/^[A-Za-z0-9_-]{39}$/, "expected 39 characters of letters, digits, '-' or '_'")],
  ['appId', 'EXPO_PUBLIC_FIREBASE_APP_ID', pattern(/^\d+:\d+:(android|web|ios):[0-9a-f]+$/, "expected the form 1:<project number>:android:<hex digits>")],
  ['messagingSenderId', 'EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID', pattern(/^\d{12}$/, 'expected 12 decimal digits')],
  ['projectId', 'EXPO_PUBLIC_FIREBASE_PROJECT_ID', pattern(/^[a-z0-9-]+$/, "expected lower-case letters, digits or '-'")],
  ['databaseURL', 'EXPO_PUBLIC_FIREBASE_DATABASE_URL', pattern(/^https:\/\/[A-Za-z0-9.-]+(:\d+)?(\/\S*)?$/, 'expected an https:// web address')],
  ['storageBucket', 'EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET', pattern(/^\S+$/, 'expected a bucket name without spaces')],
];

const checkTokenEndpoint = (value: string, isDev: boolean): string | null => {
  const m = /^(https?):\/\/([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\])(:\d+)?(\/\S*)?$/.exec(value);
  if (!m) return 'expected a web address such as https://<region>-<project>.cloudfunctions.net/<function>';
  if (m[1] === 'https') return null;
  if (m[2] === 'localhost' || m[2] === '127.0.0.1' || m[2] === '[::1]') return null;
  // The Android emulator's name for its host; on a real phone it is any machine on the network.
  if (m[2] === '10.0.2.2') return isDev ? null : 'expected https:// (plain http to 10.0.2.2 only in a development build)';
  return 'expected https:// (plain http only for a local emulator)';
};

function parseEmulator(value: string): EmulatorAddress | string {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})$/.exec(value);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port < 1 || port > 65535) return 'expected host:port, e.g. 127.0.0.1:8080';
  return { host: m[1]!, port };
}

function defaultIsDev(): boolean {
  return typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
}

const keySetting = 'EXPO_PUBLIC_CLERK_PUBLISHABLE_KEY';

/**
 * Reads and checks the settings. With none of the publishable key and cloud
 * settings given, a development build runs the local default (local sign-in
 * and the Firestore and Authentication emulators); a release build refuses. Anything given must be
 * complete and well formed.
 */
export function loadSettings(env: SettingsEnv = buildTimeEnv(), { isDev = defaultIsDev() }: { isDev?: boolean } = {}): AppSettings {
  const read = (name: keyof SettingsEnv): string => (env[name] ?? '').trim();
  const required: (keyof SettingsEnv)[] = [keySetting, ...cloudChecks.map(([, name]) => name)];
  const given = required.filter((name) => read(name) !== '');
  const problems: SettingsProblem[] = [];

  const emulatorAt = (setting: keyof SettingsEnv): EmulatorAddress | null => {
    const text = read(setting);
    if (!text) return null;
    // An emulator in a release build would send every upload to a developer's machine.
    if (!isDev) problems.push({ setting, problem: 'not allowed in a release build' });
    const parsed = parseEmulator(text);
    if (typeof parsed !== 'string') return parsed;
    problems.push({ setting, problem: parsed });
    return null;
  };
  const emulators: EmulatorHosts = {
    firestore: emulatorAt('EXPO_PUBLIC_FIRESTORE_EMULATOR_HOST'),
    auth: emulatorAt('EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST'),
  };

  if (given.length === 0) {
    if (!isDev) {
      throw new SettingsError(
        required.map((setting) => ({ setting, problem: 'not set' })),
        'A release build needs the Clerk publishable key and the six Firebase settings; the local development sign-in is not available in it.',
      );
    }
    if (problems.length > 0) throw new SettingsError(problems);
    return { mode: 'local', emulators };
  }

  for (const name of required) {
    if (read(name) === '') problems.push({ setting: name, problem: 'not set (the other sign-in and cloud settings are)' });
  }
  const key = read(keySetting);
  if (key) {
    const problem = checkPublishableKey(key);
    if (problem) problems.push({ setting: keySetting, problem });
  }
  for (const [, name, check] of cloudChecks) {
    const value = read(name);
    const problem = value ? check(value) : null;
    if (problem) problems.push({ setting: name, problem });
  }
  const tokenEndpoint = read('EXPO_PUBLIC_TOKEN_ENDPOINT');
  if (!tokenEndpoint) {
    problems.push({ setting: 'EXPO_PUBLIC_TOKEN_ENDPOINT', problem: 'not set (the cloud sign-in needs the token function URL)' });
  } else {
    const problem = checkTokenEndpoint(tokenEndpoint, isDev);
    if (problem) problems.push({ setting: 'EXPO_PUBLIC_TOKEN_ENDPOINT', problem });
  }
  if (problems.length > 0) throw new SettingsError(problems);

  return {
    mode: 'cloud',
    clerkPublishableKey: key,
    cloud: {
      apiKey: read('EXPO_PUBLIC_FIREBASE_API_KEY'),
      appId: read('EXPO_PUBLIC_FIREBASE_APP_ID'),
      messagingSenderId: read('EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: read('EXPO_PUBLIC_FIREBASE_PROJECT_ID'),
      databaseURL: read('EXPO_PUBLIC_FIREBASE_DATABASE_URL'),
      storageBucket: read('EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET'),
    },
    tokenEndpoint,
    emulators,
  };
}
