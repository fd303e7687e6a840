/*
 * Checks the reference summary against a fixed present, so that ages at the exact edge of a period
 * come out the same on each run. Reports are placed by their distance from that moment, and one
 * call yields both the period counts and the city ranking.
 */
import { describe, expect, test } from 'vitest';
import { storedReport } from '../../app/testing/report_fixtures';
import { summarizeStatistics } from './statistics_summary';

const NOW = new Date('2025-03-07T12:00:00.000Z');
/**
 * A negative distance gives a time after NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('report counts per period', () => {
  test('both ends count; a report in the future is only in the total', () => {
    const reports = [
      storedReport('A', ago(0)),
      storedReport('A', ago(DAY)),
      storedReport('A', ago(DAY + 1)),
      storedReport('A', ago(7 * DAY)),
      storedReport('A', ago(30 * DAY)),
      storedReport('A', ago(30 * DAY + 1)),
      storedReport('A', ago(-1)),
    ];
    const s = summarizeStatistics(reports, NOW);
    // Ages 0 and one day fall in 24 hours; one day plus 1 ms and seven days bring the week to 4;
    // thirty days makes 5. The last two count only in the total.
    expect([s.last24Hours, s.last7Days, s.last30Days, s.total]).toEqual([2, 4, 5, 7]);
  });

  test('no reports', () => {
    expect(summarizeStatistics([], NOW)).toEqual({
      last24Hours: 0,
      last7Days: 0,
      last30Days: 0,
      total: 0,
      topCities: [],
    });
  });
});

describe('city ranking', () => {
  const many = (city: string, count: number) =>
    Array.from({ length: count }, () => storedReport(city, ago(HOUR)));

  test('counts first, then the lower-cased name; four at most', () => {
    const reports = [
      ...many('berlin', 3),
      ...many('Aachen', 3),
      ...many('Zwickau', 2),
      ...many('köln', 2),
      ...many('Bonn', 1),
    ];
    // Lower-casing puts köln before Zwickau, though a capital Z sorts before k; Bonn is fifth and
    // drops out.
    expect(summarizeStatistics(reports, NOW).topCities).toEqual([
      { name: 'Aachen', count: 3 },
      { name: 'berlin', count: 3 },
      { name: 'köln', count: 2 },
      { name: 'Zwickau', count: 2 },
    ]);
  });

  test('names are trimmed but case-sensitive; blank cities count in the periods only', () => {
    const reports = [
      storedReport(' Berlin ', ago(HOUR)),
      storedReport('Berlin', ago(HOUR)),
      storedReport('BERLIN', ago(HOUR)),
      storedReport('', ago(HOUR)),
      storedReport('   ', ago(HOUR)),
    ];
    const s = summarizeStatistics(reports, NOW);
    expect(s.topCities).toEqual([
      { name: 'Berlin', count: 2 },
      { name: 'BERLIN', count: 1 },
    ]);
    expect(s.last24Hours).toBe(5);
    // From index 3 only the two blank cities remain.
    expect(summarizeStatistics(reports.slice(3), NOW).topCities).toEqual([]);
  });
});
