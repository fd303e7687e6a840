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

const POSTAL_CODE = /^\d{4,5}$/;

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
    // Nothing malformed ever reaches the backend.
    if (!POSTAL_CODE.test(code)) return null;
    try {
      const record = await withTimeout(
        (signal) => this._backend.firstListItem('postal_codes', Filters.postalCode(code, country), signal),
        BACKEND_TIMEOUT_MS,
        'PLZ-Suche',
      );
      return PostalCode.fromPocketBase(readRaw(record));
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }
}
