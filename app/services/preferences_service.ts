import { randomSecret } from '../core/random_secret';
import { uuidV4 } from '../models/uuid';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';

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

let storeOverride: KeyValueStore | undefined;
let pendingDeviceId: Promise<string> | undefined;
let pendingSecret: Promise<string> | undefined;

function store(): KeyValueStore {
  return storeOverride ?? platform().keyValueStore;
}

/** Generates a value once; simultaneous first calls share one generation. */
async function generatedOnce(key: string, make: () => string): Promise<string> {
  const existing = await store().getString(key);
  if (existing) return existing;
  const value = make();
  await store().setString(key, value);
  return value;
}

/** The installation's few settings; class-level operations over the platform store. */
export class PreferencesService {
  /** Tests and headless devices use their own store. */
  static useStore(s: KeyValueStore | undefined): void {
    storeOverride = s;
    pendingDeviceId = undefined;
    pendingSecret = undefined;
  }

  static getUsername(): Promise<string | null> {
    return store().getString(PrefKeys.username);
  }
  static saveUsername(name: string): Promise<void> {
    return store().setString(PrefKeys.username, name);
  }
  static getPostalCode(): Promise<string | null> {
    return store().getString(PrefKeys.postalCode);
  }
  static savePostalCode(code: string): Promise<void> {
    return store().setString(PrefKeys.postalCode, code);
  }
  static async getCountryCode(): Promise<string> {
    return (await store().getString(PrefKeys.countryCode)) ?? 'DE';
  }
  static saveCountryCode(code: string): Promise<void> {
    return store().setString(PrefKeys.countryCode, code.trim().toUpperCase());
  }

  static getDeviceId(): Promise<string> {
    pendingDeviceId ??= generatedOnce(PrefKeys.deviceId, uuidV4).finally(() => {
      pendingDeviceId = undefined;
    });
    return pendingDeviceId;
  }

  /**
   * The installation's random secret that proves ownership of its reports and device record.
   * Kept like the identifier (a reset keeps it); sent only in a header, never shown or logged.
   */
  static getDeviceSecret(): Promise<string> {
    pendingSecret ??= generatedOnce(PrefKeys.deviceSecret, randomSecret).finally(() => {
      pendingSecret = undefined;
    });
    return pendingSecret;
  }

  static async isAgbAccepted(): Promise<boolean> {
    return (await store().getBool(PrefKeys.agbAccepted)) ?? false;
  }
  static setAgbAccepted(accepted: boolean): Promise<void> {
    return store().setBool(PrefKeys.agbAccepted, accepted);
  }

  static async isSetupComplete(): Promise<boolean> {
    const name = await store().getString(PrefKeys.username);
    const code = await store().getString(PrefKeys.postalCode);
    return !!name && !!code;
  }

  static async isNewsSoundEnabled(): Promise<boolean> {
    return (await store().getBool(PrefKeys.newsSoundEnabled)) ?? true;
  }
  static saveNewsSoundEnabled(on: boolean): Promise<void> {
    return store().setBool(PrefKeys.newsSoundEnabled, on);
  }

  static getLastSeenNewsId(): Promise<string | null> {
    return store().getString(PrefKeys.lastSeenNewsId);
  }
  static saveLastSeenNewsId(id: string): Promise<void> {
    return store().setString(PrefKeys.lastSeenNewsId, id);
  }

  /** Removes exactly name, postal code and country; identity, secret, terms, sound and read marker stay. */
  static async clear(): Promise<void> {
    await store().remove(PrefKeys.username);
    await store().remove(PrefKeys.postalCode);
    await store().remove(PrefKeys.countryCode);
  }
}
