/**
 * The ports through which the app talks to everything outside its own logic.
 * Only `src/platform/` implements them; features depend on these types alone.
 */

// ---------------------------------------------------------------- console

/** One console line per call; the adapter must not split or prefix it. */
export interface ConsolePort {
  writeLine(line: string): void;
}

// ---------------------------------------------------------------- clock

/**
 * A local instant with microsecond resolution.
 * `epochMs` is whole milliseconds since the Unix epoch (as `Date.getTime()`);
 * `micros` is the sub-millisecond part, 0–999, of the same instant.
 */
export interface LocalDateTime {
  readonly epochMs: number;
  readonly micros: number;
}

export interface ClockPort {
  /** The local clock now: follows the wall clock, also when it is set back. */
  now(): LocalDateTime;
}

// ---------------------------------------------------------------- document store

/** Opaque stand-in for "the server's time of this write". */
export interface ServerTimestampToken {
  readonly kind: 'serverTimestamp';
  /** Text form used in console lines. */
  toString(): string;
}

export type DocumentValue = number | string | boolean | null | ServerTimestampToken;
export type DocumentData = Readonly<Record<string, DocumentValue>>;

/**
 * A failure of the document store. `toString()` is the text written after an
 * error line's prefix, e.g. "DocumentStoreError: [permission-denied] Missing or insufficient permissions."
 */
export class DocumentStoreError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'DocumentStoreError';
    this.code = code;
  }
  override toString(): string {
    return `${this.name}: [${this.code}] ${this.message}`;
  }
}

/**
 * One write of a batch. Paths are given as segments:
 * ['users', id, 'monitoring', 'lastKnownLocation']. The adapter does not
 * re-split segments, so a segment holding "/" is refused.
 */
export type DocumentWrite =
  /** Full set of a document (replace, no merge). */
  | { readonly op: 'set'; readonly documentPath: readonly string[]; readonly data: DocumentData }
  /** A new document in the collection, with an id the client generates (20 characters of [A-Za-z0-9]). */
  | { readonly op: 'add'; readonly collectionPath: readonly string[]; readonly data: DocumentData };

export interface DocumentStore {
  /**
   * Commits the writes as one atomic batch: all are applied, or none. The
   * batch is handed to the store's client at once; the client keeps it until
   * the server has it (on disk where the platform allows, so it outlives the
   * process). Resolves when the server confirmed it, with the generated ids of
   * the adds in order; rejects with a `DocumentStoreError`: after a refusal
   * nothing of the batch was written; after `cancelled` (its user signed out
   * while it waited) the outcome is unknown, as the client may still send it
   * once that user is back.
   */
  commitBatch(writes: readonly DocumentWrite[]): Promise<readonly string[]>;
  /** The server-time placeholder for a field value. */
  serverTimestamp(): ServerTimestampToken;
}

/** The six cloud project settings handed to the cloud platform at start-up. */
export interface CloudSettings {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly databaseURL: string;
  readonly storageBucket: string;
}

export interface CloudPort {
  /** Initialise the default app. */
  initializeApp(): Promise<void>;
  /** The document store of the default app and default database; throws before `initializeApp`. */
  documentStore(): DocumentStore;
}

// ---------------------------------------------------------------- device location

/**
 * - `denied`: not granted, may ask again
 * - `granted`: precise location granted
 * - `deniedForever`: not granted and the system will not ask again
 * - `grantedLimited`: approximate location only
 */
export type LocationPermission = 'denied' | 'granted' | 'deniedForever' | 'grantedLimited';

export type LocationAccuracy = 'powerSave' | 'low' | 'balanced' | 'high' | 'navigation';

export interface LocationSettings {
  readonly accuracy: LocationAccuracy;
  /** Milliseconds between updates (Android; a browser has none). */
  readonly intervalMs: number;
  /** Metres the device must move before a new fix is delivered. */
  readonly distanceFilterM: number;
}

/** One fix. Every field is absent (undefined) when the platform has no finite value. */
export interface PositionSample {
  /** Degrees, -90 to 90. */
  readonly latitude?: number;
  /** Degrees, -180 to 180. */
  readonly longitude?: number;
  /** Horizontal accuracy, metres, not below 0. */
  readonly accuracy?: number;
  /** Metres above the WGS84 ellipsoid, as the platform reports it. */
  readonly altitude?: number;
  /** Metres per second, not below 0; -1 when the platform does not know it. */
  readonly speed?: number;
  /** Metres per second, not below 0. */
  readonly speedAccuracy?: number;
  /** Degrees from true north, 0 up to but not including 360; -1 when the platform does not know it. */
  readonly heading?: number;
}

/** Ends a subscription. Idempotent: calling it again does nothing. */
export type Disposer = () => void;

export interface DeviceLocation {
  isServiceEnabled(): Promise<boolean>;
  /** System prompt to switch location on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  getPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Applied to every subscription opened afterwards (and to the open one). */
  changeSettings(settings: LocationSettings): Promise<boolean>;
  /** Whether fixes keep coming while the app is not in front. */
  enableBackgroundMode(enabled: boolean): Promise<boolean>;
  /**
   * Subscribe to fixes. May throw synchronously when a subscription cannot be opened.
   * Stream errors go to `onError`, or to the platform's unhandled-error report when none is given.
   */
  subscribe(onFix: (sample: PositionSample) => void, onError?: (error: unknown) => void): Disposer;
}

// ---------------------------------------------------------------- run-time permissions

export type RuntimePermission = 'locationAlways' | 'ignoreBatteryOptimizations' | 'notification';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'notApplicable';

export interface RuntimePermissions {
  /** System prompt when needed. Never rejects for a permission the platform version lacks. */
  request(permission: RuntimePermission): Promise<PermissionStatus>;
}

// ---------------------------------------------------------------- device information

export interface DeviceInfoReader {
  /** The phone's model name; rejects when it cannot be read. */
  modelName(): Promise<string>;
}

export interface DeviceInfoPort {
  /** A fresh reader, so each use reads the name anew. */
  createReader(): DeviceInfoReader;
}

// ---------------------------------------------------------------- app lifecycle

export const appLifecycleStates = ['resumed', 'inactive', 'paused', 'detached', 'hidden'] as const;
export type AppLifecycleState = (typeof appLifecycleStates)[number];

/** The one text form of a lifecycle state, used in every console line. */
export function lifecycleStateText(state: AppLifecycleState): string {
  return `AppLifecycleState.${state}`;
}

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export interface AppLifecycle {
  /** Adds one registration; the same observer may be registered several times. */
  addObserver(observer: AppLifecycleObserver): void;
  /** Removes one registration of the observer; false when it had none. */
  removeObserver(observer: AppLifecycleObserver): boolean;
}

// ---------------------------------------------------------------- the ports, by name

/**
 * The ports each device variant gives: `device/index.ts` (the phone) and `device/index.web.ts`
 * (the browser) each build all of them, and the platform takes them as they come.
 */
export interface DevicePorts {
  readonly location: DeviceLocation;
  readonly permissions: RuntimePermissions;
  readonly deviceInfo: DeviceInfoPort;
  readonly lifecycle: AppLifecycle;
}

/**
 * Every port above, under its name on the platform: the one list of them. A new port goes
 * here (into `DevicePorts` when the device variants give it), and the type-check then names
 * what must build it: the two device indexes or `create_platform.ts`, and the fakes'
 * `createFakePorts` (test/fakes/index.ts).
 */
export interface Ports extends DevicePorts {
  readonly console: ConsolePort;
  readonly clock: ClockPort;
  readonly cloud: CloudPort;
}
