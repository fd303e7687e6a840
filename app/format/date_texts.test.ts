/*
 * Pins the German date texts to exact strings, covering zone conversion, rounding of ages and
 * input that is no date. The zone is set before the module under test is loaded, and the expected
 * local times rest on it.
 */
import { describe, expect, test } from 'vitest';

// Fixed zone, so the local-time texts do not depend on the machine.
process.env.TZ = 'Europe/Berlin';

/**
 * A static import would be hoisted above the TZ assignment; the dynamic one runs after it.
 */
const {
  formatDate,
  formatDateAndTime,
  formatDayMonth,
  formatLastUpdate,
  formatLiveDateTime,
  formatNewsDate,
  formatTime,
  formatTimeWithSeconds,
} = await import('./date_texts');

describe('local date and time texts', () => {
  test('two-digit day, month, hour and minute; full year; 24-hour clock', () => {
    // Months count from 0, so 2 is March.
    const t = new Date(2025, 2, 7, 9, 5);
    expect(formatDate(t)).toBe('07.03.2025');
    expect(formatTime(t)).toBe('09:05');
    expect(formatDateAndTime(new Date(2025, 11, 31, 23, 59))).toBe('31.12.2025   23:59');
    expect(formatDayMonth(new Date(2025, 2, 5))).toBe('05.03.');
    expect(formatTimeWithSeconds(new Date('2025-03-07T08:05:07.900Z'))).toBe('09:05:07');
  });

  test('a UTC instant is shown in the device zone (summer and winter time)', () => {
    expect(formatDateAndTime(new Date('2025-03-07T08:05:00Z'))).toBe('07.03.2025   09:05');
    // Berlin is two hours ahead of UTC in summer, so 22:30 passes midnight and the date moves on
    // too.
    expect(formatDateAndTime(new Date('2025-07-01T22:30:00Z'))).toBe('02.07.2025   00:30');
  });
});

describe('formatLastUpdate', () => {
  const now = new Date('2025-03-07T12:00:00Z');
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // Ages are rounded down and change unit exactly at 60 seconds, 60 minutes and 24 hours: 47 hours
  // still read as one day.
  test.each([
    [0, 'vor 0 Sek.'],
    [59, 'vor 59 Sek.'],
    [59.999, 'vor 59 Sek.'],
    [60, 'vor 1 Min.'],
    [59 * 60 + 59, 'vor 59 Min.'],
    [3600, 'vor 1 Std.'],
    [23 * 3600 + 59 * 60, 'vor 23 Std.'],
    [24 * 3600, 'vor 1 Tagen'],
    [47 * 3600, 'vor 1 Tagen'],
    [48 * 3600, 'vor 2 Tagen'],
  ])('%s s ago reads %s', (seconds, text) => {
    expect(formatLastUpdate(ago(seconds), now)).toBe(text);
  });

  test('no update, and an update stamped after now', () => {
    expect(formatLastUpdate(null, now)).toBe('Keine Aktualisierung');
    // A negative age puts the update 5 seconds after now, which is clamped to 0.
    expect(formatLastUpdate(ago(-5), now)).toBe('vor 0 Sek.');
  });
});

describe('news and live dates in Central European Time', () => {
  // The +03:00 row is 07:05 UTC, hence 08:05 in Berlin. Text that fails to parse comes back
  // unchanged.
  test.each([
    ['2025-03-07 08:05:00.000Z', '07.03.2025 · 09:05 Uhr'],
    ['2025-03-07T08:05:00Z', '07.03.2025 · 09:05 Uhr'],
    ['2025-03-07T10:05:00+03:00', '07.03.2025 · 08:05 Uhr'],
    // Without a zone the text is already local time.
    ['2025-03-07 08:05', '07.03.2025 · 08:05 Uhr'],
    ['gestern', 'gestern'],
  ])('news created %s → %s', (created, text) => {
    expect(formatNewsDate(created)).toBe(text);
  });

  // The two March 9 rows lie a minute apart across local midnight, and check that Sunday, day 0 in
  // JavaScript, maps to the end of a Monday-first list.
  test.each([
    ['2025-03-07 18:00:00.000Z', 'Freitag, 07.03.2025 – 19:00 Uhr'],
    ['2025-03-09T22:59:00Z', 'Sonntag, 09.03.2025 – 23:59 Uhr'],
    ['2025-03-09T23:00:00Z', 'Montag, 10.03.2025 – 00:00 Uhr'],
    ['2025-06-01T12:00:00.123456Z', 'Sonntag, 01.06.2025 – 14:00 Uhr'],
    ['', 'Termin wird noch bekannt gegeben'],
    ['   ', 'Termin wird noch bekannt gegeben'],
    ['demnächst', 'demnächst'],
  ])('live start %j → %s', (start, text) => {
    expect(formatLiveDateTime(start)).toBe(text);
  });
});
