import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The merge of report intervals into outages, without a database; the route and its queries are
// covered against a real PocketBase in tests/integration/outage_history.test.ts.

type Report = { device: string; start: number; end: number };
type Outage = [number, number | null, number];
interface History {
  outagesOf(reports: Report[], now: number): Outage[];
  checkPlaceInput(country: unknown, postalCode: unknown): { country: string; postalCode: string } | null;
}

// A hooks module as PocketBase loads it: CommonJS.
function loadHook(): History {
  const source = readFileSync(new URL('./outage_history.js', import.meta.url), 'utf8');
  const module = { exports: {} as unknown };
  new Function('module', source)(module);
  return module.exports as History;
}
const { outagesOf, checkPlaceInput } = loadHook();

const H = 3_600_000;
const r = (device: string, start: number, end: number): Report => ({ device, start, end });

describe('outages from report intervals', () => {
  test.each<[string, Report[], number, Outage[]]>([
    ['none', [], 10 * H, []],
    ['overlapping: one outage, two at once', [r('a', 0, 3 * H), r('b', H, 4 * H)], 10 * H, [[0, 4 * H, 2]]],
    ['touching: one outage, never two at once', [r('a', 0, H), r('b', H, 2 * H)], 10 * H, [[0, 2 * H, 1]]],
    [
      'a gap: two outages, newest first',
      [r('a', 0, H), r('b', H + 1, 2 * H)],
      10 * H,
      [
        [H + 1, 2 * H, 1],
        [0, H, 1],
      ],
    ],
    [
      'the same device twice counts once',
      [r('a', 0, 3 * H), r('a', H, 2 * H), r('b', 2 * H, 4 * H)],
      10 * H,
      [[0, 4 * H, 2]],
    ],
    ['an empty interval is no outage', [r('a', H, H), r('b', 2 * H, H)], 10 * H, []],
    [
      'still active at now: open',
      [r('a', 0, 3 * H), r('b', 8 * H, 12 * H)],
      10 * H,
      [
        [8 * H, null, 1],
        [0, 3 * H, 1],
      ],
    ],
    ['ended exactly now: closed', [r('a', 0, 10 * H)], 10 * H, [[0, 10 * H, 1]]],
  ])('%s', (_name, reports, now, expected) => {
    expect(outagesOf(reports, now)).toEqual(expected);
  });

  // 01:30 to 03:30 on Berlin's clocks on the night summer time begins is one hour, not two.
  test('an outage across a change of summer time keeps its UTC length', () => {
    const change = Date.UTC(2026, 2, 29, 1);
    const [outage] = outagesOf([r('a', change - H / 2, change + H / 2)], change + 5 * H);
    expect(outage).toEqual([change - H / 2, change + H / 2, 1]);
  });
});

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
