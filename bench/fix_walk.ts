// Free of Node modules, so the page the bench runs in Chromium can take it too.
import type { PositionSample } from '../src/platform/ports';

/** The i-th fix of a walk east through Berlin: distinct latitudes, every field present. */
export function fixNo(i: number): Required<PositionSample> {
  return {
    latitude: 52.52 + i * 1e-5,
    longitude: 13.405 + i * 1e-5,
    accuracy: 12 + (i % 7),
    altitude: 34.5,
    speed: 1.25,
    speedAccuracy: 0.5,
    heading: (i * 7) % 360,
  };
}
