// The statistics as the app once computed them on the device from every stored report. The backend
// aggregates them now; this stays as the reference its figures are checked against.
import type { Report } from '../../app/models/report';
import { type CityCount, type StatisticsSummary, TOP_CITIES } from '../../app/models/statistics_figures';

const DAY_MS = 86_400_000;

/** Orders by count, highest first, then by the lower-cased name in code-unit order. */
function byCountThenName(a: CityCount, b: CityCount): number {
  if (a.count !== b.count) return b.count - a.count;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * The counts of the statistics screen at `now`. Both ends of each period count; a report stamped
 * in the future of the device clock is in no period, only in the total.
 */
export function summarizeStatistics(reports: readonly Report[], now: Date): StatisticsSummary {
  const nowMs = now.getTime();
  let last24Hours = 0;
  let last7Days = 0;
  let last30Days = 0;
  const counts = new Map<string, number>();
  for (const report of reports) {
    const age = nowMs - report.timestamp.getTime();
    if (age >= 0) {
      if (age <= DAY_MS) last24Hours++;
      if (age <= 7 * DAY_MS) last7Days++;
      if (age <= 30 * DAY_MS) last30Days++;
    }
    const city = report.city.trim();
    if (city !== '') counts.set(city, (counts.get(city) ?? 0) + 1);
  }
  const topCities = [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort(byCountThenName)
    .slice(0, TOP_CITIES);
  return { last24Hours, last7Days, last30Days, total: reports.length, topCities };
}
