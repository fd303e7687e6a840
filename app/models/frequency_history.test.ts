/*
 * Checks the path of a frequency history: parsing a backend answer, trimming it, adding live
 * readings and summing up the window. Times are built from one fixed second, T, so the expected
 * window edges can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import { parseHistoryAnswer, trimToWindow, windowFigures, withReading } from './frequency_history';

const T = Date.parse('2026-12-20T12:00:00Z') / 1000;

describe('frequency history', () => {
  // Null means a rejected answer, an empty array a valid one without readings. An empty `values`
  // is accepted before `start` is looked at, so a null start passes there. Skipped entries still
  // use up their second: 50.2 at index 2 lands on T + 2.
  test.each([
    [
      { start: '2026-12-20T12:00:00.000Z', stepSeconds: 1, values: [50.01, null, 49.7] },
      [
        { second: T, frequency: 50.01 },
        { second: T + 2, frequency: 49.7 },
      ],
    ],
    [{ start: null, stepSeconds: 1, values: [] }, []],
    [{ start: 'gestern', stepSeconds: 1, values: [50] }, null],
    [{ start: '2026-12-20T12:00:00Z', stepSeconds: 0, values: [50] }, null],
    [
      { start: '2026-12-20T12:00:00Z', stepSeconds: 1, values: ['50', 5000, 50.2] },
      [{ second: T + 2, frequency: 50.2 }],
    ],
    [null, null],
    ['<html>', null],
  ])('answer %j', (json, expected) => {
    expect(parseHistoryAnswer(json)).toEqual(expected);
  });

  test('a newer live reading is appended and the window moves; an older one changes nothing', () => {
    const history = trimToWindow(
      Array.from({ length: 900 }, (_, i) => ({ second: T + i, frequency: 50 })),
      900,
    );
    const same = withReading(history, { frequency: 50.3, measuredAt: new Date((T + 899) * 1000 + 400) }, 900);
    // T + 899.4 is floored to T + 899, the newest second already held, so the very same array must
    // come back.
    expect(same).toBe(history);
    const moved = withReading(history, { frequency: 50.3, measuredAt: new Date((T + 905) * 1000) }, 900);
    // The window now starts at T + 905 - 900 + 1 = T + 6. That keeps 894 old samples (T + 6 to T +
    // 899) plus the new one; the gap is not filled.
    expect(moved).toHaveLength(895);
    expect(moved[0]?.second).toBe(T + 6);
    expect(moved[moved.length - 1]).toEqual({ second: T + 905, frequency: 50.3 });
    expect(withReading([], null)).toEqual([]);
  });

  test('current, lowest, highest and the newest time of the window', () => {
    expect(
      windowFigures([
        { second: T, frequency: 50.04 },
        { second: T + 1, frequency: 49.78 },
        { second: T + 2, frequency: 50.01 },
      ]),
    ).toEqual({ current: 50.01, minimum: 49.78, maximum: 50.04, newestAt: new Date((T + 2) * 1000) });
    expect(windowFigures([])).toBeNull();
  });
});
