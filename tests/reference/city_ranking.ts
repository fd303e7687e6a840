// The city ranking and the leader's trend as the app once computed them on the device from every
// stored report. The backend aggregates them now; this stays as the reference for its figures.
import type { Report } from '../../app/models/report';
import type { ChartPoint, CityTotal } from '../../app/models/statistics_figures';

/** Country, "|", the trimmed lower-cased city; the country is taken as stored. */
export function cityKey(report: Report): string {
  return `${report.country}|${report.city.trim().toLowerCase()}`;
}

const codeUnitOrder = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Cities by count, highest first; equal counts by display name in code-unit order. */
export function buildRanking(reports: readonly Report[]): CityTotal[] {
  // A Map keeps each key where it first occurred; the sort below is stable.
  const totals = new Map<string, CityTotal>();
  for (const report of reports) {
    const city = report.city.trim();
    if (city === '') continue;
    const key = cityKey(report);
    const count = (totals.get(key)?.count ?? 0) + 1;
    totals.set(key, { key, displayName: city, countryCode: report.country, count });
  }
  return [...totals.values()].sort(
    (a, b) => b.count - a.count || codeUnitOrder(a.displayName, b.displayName),
  );
}

/** The reports of the ranking's leader, oldest first; empty without a leader. */
export function leaderReports(reports: readonly Report[], leader: CityTotal | undefined): Report[] {
  if (!leader) return [];
  return reports
    .filter((r) => cityKey(r) === leader.key)
    .sort((a, b) => a.timestamp.getTime() - b.timestamp.getTime());
}

/** One point per local calendar day with reports, carrying the running total up to that day. */
export function buildCumulativePoints(reports: readonly Report[]): ChartPoint[] {
  const perDay = new Map<number, number>();
  for (const report of reports) {
    const t = report.timestamp;
    const day = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
    perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  let total = 0;
  return [...perDay.keys()]
    .sort((a, b) => a - b)
    .map((day) => {
      total += perDay.get(day) ?? 0;
      return { day: new Date(day), total };
    });
}
