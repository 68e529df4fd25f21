import { toPositionSample } from './position_sample';

describe('toPositionSample', () => {
  // The store refuses a record with a coordinate out of range, and with it the history entry: such a value is left out.
  test.each([
    ['a latitude past a pole', { latitude: 90.5, longitude: 13.4 }, { longitude: 13.4 }],
    ['a latitude past the other pole', { latitude: -999, longitude: 13.4 }, { longitude: 13.4 }],
    ['a longitude past the date line', { latitude: 52.5, longitude: 180.25 }, { latitude: 52.5 }],
    ['a longitude past the other side of the date line', { latitude: 52.5, longitude: -181 }, { latitude: 52.5 }],
  ])('%s is left out', (_name, coords, expected) => {
    expect(toPositionSample({ accuracy: 5, ...coords })).toEqual({ accuracy: 5, ...expected });
  });

  test('coordinates on the bounds, and values that platforms use for "unknown", are kept', () => {
    const poles = { latitude: -90, longitude: 180, heading: -1, speed: -1, altitude: 0, accuracy: 0 };
    expect(toPositionSample(poles)).toEqual(poles);
    expect(toPositionSample({ latitude: 90, longitude: -180 })).toEqual({ latitude: 90, longitude: -180 });
  });

  test('other fields have no range of their own', () => {
    expect(toPositionSample({ altitude: 9000, heading: 720, speed: 400 })).toEqual({ altitude: 9000, heading: 720, speed: 400 });
  });
});
