import type { DevicePreferences } from '../core/device_preferences';
import { randomSecret } from '../core/random_secret';
import { uuidV4 } from '../models/uuid';
import type { KeyValueStore } from '../platform/key_value_store';

export const PrefKeys = {
  username: 'username',
  postalCode: 'postal_code',
  countryCode: 'country_code',
  deviceId: 'device_id',
  deviceSecret: 'device_secret',
  agbAccepted: 'agb_accepted',
  newsSoundEnabled: 'news_sound_enabled',
  lastSeenNewsId: 'last_seen_news_id',
} as const;

/** The installation's few settings, in one key-value store (the platform's; memory in tests). */
export class PreferencesService implements DevicePreferences {
  // Simultaneous first calls share one generation.
  private _pendingDeviceId: Promise<string> | undefined;
  private _pendingSecret: Promise<string> | undefined;

  constructor(private readonly _store: KeyValueStore) {}

  /** Generates a value once and keeps it. */
  private async _generatedOnce(key: string, make: () => string): Promise<string> {
    const existing = await this._store.getString(key);
    if (existing) return existing;
    const value = make();
    await this._store.setString(key, value);
    return value;
  }

  getUsername(): Promise<string | null> {
    return this._store.getString(PrefKeys.username);
  }
  saveUsername(name: string): Promise<void> {
    return this._store.setString(PrefKeys.username, name);
  }
  getPostalCode(): Promise<string | null> {
    return this._store.getString(PrefKeys.postalCode);
  }
  savePostalCode(code: string): Promise<void> {
    return this._store.setString(PrefKeys.postalCode, code);
  }
  async getCountryCode(): Promise<string> {
    return (await this._store.getString(PrefKeys.countryCode)) ?? 'DE';
  }
  saveCountryCode(code: string): Promise<void> {
    return this._store.setString(PrefKeys.countryCode, code.trim().toUpperCase());
  }

  getDeviceId(): Promise<string> {
    this._pendingDeviceId ??= this._generatedOnce(PrefKeys.deviceId, uuidV4).finally(() => {
      this._pendingDeviceId = undefined;
    });
    return this._pendingDeviceId;
  }

  /**
   * The installation's random secret that proves ownership of its reports and device record.
   * Kept like the identifier (a reset keeps it); sent only in a header, never shown or logged.
   */
  getDeviceSecret(): Promise<string> {
    this._pendingSecret ??= this._generatedOnce(PrefKeys.deviceSecret, randomSecret).finally(() => {
      this._pendingSecret = undefined;
    });
    return this._pendingSecret;
  }

  async isAgbAccepted(): Promise<boolean> {
    return (await this._store.getBool(PrefKeys.agbAccepted)) ?? false;
  }
  setAgbAccepted(accepted: boolean): Promise<void> {
    return this._store.setBool(PrefKeys.agbAccepted, accepted);
  }

  async isSetupComplete(): Promise<boolean> {
    const name = await this._store.getString(PrefKeys.username);
    const code = await this._store.getString(PrefKeys.postalCode);
    return !!name && !!code;
  }

  async isNewsSoundEnabled(): Promise<boolean> {
    return (await this._store.getBool(PrefKeys.newsSoundEnabled)) ?? true;
  }
  saveNewsSoundEnabled(on: boolean): Promise<void> {
    return this._store.setBool(PrefKeys.newsSoundEnabled, on);
  }

  getLastSeenNewsId(): Promise<string | null> {
    return this._store.getString(PrefKeys.lastSeenNewsId);
  }
  saveLastSeenNewsId(id: string): Promise<void> {
    return this._store.setString(PrefKeys.lastSeenNewsId, id);
  }
  /** The news read marker, in the form the news service keeps it. */
  get lastSeenNews(): { get(): Promise<string | null>; save(id: string): Promise<void> } {
    return { get: () => this.getLastSeenNewsId(), save: (id) => this.saveLastSeenNewsId(id) };
  }

  /** Removes exactly name, postal code and country; identity, secret, terms, sound and read marker stay. */
  async clear(): Promise<void> {
    await this._store.remove(PrefKeys.username);
    await this._store.remove(PrefKeys.postalCode);
    await this._store.remove(PrefKeys.countryCode);
  }
}
