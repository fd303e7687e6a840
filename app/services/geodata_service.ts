import { Paths } from '../backend/filters';
import { BACKEND_TIMEOUT_MS, type RecordBackend, statusOf, withTimeout } from '../backend/pocketbase_client';
import type { DevicePreferences } from '../core/device_preferences';
import { isPostalCodeOf, PostalCode } from '../models/postal_code';
import type { KeyValueStore } from '../platform/key_value_store';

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
    return this.findInCountry(postalCode, await this._prefs.getCountryCode());
  }

  /** The active place of the code in the given country (the setup asks before anything is stored). */
  async findInCountry(postalCode: string, country: string): Promise<PostalCode | null> {
    const code = postalCode.trim();
    // Nothing malformed ever reaches the backend: a code of another country's length has no place here.
    if (!isPostalCodeOf(country, code)) return null;
    try {
      // The backend's own lookup route: one cacheable answer per code, shared by every device.
      const answer = await withTimeout(
        (signal) => this._backend.getJson(Paths.postalCode(code, country), signal),
        BACKEND_TIMEOUT_MS,
        'PLZ-Suche',
      );
      if (typeof answer !== 'object' || answer === null) throw new Error('PLZ-Suche: unlesbare Antwort');
      const place = PostalCode.fromPocketBase(answer as Record<string, unknown>);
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
