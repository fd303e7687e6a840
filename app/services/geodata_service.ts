import { Paths } from '../backend/filters';
import { BACKEND_TIMEOUT_MS, type RecordBackend, statusOf, withTimeout } from '../backend/pocketbase_client';
import type { DevicePreferences } from '../core/device_preferences';
import { isPostalCodeOf, PostalCode } from '../models/postal_code';

/** Turns a postal code into its place, from the backend's reference data. */
export class GeoDataService {
  constructor(
    private readonly _backend: RecordBackend,
    private readonly _prefs: Pick<DevicePreferences, 'getCountryCode'>,
  ) {}

  /** The active place of the code in the stored country; none for a malformed or unknown code. */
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
      return PostalCode.fromPocketBase(answer as Record<string, unknown>);
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }
}
