/*
 * Checks _formatTime with two tables: texts that give a local HH:MM and inputs that give the empty
 * text. The hooks switch the process to a fixed time zone for the whole file and restore the
 * earlier one afterwards, because the expected values of texts with a zone depend on it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { _formatTime } from './messageTime';

// A zone with a half-hour offset and no summer time makes conversions visible and stable.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one must be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('_formatTime', () => {
  test('the test runs in UTC+05:30', () => {
    expect(new Date(Date.UTC(2024, 0, 1, 0, 0)).getHours()).toBe(5);
  });

  // Conversion may pass midnight: 20:00Z plus 5:30 shows 01:30. With -03:30, 07:05 is 10:35 UTC
  // and shows 16:05.
  test.each([
    // without a zone: the time as written, taken as local
    ['2024-03-01 07:05:00', '07:05'],
    ['2024-03-01T07:05:00', '07:05'],
    ['2024-03-01 23:59', '23:59'],
    ['2024-03-01 00:00:00', '00:00'],
    ['2024-03-01 07:05:09.123', '07:05'],
    ['2024-03-01 07:05:59.999999999', '07:05'],
    ['2024-03-01 17:45:30,5', '17:45'],
    ['20240301T070500', '07:05'],
    ['2024-02-29 12:30:00', '12:30'],
    [' 2024-03-01 07:05:00 ', '07:05'],
    // with a zone: converted to local time (UTC+05:30)
    ['2024-03-01T07:05:00Z', '12:35'],
    ['2024-03-01 07:05:00z', '12:35'],
    ['2024-03-01T07:05:00.250Z', '12:35'],
    ['2024-03-01T20:00:00Z', '01:30'],
    ['2024-03-01T07:05:00+02:00', '10:35'],
    ['2024-03-01T07:05:00+0200', '10:35'],
    ['2024-03-01T07:05:00+02', '10:35'],
    ['2024-03-01T07:05:00-03:30', '16:05'],
    ['2024-03-01T07:05:00+05:30', '07:05'],
    ['2024-03-01 07:05:00.123456+00:00', '12:35'],
  ])('%j gives %j', (input, shown) => {
    expect(_formatTime(input)).toBe(shown);
  });

  // Some inputs fail the pattern, such as a one-digit hour. Others match it and fail the range
  // checks, such as 30 February.
  test.each([
    [null],
    [undefined],
    [''],
    ['   '],
    ['garbage'],
    ['07:05'],
    ['2024-03-01'],
    ['2024-03-01X07:05:00'],
    ['2024-13-01 07:05:00'],
    ['2024-02-30 07:05:00'],
    ['2023-02-29 07:05:00'],
    ['2024-03-01 24:00:00'],
    ['2024-03-01 07:60:00'],
    ['2024-03-01 07:05:00+25:00'],
    ['2024-03-01 07:05:00 UTC'],
    ['1709276700'],
    ['2024-03-01 7:05:00'],
  ])('%j gives the empty text', (input) => {
    expect(_formatTime(input as string | null | undefined)).toBe('');
  });
});
