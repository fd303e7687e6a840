import { Filters } from '../backend/filters';
import {
  BACKEND_TIMEOUT_MS,
  type RecordBackend,
  readRaw,
  statusOf,
  withTimeout,
} from '../backend/pocketbase_client';
import type { DevicePreferences } from '../core/device_preferences';
import { PostalCode } from '../models/postal_code';
import type { KeyValueStore } from '../platform/key_value_store';

const POSTAL_CODE = /^\d{4,5}$/;

/** Where the place last found is kept, so that it is known without a connection. */
export const KNOWN_PLACE_KEY = 'known_place';

/** Turns a postal code into its place, from the backend's reference data. */
export class GeoDataService {
  constructor(
    private readonly _backend: RecordBackend,
    private readonly _prefs: Pick<DevicePreferences, 'getCountryCode'>,
    /** Keeps the place last found; without it every lookup needs the backend. */
    private readonly _store?: KeyValueStore,
  ) {}

  /**
   * The active place of the code in the stored country; none for a malformed or unknown code.
   * When the backend cannot be reached, the place found last time for the same code and country.
   */
  async findByPostalCode(postalCode: string): Promise<PostalCode | null> {
    const code = postalCode.trim();
    const country = await this._prefs.getCountryCode();
    // Nothing malformed ever reaches the backend.
    if (!POSTAL_CODE.test(code)) return null;
    try {
      const record = await withTimeout(
        (signal) => this._backend.firstListItem('postal_codes', Filters.postalCode(code, country), signal),
        BACKEND_TIMEOUT_MS,
        'PLZ-Suche',
      );
      const place = PostalCode.fromPocketBase(readRaw(record));
      await this._remember(country, place);
      return place;
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) return null;
      // An answer saying no is kept to; only no answer (or a failing server) falls back.
      if (status === undefined || status === 0 || status === 408 || status === 429 || status >= 500) {
        const known = await this._known(code, country);
        if (known) return known;
      }
      throw error;
    }
  }

  private async _remember(country: string, place: PostalCode): Promise<void> {
    try {
      await this._store?.setString(KNOWN_PLACE_KEY, JSON.stringify({ country, place }));
    } catch {
      // Only the offline fallback is lost.
    }
  }

  private async _known(code: string, country: string): Promise<PostalCode | null> {
    try {
      const text = await this._store?.getString(KNOWN_PLACE_KEY);
      if (!text) return null;
      const { country: c, place } = JSON.parse(text) as {
        country?: unknown;
        place?: Record<string, unknown>;
      };
      if (c !== country || !place || place.postalCode !== code) return null;
      return PostalCode.fromPocketBase(place);
    } catch {
      return null;
    }
  }
}
