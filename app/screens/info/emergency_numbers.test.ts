/*
 * Pins the numbers per country in display order, and the rule that only a listed number, written
 * exactly so, becomes a `tel:` link.
 */
import { describe, expect, test } from 'vitest';
import { EMERGENCY_NUMBERS, emergencyTelUrl } from './emergency_numbers';

describe('emergency numbers', () => {
  test('DE 112 and 110; AT 112, 122, 133, 144; CH 112, 117, 118, 144', () => {
    expect(EMERGENCY_NUMBERS.map((c) => `${c.country}: ${c.numbers.map((n) => n.number).join(' ')}`)).toEqual(
      ['Deutschland: 112 110', 'Österreich: 112 122 133 144', 'Schweiz: 112 117 118 144'],
    );
  });

  // The lookup neither trims nor parses, so a leading space or a suffix already gives null.
  test.each([
    ['112', 'tel:112'],
    ['117', 'tel:117'],
    ['0800123456', null],
    ['112;ext=1', null],
    ['javascript:alert(1)', null],
    [' 112', null],
  ])('%s → %s', (number, url) => {
    expect(emergencyTelUrl(number)).toBe(url);
  });
});
