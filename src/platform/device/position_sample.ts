import type { PositionSample } from '../ports';

type SampleField = keyof PositionSample;

/** The platforms' "not known" for speed and heading (iOS, and expo-location after it). */
const NOT_KNOWN = -1;

const FULL_TURN = 360;

/**
 * Each field's reading of a finite platform value: the value the store takes, or
 * undefined for one that is no reading of that quantity (the field is then left out).
 */
const readings: Record<SampleField, (value: number) => number | undefined> = {
  latitude: (value) => (Math.abs(value) <= 90 ? value : undefined),
  longitude: (value) => (Math.abs(value) <= 180 ? value : undefined),
  // Accuracies are radii; a negative one says nothing.
  accuracy: (value) => (value >= 0 ? value : undefined),
  altitude: (value) => value,
  // A negative speed other than "not known" is no speed, and not the platform's "not known" either.
  speed: (value) => (value >= 0 || value === NOT_KNOWN ? value : undefined),
  speedAccuracy: (value) => (value >= 0 ? value : undefined),
  // A heading of a full turn or more still names a direction (a float bearing just under 360 can round
  // up to 360): it is brought into [0, 360). Below zero there is only "not known".
  heading: (value) => {
    if (value === NOT_KNOWN) return value;
    return value >= 0 ? value % FULL_TURN : undefined;
  },
};

const sampleFields = Object.keys(readings) as SampleField[];

/**
 * The fix's coordinates as a sample: a field is present only when the platform
 * gave a finite number for it that is a reading of its quantity; the store refuses
 * a record with any other value, and with it the history entry. Works on any
 * object shape, because platforms leave fields out or send null rather than
 * following their own typings.
 */
export function toPositionSample(coords: unknown): PositionSample {
  const sample: { -readonly [K in keyof PositionSample]: PositionSample[K] } = {};
  if (coords === null || typeof coords !== 'object') return sample;
  const source = coords as Record<string, unknown>;
  for (const field of sampleFields) {
    const value = source[field];
    if (typeof value !== 'number' || !Number.isFinite(value)) continue;
    const reading = readings[field](value);
    if (reading !== undefined) sample[field] = reading;
  }
  return sample;
}
