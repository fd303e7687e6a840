import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';

// The place input the outage history and the status page accept; the outages themselves are
// computed by SQLite and covered against a real PocketBase in tests/integration/outage_history.test.ts.

interface History {
  checkPlaceInput(country: unknown, postalCode: unknown): { country: string; postalCode: string } | null;
}

// A hooks module as PocketBase loads it: CommonJS.
function loadHook(): History {
  const source = readFileSync(new URL('./outage_history.js', import.meta.url), 'utf8');
  const module = { exports: {} as unknown };
  new Function('module', source)(module);
  return module.exports as History;
}
const { checkPlaceInput } = loadHook();

test.each<[unknown, unknown, boolean]>([
  ['DE', '10115', true],
  ['AT', '1010', true],
  ['CH', '8001', true],
  ['de', '10115', false],
  ['DE', '1011', false],
  ['AT', '10100', false],
  ['DE', '１０１１５', false],
  ['toString', '1234', false],
  [undefined, undefined, false],
])('place input %s %s is well-formed: %s', (country, postalCode, ok) => {
  expect(checkPlaceInput(country, postalCode) !== null).toBe(ok);
});
