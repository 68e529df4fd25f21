// The tests' location record, built from the app's schema: a key added there reaches every test and
// tier that stores or expects a record. The `.mjs` tiers load this file through tsx.
import {
  buildLocationRecord,
  locationRecordKeys,
  readingKeys,
  type LocationRecordKey,
  type locationRecordSchema,
  type ReadingKey,
  type StampedFields,
} from '../../src/features/location/data/location_record';

export { locationRecordKeys, readingKeys };

type Schema = typeof locationRecordSchema;
type ServerTimeKey = { [K in LocationRecordKey]: Schema[K] extends 'serverTime' ? K : never }[LocationRecordKey];

/** A value for every reading. Typed whole, so a reading added to the schema must be given one. */
export type Readings = { readonly [K in ReadingKey]: number };

/** A value for every key the client sets, i.e. all but the server's time; typed whole like `Readings`. */
export type ClientFields = { readonly [K in Exclude<LocationRecordKey, ServerTimeKey>]: unknown };

/** A fix with every reading, each well inside what the store's rules accept. */
export const fullFix: Readings = {
  latitude: 52.52,
  longitude: 13.405,
  accuracy: 4.5,
  altitude: 34,
  speed: 0,
  speedAccuracy: 0.5,
  heading: 271.25,
};

/** Every reading null, as in the record of a fix that has none. */
export const nullReadings = Object.freeze(Object.fromEntries(readingKeys.map((key) => [key, null]))) as {
  readonly [K in ReadingKey]: null;
};

/** What a test sets: the server time always (its form is the client's), then any key, known or not, to any value. */
export type RecordOverrides = { readonly [K in ServerTimeKey]: unknown } & { readonly [key: string]: unknown };

const stampedDefaults = { deviceTime: '2024-03-05T09:07:02.500', source: 'Pixel 8' };

/**
 * A location record with every key of the schema in its order: readings null, a Pixel 8 at a fixed local
 * time, then `overrides`. Keys the schema lacks come after the schema's.
 */
export function recordOf(overrides: RecordOverrides): Record<string, unknown> {
  const stamped = { ...stampedDefaults, ...overrides } as StampedFields<unknown>;
  return { ...buildLocationRecord({}, stamped), ...overrides };
}
