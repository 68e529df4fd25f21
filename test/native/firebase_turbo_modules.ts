/**
 * The native half of React Native Firebase, faked at the TurboModule registry,
 * so the packages' own JS (path checks, batch serialisation, auto ids, auth
 * state) runs unchanged above it. Each module has exactly the methods its
 * package's `specs/` folder declares: a call the JS makes that is not declared there fails.
 *
 * In a test file:
 *   jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
 *     require('<path>/test/native/firebase_turbo_modules').turboModuleRegistry);
 * then `withFreshNative(() => require(<code under test>))` per test: React
 * Native Firebase reads the native constants once per module registry, so each
 * test gets a new registry, with a new native side and React Native under it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

type Method = jest.Mock;
export type FakeModule = Record<string, Method> & { getConstants: jest.Mock<Record<string, unknown>, []> };

const packagesRoot = join(__dirname, '..', '..', 'node_modules', '@react-native-firebase');

/** Method names of each TurboModule, read from the package's `specs/` folder. */
export function specMethods(pkg: 'app' | 'auth' | 'firestore'): Record<string, Array<{ name: string; returnsPromise: boolean }>> {
  const dir = join(packagesRoot, pkg, 'specs');
  const out: Record<string, Array<{ name: string; returnsPromise: boolean }>> = {};
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
    const text = readFileSync(join(dir, file), 'utf8');
    const moduleName = /getEnforcing<Spec>\('(\w+)'\)/.exec(text)?.[1];
    const body = /export interface Spec extends TurboModule \{([\s\S]*?)\n\}/.exec(text)?.[1];
    if (!moduleName || !body) throw new Error(`Unreadable TurboModule declaration ${pkg}/specs/${file}`);
    const code = body.replace(/\/\*[\s\S]*?\*\//g, '').replace(/\/\/.*$/gm, '');
    out[moduleName] = [...code.matchAll(/^ {2}(\w+)\(([\s\S]*?)\):\s*([^;]+);/gm)].map((m) => ({
      name: m[1]!,
      returnsPromise: m[3]!.trim().startsWith('Promise<'),
    }));
  }
  return out;
}

export interface NativeUser {
  readonly uid: string;
}

export interface NativeAppOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly projectId: string;
  readonly messagingSenderId: string;
  readonly databaseURL?: string;
  readonly storageBucket?: string;
}

/** A rejection as React Native hands it over from a native promise. */
export function nativeRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, userInfo: { code, message } });
}

const userMap = (user: NativeUser) => ({
  uid: user.uid,
  providerId: 'firebase',
  emailVerified: false,
  isAnonymous: false,
  email: null,
  displayName: null,
  photoURL: null,
  phoneNumber: null,
  tenantId: null,
  providerData: [],
  metadata: { creationTime: 0, lastSignInTime: 0 },
});

/** The cloud settings the faked native default app was configured with. */
export const nativeAppSettings = {
  apiKey: 'AIzaFakeFakeFakeFakeFakeFakeFakeFakeFak',
  appId: '1:123456789012:android:0a1b2c3d4e5f6071',
  messagingSenderId: '123456789012',
  projectId: 'corvane-test',
  databaseURL: 'https://corvane-test.firebaseio.com',
  storageBucket: 'corvane-test.appspot.com',
};

/** The fake native side: its state, and every call that reached it. */
export class NativeFirebase {
  /** Apps the native side made at launch (from google-services.json). */
  defaultApp: NativeAppOptions | null = { ...nativeAppSettings };
  /** The user the native auth module holds (restored from its own storage). */
  user: NativeUser | null = null;
  /** Whether the native constants already carry that user at start; otherwise only the first auth event does. */
  userInConstants = true;
  readonly modules: Record<string, FakeModule> = {};
  /** Set once a newer native side replaced this one: its late events would reach the newer registry. */
  private retired = false;

  constructor() {
    for (const pkg of ['app', 'auth', 'firestore'] as const) {
      for (const [moduleName, methods] of Object.entries(specMethods(pkg))) {
        const module = {} as FakeModule;
        for (const { name, returnsPromise } of methods) {
          module[name] = jest.fn(returnsPromise ? async () => null : () => undefined);
        }
        this.modules[moduleName] = module;
      }
    }
    const app = this.module('NativeRNFBTurboApp');
    app.getConstants.mockImplementation(() => ({
      NATIVE_FIREBASE_APPS: this.defaultApp
        ? [{ appConfig: { name: '[DEFAULT]', automaticDataCollectionEnabled: true }, options: { ...this.defaultApp } }]
        : [],
      FIREBASE_RAW_JSON: '{}',
    }));
    this.module('NativeRNFBTurboUtils').getConstants.mockImplementation(() => ({ isRunningInTestLab: false }));

    const auth = this.module('NativeRNFBTurboAuth');
    auth.getConstants.mockImplementation(() => ({
      APP_LANGUAGE: {},
      APP_USER: this.user && this.userInConstants ? { '[DEFAULT]': userMap(this.user) } : {},
    }));
    // The native listener reports the current user once on registration, as Firebase's does.
    auth.addAuthStateListener!.mockImplementation((appName: unknown) => {
      setTimeout(() => this.authStateChanged(appName as string), 0);
    });
    auth.signInWithCustomToken!.mockImplementation(async (appName: unknown, token: unknown) => {
      const uid = /^custom:(.+)$/.exec(token as string)?.[1];
      if (!uid) throw nativeRejection('invalid-custom-token', 'The custom token format is incorrect.');
      this.user = { uid };
      setTimeout(() => this.authStateChanged(appName as string), 0);
      return { user: userMap(this.user), additionalUserInfo: { isNewUser: false, providerId: 'custom' } };
    });
    auth.signOut!.mockImplementation(async (appName: unknown) => {
      this.user = null;
      setTimeout(() => this.authStateChanged(appName as string), 0);
      return null;
    });
  }

  module(name: string): FakeModule {
    const module = this.modules[name];
    if (!module) throw new Error(`No TurboModule named ${name} in the packages`);
    return module;
  }

  /** Every call of `method` on `moduleName`, as argument lists. */
  calls(moduleName: string, method: string): unknown[][] {
    const fn = this.module(moduleName)[method];
    if (!fn) throw new Error(`${moduleName} declares no method ${method}`);
    return fn.mock.calls;
  }

  /** Whether any method of the module was called (getConstants aside). */
  touched(moduleName: string): boolean {
    return Object.entries(this.module(moduleName)).some(([name, fn]) => name !== 'getConstants' && fn.mock.calls.length > 0);
  }

  /** An event from the native side, as React Native Firebase's native emitter sends it. */
  emit(eventName: string, body: Record<string, unknown>): void {
    if (this.retired) return;
    const { DeviceEventEmitter } = require('react-native') as typeof import('react-native');
    DeviceEventEmitter.emit(`rnfb_${eventName}`, body);
  }

  /** Ends this native side, as an app's process ends: an event it still had on its way is never sent. */
  retire(): void {
    this.retired = true;
  }

  /** The native auth listener firing with the current user, e.g. after a refresh was refused. */
  authStateChanged(appName = '[DEFAULT]'): void {
    this.emit('auth_state_changed', this.user ? { appName, user: userMap(this.user) } : { appName });
  }
}

export const nativeFirebase = new NativeFirebase();

const actual = jest.requireActual<typeof import('react-native/Libraries/TurboModule/TurboModuleRegistry')>(
  'react-native/Libraries/TurboModule/TurboModuleRegistry',
);

/** The registry: React Native Firebase's modules from the fake, React Native's own as before. */
export const turboModuleRegistry = {
  ...actual,
  get(name: string) {
    return nativeFirebase.modules[name] ?? actual.get(name);
  },
  getEnforcing(name: string) {
    return nativeFirebase.modules[name] ?? actual.getEnforcing(name);
  },
};

/**
 * A new module registry: a new native side, set up by `arrange` (its constants
 * are read as soon as the packages load, as at an app's launch), and whatever
 * `load` requires on top of it (require the port types there too, so
 * `instanceof` sees the same classes).
 */
let newest: NativeFirebase | undefined;

export function withFreshNative<T>(load: () => T, arrange?: (native: NativeFirebase) => void): T & { native: NativeFirebase } {
  jest.resetModules();
  const { nativeFirebase: native } = require('./firebase_turbo_modules') as typeof import('./firebase_turbo_modules');
  // The last test's native side may still hold an event on a timer (its listener's first report).
  newest?.retire();
  newest = native;
  arrange?.(native);
  return { ...load(), native };
}

