/*
 * Pins the reference ranking and the leader's trend with small hand-made lists of reports. Reports
 * are grouped into ranked cities, the first city selects its own reports, and those become running
 * totals per local day. The expected days hold for the Berlin time zone, which is set before the
 * modules under test load.
 */
import { describe, expect, test } from 'vitest';

// The calendar day of a report depends on the zone; one hour ahead of UTC in winter.
process.env.TZ = 'Europe/Berlin';

/**
 * Static imports would be evaluated before the assignment above; awaiting them here lets the zone
 * be set first.
 */
const { buildCumulativePoints, buildRanking, cityKey, leaderReports } = await import('./city_ranking');
const { rankShare } = await import('../../app/models/statistics_figures');
const { formatDayMonth } = await import('../../app/format/date_texts');
const { storedReport } = await import('../../app/testing/report_fixtures');

const T = '2025-03-05T10:00:00Z';

describe('buildRanking', () => {
  test('one key per country and trimmed lower-cased city; name and country of the last report', () => {
    const reports = [
      storedReport('München', T),
      storedReport('münchen ', T),
      storedReport('München', T, 'AT'),
    ];
    expect(cityKey(reports[1] ?? storedReport('', T))).toBe('DE|münchen');
    expect(buildRanking(reports)).toEqual([
      { key: 'DE|münchen', displayName: 'münchen', countryCode: 'DE', count: 2 },
      { key: 'AT|münchen', displayName: 'München', countryCode: 'AT', count: 1 },
    ]);
  });

  test('equal counts by display name in code-unit order: capitals first, umlauts after z', () => {
    const five = (city: string) => Array.from({ length: 5 }, () => storedReport(city, T));
    const names = buildRanking([
      ...five('aalen'),
      ...five('Bonn'),
      ...five('Österreich'),
      ...five('Aachen'),
      ...five('Zug'),
    ]).map((c) => c.displayName);
    // Z (0x5A) sorts before a (0x61), and Ö (0xD6) after every ASCII letter.
    expect(names).toEqual(['Aachen', 'Bonn', 'Zug', 'aalen', 'Österreich']);
  });

  test('blank cities are skipped; same name in two countries keeps first-seen order', () => {
    const ranking = buildRanking([
      storedReport('Basel', T, 'CH'),
      storedReport('  ', T),
      storedReport('Basel', T, 'DE'),
    ]);
    // Count and display name both tie here, so the stable sort leaves the order of the Map, where
    // CH came first.
    expect(ranking.map((c) => c.key)).toEqual(['CH|basel', 'DE|basel']);
    expect(buildRanking([storedReport('', T), storedReport(' ', T)])).toEqual([]);
  });
});

describe('cumulative points of the leader', () => {
  test('running totals per local day, in day order whatever the list order', () => {
    const reports = [
      storedReport('Köln', '2025-03-05T09:00:00Z'),
      storedReport('Köln', '2025-03-03T09:00:00Z'),
      storedReport('Köln', '2025-03-05T11:00:00Z'),
      storedReport('Köln', '2025-03-03T10:00:00Z'),
      storedReport('Köln', '2025-03-04T09:00:00Z'),
      storedReport('Köln', '2025-03-05T12:00:00Z'),
      storedReport('Köln', '2025-03-05T13:00:00Z'),
      storedReport('Bonn', '2025-03-05T13:00:00Z'),
    ];
    const [leader] = buildRanking(reports);
    const points = buildCumulativePoints(leaderReports(reports, leader));
    // Köln leads with 7 to 1. Its days hold 2, 1 and 4 reports, which add up to 2, 3 and 7.
    expect(points.map((p) => [formatDayMonth(p.day), p.total])).toEqual([
      ['03.03.', 2],
      ['04.03.', 3],
      ['05.03.', 7],
    ]);
  });

  test('23:30 UTC on 1 March counts for 2 March at one hour ahead; days start at local midnight', () => {
    const points = buildCumulativePoints([
      storedReport('A', '2025-03-01T22:59:00Z'),
      storedReport('A', '2025-03-01T23:30:00Z'),
    ]);
    // 22:59 UTC is 23:59 local, still 1 March; 23:30 UTC is 00:30 on the 2nd.
    expect(points.map((p) => [p.day.getDate(), p.day.getHours(), p.total])).toEqual([
      [1, 0, 1],
      [2, 0, 2],
    ]);
    expect(buildCumulativePoints([])).toEqual([]);
  });

  test('the day of the switch to summer time is one day', () => {
    const points = buildCumulativePoints([
      storedReport('A', '2025-03-29T23:30:00Z'),
      storedReport('A', '2025-03-30T21:00:00Z'),
    ]);
    // Clocks go forward at 01:00 UTC on 30 March: the first report is at 00:30 (UTC+1), the second
    // at 23:00 (UTC+2), both on the 30th.
    expect(points.map((p) => [formatDayMonth(p.day), p.total])).toEqual([['30.03.', 2]]);
  });
});

test('rank bar share', () => {
  // A divisor of 0 must give a share of 0, not Infinity.
  expect([rankShare(3, 4), rankShare(4, 4), rankShare(1, 0)]).toEqual([0.75, 1, 0]);
});
