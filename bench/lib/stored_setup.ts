// The stored settings that let the built app in the browser start straight into the home screen.

import { encodeBool, encodeString } from '../../app/platform/key_value_store';
import { PrefKeys } from '../../app/services/preferences_service';
import type { Identity, Place } from '../../scripts/lib/headless_device';

/**
 * An init script for a browser context that stores a finished setup the way the app keeps it in
 * localStorage (terms accepted, name, postal code, country, identity and secret), so that the app
 * starts into the home screen.
 */
export function storedSetupScript(identity: Identity, place: Place, name = 'Bench'): string {
  const values: Record<string, string> = {
    [PrefKeys.agbAccepted]: encodeBool(true),
    [PrefKeys.username]: encodeString(name),
    [PrefKeys.postalCode]: encodeString(place.postalCode),
    [PrefKeys.countryCode]: encodeString(place.country),
    [PrefKeys.deviceId]: encodeString(identity.deviceId),
    [PrefKeys.deviceSecret]: encodeString(identity.secret),
    // No news sound question or unread flag from leftovers.
    [PrefKeys.newsSoundEnabled]: encodeBool(false),
  };
  return `(() => {
    const values = ${JSON.stringify(values)};
    for (const [k, v] of Object.entries(values)) {
      if (localStorage.getItem('lumora.' + k) === null) localStorage.setItem('lumora.' + k, v);
    }
  })();`;
}
