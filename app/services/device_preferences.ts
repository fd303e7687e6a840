import type { DevicePreferences } from '../core/device_preferences';
import { randomSecret } from '../core/random_secret';
import { uuidV4 } from '../models/uuid';

export interface HeadlessPreferences extends DevicePreferences {
  setPostalCode(code: string | null): void;
  setCountryCode(code: string): void;
}

/**
 * The settings of one headless device (simulator, tests with several devices in one process),
 * held in memory; identity and secret are generated once, like an installation's.
 */
export function headlessPreferences(
  init: { postalCode?: string | null; countryCode?: string; deviceId?: string; deviceSecret?: string } = {},
): HeadlessPreferences {
  const deviceId = init.deviceId ?? uuidV4();
  const secret = init.deviceSecret ?? randomSecret();
  let postalCode = init.postalCode ?? null;
  let countryCode = (init.countryCode ?? 'DE').trim().toUpperCase();
  return {
    getDeviceId: async () => deviceId,
    getDeviceSecret: async () => secret,
    getPostalCode: async () => postalCode,
    getCountryCode: async () => countryCode,
    setPostalCode(code) {
      postalCode = code;
    },
    setCountryCode(code) {
      countryCode = code.trim().toUpperCase();
    },
  };
}
