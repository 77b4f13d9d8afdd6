/*
 * Checks that server date-times are read as local time and that local dates are written with their
 * offset. The whole file shares one process-wide time zone, set before the tests run, because the
 * expected fields and offsets depend on it. Readings are compared field by field through a small
 * helper, or as UTC text when the input carries its own offset. A test that needs another zone has
 * to switch back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalIso, parseServerDate } from './dates.ts';

const savedTZ = process.env.TZ;
beforeAll(() => {
  // A zone away from UTC, so that reading server times as UTC would show.
  process.env.TZ = 'Europe/Paris';
});
afterAll(() => {
  process.env.TZ = savedTZ;
});

const parts = (d: Date) => [
  d.getFullYear(),
  d.getMonth() + 1,
  d.getDate(),
  d.getHours(),
  d.getMinutes(),
  d.getSeconds(),
  d.getMilliseconds(),
];

describe('parseServerDate', () => {
  it.each([
    ['2024-03-05 23:30:00', [2024, 3, 5, 23, 30, 0, 0]],
    ['2024-07-01 00:05:09', [2024, 7, 1, 0, 5, 9, 0]],
    ['2024-03-05T08:15', [2024, 3, 5, 8, 15, 0, 0]],
    ['2024-03-05 08:15:00.5', [2024, 3, 5, 8, 15, 0, 500]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
  ])('reads %s as local time', (text, expected) => {
    expect(parts(parseServerDate(text))).toEqual(expected);
  });

  it('keeps an explicit offset', () => {
    expect(parseServerDate('2024-03-15T10:15:00+01:00').toISOString()).toBe('2024-03-15T09:15:00.000Z');
    expect(parseServerDate('2024-03-15T10:15:00Z').toISOString()).toBe('2024-03-15T10:15:00.000Z');
  });

  it('copies dates and reads numbers as milliseconds', () => {
    const d = new Date(2024, 0, 1, 12);
    const copy = parseServerDate(d);
    expect(copy).not.toBe(d);
    expect(copy.getTime()).toBe(d.getTime());
    expect(parseServerDate(0).toISOString()).toBe('1970-01-01T00:00:00.000Z');
  });

  // Each text fails at a different check: month 0, a day that rolls over (30 February becomes 1
  // March, so the day no longer matches), month 13, hour 24, then two texts of no known form.
  it.each([
    '0000-00-00 00:00:00',
    '2024-02-30 10:00:00',
    '2024-13-01 10:00:00',
    '2024-01-01 24:00:00',
    'hier',
    '',
  ])('%j is no date', (text) => {
    expect(Number.isNaN(parseServerDate(text).getTime())).toBe(true);
  });
});

describe('formatLocalIso', () => {
  it.each([
    [[2024, 0, 15, 9, 5, 7], '2024-01-15T09:05:07+01:00'],
    [[2024, 6, 15, 23, 59, 0], '2024-07-15T23:59:00+02:00'],
  ] as const)('writes %j with the local offset', ([y, mo, d, h, mi, s], expected) => {
    const date = new Date(y, mo, d, h, mi, s);
    expect(formatLocalIso(date)).toBe(expected);
    expect(parseServerDate(expected).getTime()).toBe(date.getTime());
  });

  it('writes negative offsets with their minutes', () => {
    // The offset here is -210 minutes: -210 / 60 is cut to 3 and -210 % 60 gives 30, hence
    // "-03:30".
    process.env.TZ = 'America/St_Johns';
    try {
      expect(formatLocalIso(new Date(2024, 0, 15, 9, 0, 0))).toBe('2024-01-15T09:00:00-03:30');
    } finally {
      process.env.TZ = 'Europe/Paris';
    }
  });
});
