/*
 * Checks the hook's two functions against each other: valid pairs must survive the trip to a key
 * and back, malformed pairs must give 0, and numbers outside every country's range must give null.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The place key rule of the hooks (the app has its own copy of the rule; both must agree).

interface Keys {
  placeKey(country: string, postalCode: string): number;
  placeOf(key: number): { country: string; postalCode: string } | null;
}

function loadHook(): Keys {
  const source = readFileSync(new URL('./place_key.js', import.meta.url), 'utf8');
  const module = { exports: {} as unknown };
  // The source sees only globals and this module object, so place_key.js loads here only while it
  // needs no require or __hooks.
  new Function('module', source)(module);
  return module.exports as Keys;
}
const keys = loadHook();

describe('place keys', () => {
  test.each([
    ['DE', '10115', 110115],
    ['DE', '01067', 101067],
    ['DE', '99998', 199998],
    ['AT', '1010', 201010],
    ['CH', '8001', 308001],
    ['CH', '1000', 301000],
  ])('%s %s → %i and back', (country, postalCode, key) => {
    expect(keys.placeKey(country, postalCode)).toBe(key);
    // 01067 becomes 101067; the remainder 1067 must be padded back to five digits.
    expect(keys.placeOf(key)).toEqual({ country, postalCode });
  });

  test.each([
    ['DE', '1011'],
    ['AT', '10115'],
    ['CH', '80a1'],
    ['FR', '75001'],
    ['de', '10115'],
    ['DE', ''],
  ])('%s %s is no place: 0', (country, postalCode) => {
    expect(keys.placeKey(country, postalCode)).toBe(0);
  });

  // Divided by 100000 and floored, these give country indexes 0, 0, 4 and -1, none naming a
  // country.
  test.each([0, 99999, 400000, -5])('key %i is no place', (key) => {
    expect(keys.placeOf(key)).toBeNull();
  });
});
