import type { NetworkFrequencyData } from './network_frequency_data';

// The mains-frequency history: one reading per second at most, oldest first.

export const HISTORY_WINDOW_SECONDS = 15 * 60;

export interface FrequencySample {
  /** Measurement time, whole seconds since the epoch. */
  readonly second: number;
  readonly frequency: number;
}

export interface WindowFigures {
  readonly current: number;
  readonly minimum: number;
  readonly maximum: number;
  /** Time of the newest reading. */
  readonly newestAt: Date;
}

const plausible = (f: unknown): f is number =>
  typeof f === 'number' && Number.isFinite(f) && f > 40 && f < 60;

/**
 * Reads the backend's answer `{start, stepSeconds, values}`; seconds without a reading (null) are
 * left out. Anything malformed gives null, so that a broken answer never replaces a good history.
 */
export function parseHistoryAnswer(json: unknown): FrequencySample[] | null {
  if (typeof json !== 'object' || json === null) return null;
  const { start, stepSeconds, values } = json as Record<string, unknown>;
  if (!Array.isArray(values)) return null;
  if (values.length === 0) return [];
  if (typeof start !== 'string' || typeof stepSeconds !== 'number' || !(stepSeconds > 0)) return null;
  const startMs = Date.parse(start);
  if (!Number.isFinite(startMs)) return null;
  const first = Math.floor(startMs / 1000);
  const samples: FrequencySample[] = [];
  values.forEach((v, i) => {
    if (plausible(v)) samples.push({ second: first + i * stepSeconds, frequency: v });
  });
  return samples;
}

/** The samples within the window that ends at the newest of them. */
export function trimToWindow(
  samples: readonly FrequencySample[],
  windowSeconds = HISTORY_WINDOW_SECONDS,
): FrequencySample[] {
  const newest = samples[samples.length - 1];
  if (!newest) return [];
  const from = newest.second - windowSeconds + 1;
  return samples.filter((s) => s.second >= from);
}

/**
 * The history with a live reading added: a reading newer than the newest sample is appended
 * (and the window moves on); one the history already covers changes nothing, so the same
 * array comes back and nothing repaints.
 */
export function withReading(
  samples: readonly FrequencySample[],
  reading: NetworkFrequencyData | null,
  windowSeconds = HISTORY_WINDOW_SECONDS,
): readonly FrequencySample[] {
  if (!reading || !plausible(reading.frequency)) return samples;
  const second = Math.floor(reading.measuredAt.getTime() / 1000);
  const newest = samples[samples.length - 1];
  if (newest && second <= newest.second) return samples;
  return trimToWindow([...samples, { second, frequency: reading.frequency }], windowSeconds);
}

/** Current, lowest and highest value of the window and the time of its newest reading. */
export function windowFigures(samples: readonly FrequencySample[]): WindowFigures | null {
  const newest = samples[samples.length - 1];
  if (!newest) return null;
  let minimum = Number.POSITIVE_INFINITY;
  let maximum = Number.NEGATIVE_INFINITY;
  for (const s of samples) {
    if (s.frequency < minimum) minimum = s.frequency;
    if (s.frequency > maximum) maximum = s.frequency;
  }
  return { current: newest.frequency, minimum, maximum, newestAt: new Date(newest.second * 1000) };
}
