import type { PositionSample } from '../ports';

const sampleFields = ['latitude', 'longitude', 'accuracy', 'altitude', 'speed', 'speedAccuracy', 'heading'] as const;

/** Coordinates outside these bounds are not positions on Earth; the store refuses them. */
const bounds: Partial<Record<(typeof sampleFields)[number], number>> = { latitude: 90, longitude: 180 };

/**
 * The fix's coordinates as a sample: a field is present only when the platform
 * gave a finite number for it (within range, for the coordinates). Works on any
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
    const bound = bounds[field];
    if (bound !== undefined && Math.abs(value) > bound) continue;
    sample[field] = value;
  }
  return sample;
}
