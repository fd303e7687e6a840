import { BACKEND_TIMEOUT_MS, withTimeout } from '../backend/pocketbase_client';
import { config } from '../config';
import { type FrequencySample, parseHistoryAnswer, trimToWindow } from '../models/frequency_history';

export const FREQUENCY_HISTORY_PATH = '/api/lumora/frequency-history';

type Fetch = (
  url: string,
  init: { signal: AbortSignal },
) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface FrequencyHistoryOptions {
  /** The backend's address; the configured one unless given. */
  readonly baseUrl?: () => string;
  readonly fetch?: Fetch;
}

export interface HistoryLoad {
  readonly samples: readonly FrequencySample[];
  /** False when the backend could not be asked and the samples are the last ones held. */
  readonly fresh: boolean;
}

/**
 * The backend's last minutes of mains-frequency readings, fetched once per opening of the history
 * screen. The last good answer is held for the rest of the run, so that without a connection the
 * screen still has something to show (marked as not fresh).
 */
export class FrequencyHistoryService {
  private _last: readonly FrequencySample[] = [];

  private readonly _baseUrl: () => string;
  private readonly _fetch: Fetch;

  constructor(options: FrequencyHistoryOptions = {}) {
    this._baseUrl = options.baseUrl ?? (() => config.pocketBaseUrl);
    // Asked of the server each time (a 304 when the copy is current): a copy the browser kept
    // would pass for a fresh answer while the backend is gone.
    this._fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, { ...init, cache: 'no-cache' }));
  }

  /** The last history held (empty before the first good answer). */
  get lastHistory(): readonly FrequencySample[] {
    return this._last;
  }

  /** Keeps what the screen followed live, so a reopening offline starts from there. */
  remember(samples: readonly FrequencySample[]): void {
    const mine = this._last[this._last.length - 1];
    const theirs = samples[samples.length - 1];
    if (theirs && (!mine || theirs.second >= mine.second)) this._last = samples;
  }

  /** Never fails: on any problem the last history held comes back with `fresh` false. */
  async load(): Promise<HistoryLoad> {
    try {
      const samples = await withTimeout(
        (signal) => this._read(signal),
        BACKEND_TIMEOUT_MS,
        'Frequenzverlauf',
      );
      if (samples === null) return { samples: this._last, fresh: false };
      this._last = trimToWindow(samples);
      return { samples: this._last, fresh: true };
    } catch {
      return { samples: this._last, fresh: false };
    }
  }

  private async _read(signal: AbortSignal): Promise<FrequencySample[] | null> {
    const response = await this._fetch(`${this._baseUrl()}${FREQUENCY_HISTORY_PATH}`, { signal });
    if (response.status !== 200) return null;
    return parseHistoryAnswer(await response.json());
  }
}
