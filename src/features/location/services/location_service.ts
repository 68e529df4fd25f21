import { platform, type Platform } from '../../../platform/platform';
import {
  lifecycleStateText,
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  type ClockPort,
  type ConsolePort,
  type DeviceInfoPort,
  type DeviceLocation,
  type Disposer,
  type DocumentData,
  type DocumentStore,
  type DocumentValue,
  type LocalDateTime,
  type LocationSettings,
  type Ports,
  type PositionSample,
  type RuntimePermissions,
} from '../../../platform/ports';
import { Broadcaster, type Stream } from '../../../shared/broadcast';
import { documentIdProblem, quoteDocumentId } from '../../../shared/document_id';
import { errorText } from '../../../shared/error_text';
import { formatDateTime, formatIsoLocal, formatReal } from '../../../shared/format';
import type { UserDataNotifier } from '../../auth/data/user_provider';
import { buildLocationRecord } from '../data/location_record';

/**
 * The ports the service works through: a pick of the platform's, by their names there, and
 * the bound document store. A port added here reaches the service from every platform, the
 * fakes' too, with nothing else to list.
 */
export type LocationServiceDeps = Pick<Ports, 'location' | 'console' | 'clock' | 'permissions' | 'deviceInfo' | 'lifecycle'> & {
  readonly documentStore: DocumentStore;
};

/** The service's ports taken from a platform; binds the document store, so the cloud app must be initialised. */
export function locationServiceDeps(p: Platform): LocationServiceDeps {
  return { ...p, documentStore: p.cloud.documentStore() };
}

export const locationSettings: LocationSettings = Object.freeze({
  accuracy: 'balanced',
  intervalMs: 300000,
  distanceFilterM: 100.0,
});

const unknownDevice = 'Unknown Device';

function renderValue(value: DocumentValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return formatReal(value);
  return String(value);
}

function renderRecord(record: DocumentData): string {
  return `{${Object.entries(record)
    .map(([key, value]) => `${key}: ${renderValue(value)}`)
    .join(', ')}}`;
}

/** ['users', id], or a failure naming the id when it cannot be one document's name. */
function userDocument(id: string | undefined): [string, string] {
  const problem = id === undefined ? 'is absent' : documentIdProblem(id);
  if (problem !== undefined) {
    throw new Error(`invalid user id for a document path: ${id === undefined ? 'null' : quoteDocumentId(id)} (${problem})`);
  }
  return ['users', id!];
}

/**
 * The one process-wide location service: prepares the phone's location
 * delivery, switches the fix subscription on and off, publishes each fix and
 * its time, and uploads each fix under the signed-in user's id.
 *
 * Settled choices:
 * - Starts and stops run one at a time; overlapping `startTracking` calls share
 *   the start in flight, so at most one subscription is ever open; a start whose
 *   background request fails ends the subscription it opened.
 * - Fixes that come while a stop switches background delivery off are dropped.
 * - After `dispose` the subscription stays open, but its fixes are dropped
 *   (neither stamped, published nor uploaded): the channels are closed.
 */
export class LocationService implements AppLifecycleObserver {
  private static _instance: LocationService | undefined;

  readonly documentStore: DocumentStore;
  userDataNotifier: UserDataNotifier | undefined = undefined;
  readonly positionSource: DeviceLocation;
  readonly locationController: Broadcaster<PositionSample>;
  readonly updateTimeController: Broadcaster<string>;
  private _lastUpdateTime: LocalDateTime | undefined = undefined;
  private _positionSubscription: Disposer | undefined = undefined;
  private _isTracking: boolean;
  private _deviceSource: string | undefined = undefined;

  private readonly _console: ConsolePort;
  private readonly _clock: ClockPort;
  private readonly _permissions: RuntimePermissions;
  private readonly _deviceInfo: DeviceInfoPort;
  private readonly _lifecycle: AppLifecycle;
  private _pending: { kind: 'start' | 'stop'; result: Promise<unknown>; settled: Promise<void> } | undefined = undefined;
  private _delivery = { on: true };

  private constructor(deps: LocationServiceDeps) {
    this._isTracking = false;
    this.documentStore = deps.documentStore;
    this.positionSource = deps.location;
    this.locationController = new Broadcaster<PositionSample>();
    this.updateTimeController = new Broadcaster<string>();
    this._console = deps.console;
    this._clock = deps.clock;
    this._permissions = deps.permissions;
    this._deviceInfo = deps.deviceInfo;
    this._lifecycle = deps.lifecycle;
  }

  /** The single instance, made on first use from the installed platform (the cloud app must be initialised). */
  static get instance(): LocationService {
    return (LocationService._instance ??= LocationService._internal());
  }

  private static _internal(): LocationService {
    return new LocationService(locationServiceDeps(platform()));
  }

  /** A separate service on explicit ports; the single instance is left alone. */
  static createForTesting(deps: LocationServiceDeps): LocationService {
    return new LocationService(deps);
  }

  /** Forgets the single instance, so the next use makes a new one. */
  static resetInstanceForTesting(): void {
    LocationService._instance = undefined;
  }

  get lastUpdateTime(): LocalDateTime | undefined {
    return this._lastUpdateTime;
  }

  get positionSubscription(): Disposer | undefined {
    return this._positionSubscription;
  }

  get isTracking(): boolean {
    return this._isTracking;
  }

  get deviceSource(): string | undefined {
    return this._deviceSource;
  }

  get locationStream(): Stream<PositionSample> {
    return this.locationController.stream();
  }

  get locationUpdateTimeStream(): Stream<string> {
    return this.updateTimeController.stream();
  }

  get lastUpdateTimeFormatted(): string {
    return this._lastUpdateTime === undefined ? 'Not available' : formatDateTime(this._lastUpdateTime);
  }

  async initialize(): Promise<void> {
    this._lifecycle.addObserver(this);

    if (!(await this.positionSource.isServiceEnabled())) {
      if ((await this.positionSource.requestService()) !== true) return;
    }

    if ((await this.positionSource.getPermission()) === 'denied') {
      if ((await this.positionSource.requestPermission()) !== 'granted') return;
    }

    await this._permissions.request('locationAlways');
    await this._permissions.request('ignoreBatteryOptimizations');
    await this._permissions.request('notification');

    try {
      this._deviceSource = await this._deviceInfo.createReader().modelName();
    } catch (error) {
      this._console.writeLine(`LocationService: Error getting device info: ${errorText(error)}`);
      this._deviceSource = unknownDevice;
    }

    await this.positionSource.changeSettings(locationSettings);
    await this.positionSource.enableBackgroundMode(true);
  }

  startTracking(): Promise<boolean> {
    if (this._pending === undefined && this._isTracking) return Promise.resolve(true);
    return this._queue('start', () => (this._isTracking ? Promise.resolve(true) : this._start()));
  }

  /** Ends tracking; a start or stop still under way is waited for first. */
  stopTracking(): Promise<void> {
    if (this._pending === undefined && !this._isTracking) return Promise.resolve();
    return this._queue('stop', () => (this._isTracking ? this._stop() : Promise.resolve()));
  }

  /**
   * Stops tracking because the signed-in user changed: tracking belongs to the
   * session that switched it on. True when tracking is off afterwards.
   */
  async stopTrackingForUserChange(): Promise<boolean> {
    if (this._isTracking || this._pending !== undefined) {
      const cause = this._userId ? 'User changed' : 'User signed out';
      this._console.writeLine(`LocationService: ${cause}, stopping location tracking`);
    }
    try {
      await this.stopTracking();
      return true;
    } catch (error) {
      this._console.writeLine(`LocationService: Error stopping location tracking: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Starts and stops run one at a time, in the order asked for, each deciding
   * at its turn; a second start (or stop) asked for while one waits joins it.
   * So a stop asked for while a start still waits ends what that start opens.
   */
  private _queue<T>(kind: 'start' | 'stop', step: () => Promise<T>): Promise<T> {
    const last = this._pending;
    if (last?.kind === kind) return last.result as Promise<T>;
    const result = last ? last.settled.then(step) : step();
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    const pending = { kind, result, settled };
    this._pending = pending;
    void settled.then(() => {
      if (this._pending === pending) this._pending = undefined;
    });
    return result;
  }

  private async _start(): Promise<boolean> {
    let subscription: Disposer | undefined;
    const delivery = { on: true };
    try {
      subscription = this.positionSource.subscribe((sample) => {
        if (delivery.on) this._onLocationChanged(sample);
      });
      this._positionSubscription = subscription;
      this._delivery = delivery;
      await this.positionSource.enableBackgroundMode(true);
      this._isTracking = true;
      return true;
    } catch (error) {
      this._console.writeLine(`LocationService: Error starting location tracking: ${errorText(error)}`);
      // Tracking stays off, so no stop would ever end the subscription this start opened.
      if (subscription) {
        subscription();
        if (this._positionSubscription === subscription) this._positionSubscription = undefined;
      }
      return false;
    }
  }

  private async _stop(): Promise<void> {
    // A fix that comes while background delivery switches off belongs to the
    // session being ended; after a sign-out the next user may already be in the store.
    const delivery = this._delivery;
    delivery.on = false;
    try {
      await this.positionSource.enableBackgroundMode(false);
    } catch (error) {
      delivery.on = true;
      throw error;
    }
    this._positionSubscription?.();
    this._positionSubscription = undefined;
    this._isTracking = false;
  }

  private _onLocationChanged(sample: PositionSample): void {
    if (this.locationController.isClosed) return;
    this._lastUpdateTime = this._clock.now();
    this.locationController.emit(sample);
    this.updateTimeController.emit(this.lastUpdateTimeFormatted);
    void this._sendLocationToFirebase(sample);
  }

  // Nothing is awaited before the batch is issued, so everything up to issuing it runs within the fix handler.
  private async _sendLocationToFirebase(sample: PositionSample): Promise<void> {
    try {
      if (!this._isAuthenticated || this.userDataNotifier === undefined || this.userDataNotifier.state.id === '') {
        this._console.writeLine('LocationService: Cannot send location to Firebase - No authenticated user');
        return;
      }

      const record: DocumentData = buildLocationRecord(sample, {
        timestamp: this.documentStore.serverTimestamp(),
        deviceTime: formatIsoLocal(this._clock.now()),
        source: this._deviceSource ?? unknownDevice,
      });

      const pathText = `users/${this._currentId()}/monitoring/lastKnownLocation`;
      this._console.writeLine(`LocationService: Attempting to write location data to Firestore path: ${pathText}`);
      this._console.writeLine(`LocationService: User ID: ${this._currentId()}, Auth state: ${this._isAuthenticated}`);
      this._console.writeLine(`LocationService: Location data: ${renderRecord(record)}`);

      // One atomic batch: both documents are written, or neither. Both take the id read here.
      const user = userDocument(this._userId);
      await this.documentStore.commitBatch([
        { op: 'set', documentPath: [...user, 'monitoring', 'lastKnownLocation'], data: record },
        { op: 'add', collectionPath: [...user, 'locationHistory'], data: record },
      ]);

      this._console.writeLine(
        'LocationService: Location update successfully sent to Firestore (latest and history) - Lat: ' +
          `${formatReal(sample.latitude)}, Lng: ${formatReal(sample.longitude)}`,
      );
      this._console.writeLine(
        `LocationService: Check Firestore console at path: ${pathText} and collection users/${this._currentId()}/locationHistory`,
      );
    } catch (error) {
      this._console.writeLine(`LocationService: Error sending location to Firebase: ${errorText(error)}`);
    }
  }

  private get _userId(): string | undefined {
    return this.userDataNotifier?.state.id;
  }

  private get _isAuthenticated(): boolean {
    return this.userDataNotifier?.state.isAuthenticated ?? false;
  }

  private _currentId(): string {
    return this._userId ?? 'null';
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._console.writeLine(`LocationService: App lifecycle state changed to ${lifecycleStateText(state)}`);
    if (state === 'resumed') this._console.writeLine('LocationService: App resumed, checking location status');
  }

  dispose(): void {
    this._lifecycle.removeObserver(this);
    this.locationController.close();
    this.updateTimeController.close();
  }
}
