import type { AuthKit } from '../../src/platform/auth_kit';
import { installPlatform, type Platform } from '../../src/platform/platform';
import type { Ports } from '../../src/platform/ports';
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

/** One fake of each port, under its name on the platform; the type-check names a port this misses. */
function createFakePorts(calls: CallLog, store: FakeDocumentStore, cloudInitialized: boolean) {
  return {
    console: new FakeConsole(),
    clock: new FakeClock(),
    cloud: new FakeCloud(store, { initialized: cloudInitialized }, calls),
    location: new FakeDeviceLocation(calls),
    permissions: new FakeRuntimePermissions(calls),
    deviceInfo: new FakeDeviceInfo(calls),
    lifecycle: new FakeAppLifecycle(calls),
  } satisfies Ports;
}

/** The fakes by their port's name on the platform. */
export type FakePorts = Readonly<ReturnType<typeof createFakePorts>>;

export interface FakePlatform extends FakePorts {
  readonly platform: Platform;
  /** Calls of location, permissions, device info, lifecycle and cloud, in one order. */
  readonly calls: CallLog;
  readonly store: FakeDocumentStore;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const calls = new CallLog();
  const store = new FakeDocumentStore();
  const ports = createFakePorts(calls, store, options.cloudInitialized ?? false);
  const platform: Platform = {
    ...ports,
    auth: options.auth ?? missingAuthKit,
    authConfig: { publishableKey: 'pk_test_ZmFrZS5jbGVyay5hY2NvdW50cy5kZXYk' },
  };
  return { platform, calls, store, ...ports };
}

/** Creates a fake platform and installs it as the registry's platform. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake.platform);
  return fake;
}
