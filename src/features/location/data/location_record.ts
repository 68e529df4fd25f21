import type { PositionSample, ServerTimestampToken } from '../../../platform/ports';

/**
 * What a key of the location record holds:
 * - `reading`: the fix's value of the same name, or null when the fix has none;
 * - `serverTime`: the store's placeholder, which the server replaces with its time of the write;
 * - `text`: a string.
 */
export type RecordFieldKind = 'reading' | 'serverTime' | 'text';

// Every field of a fix is stored; the builder's typing keeps a reading to a field a fix has.
type EveryReading = { readonly [K in keyof PositionSample]-?: 'reading' };

/**
 * The record uploaded for each fix, key by key in record order (which is also the order of its
 * console rendering). The store's rules list the same keys and check each by its kind.
 */
export const locationRecordSchema = {
  latitude: 'reading',
  longitude: 'reading',
  accuracy: 'reading',
  altitude: 'reading',
  speed: 'reading',
  speedAccuracy: 'reading',
  heading: 'reading',
  timestamp: 'serverTime',
  deviceTime: 'text',
  source: 'text',
} as const satisfies EveryReading & Readonly<Record<string, RecordFieldKind>>;

type Schema = typeof locationRecordSchema;
export type LocationRecordKey = keyof Schema;
export type ReadingKey = { [K in LocationRecordKey]: Schema[K] extends 'reading' ? K : never }[LocationRecordKey];

type ValueOf<Kind extends RecordFieldKind, ServerTime> = Kind extends 'reading'
  ? number | null
  : Kind extends 'serverTime'
    ? ServerTime
    : string;

/** One location record; `ServerTime` is the placeholder type of the client that writes it. */
export type LocationRecord<ServerTime = ServerTimestampToken> = {
  readonly [K in LocationRecordKey]: ValueOf<Schema[K], ServerTime>;
};

/** The fields that do not come from the fix: the server time, the device time and the source. */
export type StampedFields<ServerTime = ServerTimestampToken> = Omit<LocationRecord<ServerTime>, ReadingKey>;

/** The record's keys in record order. */
export const locationRecordKeys = Object.freeze(Object.keys(locationRecordSchema)) as readonly LocationRecordKey[];

/** The keys whose values come from the fix, in record order. */
export const readingKeys = Object.freeze(locationRecordKeys.filter(isReading));

function isReading(key: LocationRecordKey): key is ReadingKey {
  return locationRecordSchema[key] === 'reading';
}

/**
 * The record of one fix, every key present: a reading the fix lacks is an explicit null.
 * Keys come in schema order whatever the order of the arguments' own keys.
 */
export function buildLocationRecord<ServerTime>(
  sample: PositionSample,
  stamped: StampedFields<ServerTime>,
): LocationRecord<ServerTime> {
  const record: Partial<Record<LocationRecordKey, number | string | null | ServerTime>> = {};
  for (const key of locationRecordKeys) {
    record[key] = isReading(key) ? (sample[key] ?? null) : stamped[key];
  }
  return record as LocationRecord<ServerTime>;
}
