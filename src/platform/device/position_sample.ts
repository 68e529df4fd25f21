import type { PositionSample } from '../ports';

const sampleFields = ['latitude', 'longitude', 'accuracy', 'altitude', 'speed', 'speedAccuracy', 'heading'] as const;

/**
 * The fix's coordinates as a sample: a field is present only when the platform
 * gave a finite number for it. Works on any object shape, because platforms
 * leave fields out or send null rather than following their own typings.
 */
export function toPositionSample(coords: unknown): PositionSample {
  const sample: { -readonly [K in keyof PositionSample]: PositionSample[K] } = {};
  if (coords === null || typeof coords !== 'object') return sample;
  const source = coords as Record<string, unknown>;
  for (const field of sampleFields) {
    const value = source[field];
    if (typeof value === 'number' && Number.isFinite(value)) sample[field] = value;
  }
  return sample;
}
