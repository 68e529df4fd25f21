/*
 * Checks the three formatters against tables of exact texts, then against named time zones and the
 * platform's own Intl rendering. The formatters read a moment through Date's local getters, so the
 * zone tests fix an instant in UTC and change the zone around the call. The last test stays in the
 * zone of the run and steps through 2024.
 */
import { currentTimeZone, inTimeZone } from '../../test/time_zone';
import { localDateTime } from '../../test/fakes';
import { formatDateTime, formatIsoLocal, formatReal } from './format';

describe('formatReal', () => {
  test.each<[number | null | undefined, string]>([
    [null, 'null'],
    [undefined, 'null'],
    [12, '12.0'],
    [100, '100.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [52.52, '52.52'],
    [13.405, '13.405'],
    [-0.1, '-0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%p → %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
  });

  test('reads back as the same number', () => {
    // toBe compares with Object.is, so the round trip must be exact: 12 becomes "12.0" and reads
    // back as 12.
    for (const n of [52.52, 13.405, 0.1 + 0.2, 12, -7.25e-9, 1e21]) expect(Number(formatReal(n))).toBe(n);
  });
});

describe('formatDateTime', () => {
  test.each([
    [localDateTime(2024, 3, 5, 9, 7, 2, 500, 123), '2024-03-05 09:07:02'],
    [localDateTime(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31 23:59:59'],
    [localDateTime(2024, 1, 1, 0, 0, 0), '2024-01-01 00:00:00'],
    [localDateTime(2024, 7, 15, 13, 0, 0), '2024-07-15 13:00:00'],
    [localDateTime(987, 6, 7, 8, 9, 10), '0987-06-07 08:09:10'],
  ])('%j → %s', (t, text) => {
    expect(formatDateTime(t)).toBe(text);
  });
});

describe('formatIsoLocal', () => {
  test.each([
    [localDateTime(2024, 3, 5, 9, 7, 2, 500, 0), '2024-03-05T09:07:02.500'],
    [localDateTime(2024, 3, 5, 9, 7, 2, 500, 123), '2024-03-05T09:07:02.500123'],
    [localDateTime(2024, 3, 5, 9, 7, 2, 0, 7), '2024-03-05T09:07:02.000007'],
    [localDateTime(2024, 11, 30, 21, 45, 0, 9, 0), '2024-11-30T21:45:00.009'],
    [localDateTime(5, 1, 2, 3, 4, 5, 6, 0), '0005-01-02T03:04:05.006'],
  ])('%j → %s', (t, text) => {
    expect(formatIsoLocal(t)).toBe(text);
    // The base form has 23 characters, 10 for the date, the T and 12 for the time; non-zero
    // microseconds add three more. This holds for years 0 to 9999, which take four digits.
    expect(formatIsoLocal(t)).toHaveLength(t.micros === 0 ? 23 : 26);
  });
});

describe('local time is the zone\'s, not UTC', () => {
  // 09:07:02.5 UTC on 5 March 2024, and 12:00 UTC in July (daylight saving in New York).
  const march = { epochMs: Date.UTC(2024, 2, 5, 9, 7, 2, 500), micros: 0 };
  const july = { epochMs: Date.UTC(2024, 6, 15, 12, 0, 0, 0), micros: 42 };
  test.each([
    ['UTC', march, '2024-03-05 09:07:02', '2024-03-05T09:07:02.500'],
    ['America/New_York', march, '2024-03-05 04:07:02', '2024-03-05T04:07:02.500'],
    ['America/New_York', july, '2024-07-15 08:00:00', '2024-07-15T08:00:00.000042'],
    ['Asia/Kolkata', march, '2024-03-05 14:37:02', '2024-03-05T14:37:02.500'],
    ['Asia/Kolkata', { epochMs: Date.UTC(2024, 11, 31, 18, 45, 0, 0), micros: 0 }, '2025-01-01 00:15:00', '2025-01-01T00:15:00.000'],
  ])('%s: %j → %s, %s', (zone, t, shown, iso) => {
    // The zone is looked up when the formatter runs, so both calls belong inside the callback.
    // Kolkata is 5 h 30 min ahead: 18:45 UTC on 31 December is 00:15 on 1 January, which moves the
    // day, month and year too.
    inTimeZone(zone, () => {
      expect(formatDateTime(t)).toBe(shown);
      expect(formatIsoLocal(t)).toBe(iso);
    });
  });

  // Every 7 h 13 min over a year, across both daylight-saving changes, against the
  // platform's own rendering of the zone this run is in.
  test(`agrees with Intl across a year in ${currentTimeZone()}`, () => {
    // The h23 cycle makes midnight "00", as getHours does; the en-US default would count in twelve
    // hours.
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: currentTimeZone(),
      hourCycle: 'h23',
      year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    });
    // The step is 25,981,234 ms, so the minutes and seconds shift from sample to sample and about
    // 1,200 moments are compared.
    for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += (7 * 60 + 13) * 60_000 + 1234) {
      const p = Object.fromEntries(parts.formatToParts(ms).map((x) => [x.type, x.value]));
      expect(formatDateTime({ epochMs: ms, micros: 0 })).toBe(`${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`);
    }
  });
});
