export interface CityCount {
  readonly name: string;
  readonly count: number;
}

/** The counts of the statistics screen. */
export interface StatisticsSummary {
  readonly last24Hours: number;
  readonly last7Days: number;
  readonly last30Days: number;
  readonly total: number;
  /** The most reported cities, at most four. */
  readonly topCities: readonly CityCount[];
}

export const TOP_CITIES = 4;

/** One city of the ranking: named and placed as its most recently counted report says. */
export interface CityTotal {
  readonly key: string;
  readonly displayName: string;
  readonly countryCode: string;
  readonly count: number;
}

/** A day of the leader's trend: its local calendar date at midnight and the running total. */
export interface ChartPoint {
  readonly day: Date;
  readonly total: number;
}

/** The share of the leader's count a rank bar is filled to. */
export function rankShare(count: number, leaderCount: number): number {
  return leaderCount === 0 ? 0 : count / leaderCount;
}
