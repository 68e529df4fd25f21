/*
 * Checks which platform numbers survive as fields of a sample and in what form. Each test hands a
 * plain object to toPositionSample and compares the whole result, so a field that should have been
 * dropped shows up as a difference. The cases cover values out of range, headings that wrap,
 * values on the bounds, and numbers that are not finite.
 */
import type { PositionSample } from '../ports';
import { toPositionSample } from './position_sample';

// Typed whole, so a field added to the sample is named here.
const everyField: { readonly [K in keyof PositionSample]-?: true } = {
  latitude: true,
  longitude: true,
  accuracy: true,
  altitude: true,
  speed: true,
  speedAccuracy: true,
  heading: true,
};

describe('toPositionSample', () => {
  // The store refuses a record with a value out of range, and with it the history entry: such a value is left out.
  test.each([
    ['a latitude past a pole', { latitude: 90.5, longitude: 13.4 }, { longitude: 13.4 }],
    ['a latitude past the other pole', { latitude: -999, longitude: 13.4 }, { longitude: 13.4 }],
    ['a longitude past the date line', { latitude: 52.5, longitude: 180.25 }, { latitude: 52.5 }],
    ['a longitude past the other side of the date line', { latitude: 52.5, longitude: -181 }, { latitude: 52.5 }],
    ['a negative accuracy', { accuracy: -0.5, altitude: 3 }, { altitude: 3 }],
    ['the least accuracy there is', { accuracy: -Number.MAX_VALUE }, {}],
    ['a negative speed accuracy', { speedAccuracy: -1 }, {}],
    ['a negative speed that is not "not known"', { speed: -2 }, {}],
    ['a speed just below zero', { speed: -0.25 }, {}],
    ['the least speed there is', { speed: -Number.MAX_VALUE }, {}],
    ['a negative heading that is not "not known"', { heading: -90 }, {}],
    ['a heading just below zero', { heading: -0.5 }, {}],
  ])('%s is left out', (_name, coords, expected) => {
    // The altitude of 7 is valid and shows that one bad field does not take its neighbours with
    // it. It is spread first on both sides, so a row may replace it: the negative accuracy row
    // ends as { altitude: 3 }.
    expect(toPositionSample({ altitude: 7, ...coords })).toEqual({ altitude: 7, ...expected });
  });

  test.each([
    ['a full turn is north', 360, 0],
    ['past a full turn', 370.5, 10.5],
    ['two turns and a bit', 725, 5],
    ['the greatest heading there is, as some direction', Number.MAX_VALUE, Number.MAX_VALUE % 360],
  ])('a heading of a full turn or more is brought into [0, 360): %s', (_name, heading, expected) => {
    // The remainder does the wrapping: 725 % 360 is 5, and 360 % 360 is 0, which is why the upper
    // bound below is strict.
    const sample = toPositionSample({ heading });
    expect(sample.heading).toBeCloseTo(expected, 9);
    expect(sample.heading).toBeGreaterThanOrEqual(0);
    expect(sample.heading).toBeLessThan(360);
  });

  test('values on the bounds, and values that platforms use for "unknown", are kept', () => {
    // For heading and speed, -1 passes as the "not known" marker, while -0.5 or -2 is dropped.
    const edges = { latitude: -90, longitude: 180, heading: -1, speed: -1, altitude: 0, accuracy: 0, speedAccuracy: 0 };
    expect(toPositionSample(edges)).toEqual(edges);
    expect(toPositionSample({ latitude: 90, longitude: -180, heading: 359.99 })).toEqual({ latitude: 90, longitude: -180, heading: 359.99 });
  });

  test('altitude, speed and accuracies have no upper bound, nor altitude a lower one', () => {
    const far = { altitude: -Number.MAX_VALUE, speed: 400, accuracy: 1e6, speedAccuracy: 1e6 };
    expect(toPositionSample(far)).toEqual(far);
  });

  test.each([NaN, Infinity, -Infinity])('%p in any field is left out', (value) => {
    // Infinity would pass the accuracy check of >= 0, and altitude has no range check, so only the
    // finite test keeps these out.
    expect(toPositionSample(Object.fromEntries(Object.keys(everyField).map((f) => [f, value])))).toEqual({});
  });
});
