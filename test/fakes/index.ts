/*
 * Builds a complete platform out of fakes and re-exports the helpers that tests steer them with.
 * `createFakePlatform` makes new fakes on each call, joins them through one call log and one
 * document store, and returns them beside the platform object that holds them, so a test can act
 * on a fake and the app code sees the effect. `installFakePlatform` does the same and also
 * registers the platform. Without an auth kit in the options, a substitute is used whose members
 * throw when read.
 */
import type { AuthKit } from '../../src/platform/auth_kit';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { FakeAppLifecycle } from './app_lifecycle';
import { CallLog } from './call_log';
import { FakeClock } from './clock';
import { FakeCloud } from './cloud';
import { FakeConsole } from './console';
import { FakeDeviceInfo } from './device_info';
import { FakeDeviceLocation } from './device_location';
import { FakeDocumentStore } from './document_store';
import { FakeRuntimePermissions } from './runtime_permissions';

export { FakeAppLifecycle } from './app_lifecycle';
export { BehaviourQueues, CallLog, deferred, flushAsync, Gate, type Behaviour, type Deferred } from './call_log';
export { FakeClock, localDateTime } from './clock';
export { FakeCloud } from './cloud';
export { FakeConsole } from './console';
export { FakeDeviceInfo } from './device_info';
export { FakeDeviceLocation, type FakeLocationOp } from './device_location';
export { defaultRefusal, FakeDocumentStore, serverTimestampText, type FakeWrite, type FakeWriteStatus } from './document_store';
export { FakeRuntimePermissions } from './runtime_permissions';

/**
 * Returns `never`, so every getter below can return it under its own member type. The message
 * names the member that was read and the option to pass.
 */
function missing(member: string): never {
  throw new Error(`No auth kit in this fake platform (auth.${member} used): pass createFakePlatform({ auth })`);
}

/** Stands in for the auth kit where a test does not need one; any use throws. */
export const missingAuthKit: AuthKit = {
  // The members are getters so that reading one already fails, at the place of use. Destructuring
  // or spreading this object therefore throws too.
  get setLogPrinter(): AuthKit['setLogPrinter'] {
    return missing('setLogPrinter');
  },
  get Root(): AuthKit['Root'] {
    return missing('Root');
  },
  get useAuthState(): AuthKit['useAuthState'] {
    return missing('useAuthState');
  },
  get SignInPanel(): AuthKit['SignInPanel'] {
    return missing('SignInPanel');
  },
};

export interface FakePlatformOptions {
  /** The auth kit to install; without it any use of `platform.auth` throws. */
  readonly auth?: AuthKit;
  /** Whether the cloud's default app starts initialised (default: false, as on a real start). */
  readonly cloudInitialized?: boolean;
}

export interface FakePlatform {
  /**
   * Holds the same objects as the fields below, typed as the app sees them.
   */
  readonly platform: Platform;
  /** Calls of location, permissions, device info, lifecycle and cloud, in one order. */
  readonly calls: CallLog;
  /**
   * Built without the shared log, as the clock is, so neither is listed among the ports in
   * `calls`.
   */
  readonly console: FakeConsole;
  readonly clock: FakeClock;
  readonly cloud: FakeCloud;
  readonly store: FakeDocumentStore;
  readonly location: FakeDeviceLocation;
  readonly permissions: FakeRuntimePermissions;
  readonly deviceInfo: FakeDeviceInfo;
  readonly lifecycle: FakeAppLifecycle;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  // One log has to be passed to all who record; a fake left to make its own, as
  // FakeRuntimePermissions does by default, would lose its order relative to the others.
  const calls = new CallLog();
  // Made before the other fakes because the cloud takes it; `store` in the result is this same
  // instance, so tests can inspect writes without initialising the cloud.
  const store = new FakeDocumentStore();
  const fakes = {
    calls,
    console: new FakeConsole(),
    clock: new FakeClock(),
    cloud: new FakeCloud(store, { initialized: options.cloudInitialized ?? false }, calls),
    store,
    location: new FakeDeviceLocation(calls),
    permissions: new FakeRuntimePermissions(calls),
    deviceInfo: new FakeDeviceInfo(calls),
    lifecycle: new FakeAppLifecycle(calls),
  };
  // Lists the ports one by one, leaving out `calls` and `store`: the app gets the store through
  // `cloud`.
  const platform: Platform = {
    console: fakes.console,
    clock: fakes.clock,
    cloud: fakes.cloud,
    location: fakes.location,
    permissions: fakes.permissions,
    deviceInfo: fakes.deviceInfo,
    lifecycle: fakes.lifecycle,
    auth: options.auth ?? missingAuthKit,
    authConfig: { publishableKey: 'pk_test_ZmFrZS5jbGVyay5hY2NvdW50cy5kZXYk' },
  };
  return { platform, ...fakes };
}

/** Creates a fake platform and installs it as the registry's platform. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake.platform);
  return fake;
}
