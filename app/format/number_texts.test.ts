/*
 * Checks the number texts and the frequency state side by side, since the text is rounded and the
 * state is not.
 */
import { describe, expect, test } from 'vitest';
import { decimalComma, formatFrequency, frequencyState } from './number_texts';

describe('mains frequency texts', () => {
  // Both limits count as normal. 50.2001 shows the same text as 50.2 yet is critical.
  test.each([
    [50.0123, '50,01 Hz', 'normal'],
    [49.8, '49,80 Hz', 'normal'],
    [50.2, '50,20 Hz', 'normal'],
    [50.21, '50,21 Hz', 'critical'],
    [49.799, '49,80 Hz', 'critical'],
    [50.2001, '50,20 Hz', 'critical'],
    [null, '—', 'unavailable'],
  ] as const)('%s → %s, %s', (f, text, state) => {
    expect(formatFrequency(f)).toBe(text);
    expect(frequencyState(f)).toBe(state);
  });
});

test('percent with one decimal and a comma', () => {
  expect(decimalComma(50, 1)).toBe('50,0');
  expect(decimalComma(66.66666, 1)).toBe('66,7');
  expect(decimalComma(100, 1)).toBe('100,0');
});
