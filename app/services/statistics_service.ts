import { BACKEND_TIMEOUT_MS, type RecordBackend, statusOf, withTimeout } from '../backend/pocketbase_client';
import { BackendUnreachableError } from '../backend/pocketbase_service';
import type { ChartPoint, CityTotal, StatisticsSummary } from '../models/statistics_figures';

export const STATISTICS_PATH = '/api/lumora/statistics';

/** Everything the statistics and city statistics screens show, from one answer. */
export interface StatisticsFigures {
  readonly deviceCount: number;
  readonly summary: StatisticsSummary;
  /** The cities in ranking order, at most the rows the city statistics show. */
  readonly ranking: readonly CityTotal[];
  /** The leader's reports added up per local day. */
  readonly chartPoints: readonly ChartPoint[];
}

const isArray = (v: unknown): v is unknown[] => Array.isArray(v);
const count = (v: unknown, what: string): number => {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new Error(`Statistik: ${what} nicht lesbar`);
  return v;
};
const text = (v: unknown, what: string): string => {
  if (typeof v !== 'string') throw new Error(`Statistik: ${what} nicht lesbar`);
  return v;
};

/** "YYYY-MM-DD" as that calendar date at local midnight. */
function localDay(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) throw new Error('Statistik: Tag nicht lesbar');
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The backend's answer as figures; anything not of its form fails the load. */
export function readStatistics(data: unknown): StatisticsFigures {
  const d = (data ?? {}) as Record<string, unknown>;
  if (!isArray(d.topCities) || !isArray(d.ranking) || !isArray(d.trend)) {
    throw new Error('Statistik: Antwort nicht lesbar');
  }
  const pair = (row: unknown): unknown[] => {
    if (!isArray(row)) throw new Error('Statistik: Zeile nicht lesbar');
    return row;
  };
  return {
    deviceCount: count(d.deviceCount, 'Gerätezahl'),
    summary: {
      last24Hours: count(d.last24Hours, '24 Stunden'),
      last7Days: count(d.last7Days, '7 Tage'),
      last30Days: count(d.last30Days, '30 Tage'),
      total: count(d.total, 'Gesamt'),
      topCities: d.topCities.map((row) => {
        const [name, n] = pair(row);
        return { name: text(name, 'Stadt'), count: count(n, 'Stadt') };
      }),
    },
    ranking: d.ranking.map((row) => {
      const [country, name, n] = pair(row);
      const countryCode = text(country, 'Land');
      const displayName = text(name, 'Stadt');
      return {
        key: `${countryCode}|${displayName.toLowerCase()}`,
        displayName,
        countryCode,
        count: count(n, 'Stadt'),
      };
    }),
    chartPoints: d.trend.map((row) => {
      const [day, total] = pair(row);
      return { day: localDay(text(day, 'Tag')), total: count(total, 'Verlauf') };
    }),
  };
}

/** The statistics, aggregated by the backend over every stored report. */
export class StatisticsService {
  constructor(private readonly _backend: RecordBackend) {}

  /** Fails like the collection reads: unreachable, refused, malformed or later than 10 s. */
  async loadStatistics(): Promise<StatisticsFigures> {
    try {
      const answer = await withTimeout(
        (signal) => this._backend.shared(STATISTICS_PATH, undefined, signal),
        BACKEND_TIMEOUT_MS,
        'Statistik',
      );
      if (answer.notModified) throw new Error('Statistik: keine Kopie zum Vergleich');
      return readStatistics(answer.data);
    } catch (error) {
      if (statusOf(error) === 0) throw new BackendUnreachableError();
      throw error;
    }
  }
}
