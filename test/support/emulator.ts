// Shared by the Firestore tier, the rules tests and the bench: the app's adapter, a reader and
// LocationService against a Firestore emulator. Plain Node (jest's node environment or tsx), no jest globals.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, terminate, type Firestore } from 'firebase/firestore';

import { UserData, UserDataNotifier } from '../../src/features/auth/data/user_provider';
import { LocationService } from '../../src/features/location/services/location_service';
import type { FakeDeviceLocation } from '../fakes';
import { createFirebaseCloud, type FirebaseCloud } from '../../src/platform/firebase/firebase_cloud.web';
import type { ClockPort, ConsolePort, DeviceInfoPort, DocumentStore } from '../../src/platform/ports';
import { emulatorSettings } from './emulator_settings';
import { serviceOnFakes } from './location_service_harness';

export { emulatorSettings };

export interface EmulatorTarget {
  readonly host: string;
  readonly port: number;
  readonly projectId: string;
}

/** The target named by a runner's `host:port`. */
export function emulatorTargetOf(hostAndPort: string, projectId: string): EmulatorTarget {
  const [host = '127.0.0.1', portText = ''] = hostAndPort.split(':');
  return { host, port: Number(portText), projectId };
}

/** The emulator's own REST calls for one project: rules in, documents out. */
export function emulatorAdmin(target: EmulatorTarget): { loadRules(content: string): Promise<void>; clearDocuments(): Promise<void> } {
  const base = `http://${target.host}:${target.port}/emulator/v1/projects/${target.projectId}`;
  async function request(method: string, path: string, body?: unknown): Promise<void> {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${base}${path}: ${res.status} ${await res.text()}`);
  }
  return {
    loadRules: (content) => request('PUT', ':securityRules', { rules: { files: [{ name: 'firestore.rules', content }] } }),
    clearDocuments: () => request('DELETE', '/databases/(default)/documents'),
  };
}

/** The project's security rules, as deployed. */
export const projectRules = (): string => readFileSync(join(__dirname, '..', '..', 'firestore.rules'), 'utf8');

/** The app's adapter on an app of its own, initialised; signed in by mock token as `signedInAs` when given. */
export async function openWriter(target: EmulatorTarget, appName: string, signedInAs?: string): Promise<FirebaseCloud> {
  const cloud = createFirebaseCloud(emulatorSettings(target.projectId), {
    appName,
    emulator: {
      host: target.host,
      port: target.port,
      ...(signedInAs === undefined ? {} : { mockUserToken: { user_id: signedInAs, sub: signedInAs } }),
    },
  });
  await cloud.initializeApp();
  return cloud;
}

/**
 * A second client that reads what the server holds (its own reads could show
 * unconfirmed writes of the writer otherwise). The emulator's "owner" token
 * passes every rule, so reads are not affected by the rules under test.
 */
export function openReader(target: EmulatorTarget, appName: string): { readonly db: Firestore; end(): Promise<void> } {
  const app = initializeApp({ projectId: target.projectId, apiKey: emulatorSettings(target.projectId).apiKey }, appName);
  const db = getFirestore(app);
  connectFirestoreEmulator(db, target.host, target.port, { mockUserToken: 'owner' });
  return {
    db,
    async end() {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

/** The service's closing lines of one upload. */
export const successPrefix = 'LocationService: Location update successfully sent to Firestore (latest and history) - Lat: ';
export const errorPrefix = 'LocationService: Error sending location to Firebase: ';
export const endsUpload = (line: string): boolean => line.startsWith(successPrefix) || line.startsWith(errorPrefix);

export interface TrackingSetup {
  readonly store: DocumentStore;
  readonly console: ConsolePort;
  readonly clock: ClockPort;
  /** Signed in as this user; signed out when undefined. */
  readonly userId: string | undefined;
  /** The phone's model name comes from here; a fake's fixed name otherwise. */
  readonly deviceInfo?: DeviceInfoPort;
}

/** The service on `store` and fakes of the device, initialised and tracking. */
export async function startTrackingService(setup: TrackingSetup): Promise<{
  readonly service: LocationService;
  readonly location: FakeDeviceLocation;
  readonly notifier: UserDataNotifier;
}> {
  const { fake, service } = serviceOnFakes({
    documentStore: setup.store,
    console: setup.console,
    clock: setup.clock,
    ...(setup.deviceInfo && { deviceInfo: setup.deviceInfo }),
  });
  const notifier = new UserDataNotifier(setup.console);
  notifier.state = setup.userId === undefined ? UserData.signedOut : UserData.authenticated(setup.userId);
  service.userDataNotifier = notifier;
  await service.initialize();
  if (!(await service.startTracking())) throw new Error('startTracking failed');
  return { service, location: fake.location, notifier };
}

/** Waits until `condition` holds; fails with `describe()` after `boundMs`. */
export async function until(condition: () => boolean, describe: () => string, boundMs = 45000): Promise<void> {
  const deadline = Date.now() + boundMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting: ${describe()}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
