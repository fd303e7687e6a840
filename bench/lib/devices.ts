// Devices for the benchmarks: a headless one built from the app's own services, and the stored
// settings that let the built app in the browser start straight into the home screen.
import { randomBytes, randomUUID } from 'node:crypto';
import { EventSource } from 'eventsource';
import type PocketBase from 'pocketbase';
import { createClient, RecordBackend } from '../../app/backend/pocketbase_client';
import { PocketBaseService } from '../../app/backend/pocketbase_service';
import type { RealtimeSource } from '../../app/backend/realtime_source';
import { silentLogger } from '../../app/core/logger';
import { Report } from '../../app/models/report';
import { encodeBool, encodeString } from '../../app/platform/key_value_store';
import { type HeadlessPreferences, headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { PrefKeys } from '../../app/services/preferences_service';
import { ReportService } from '../../app/services/report_service';
import { seedPlace } from '../../tests/support/seed_places';

// The SDK's realtime needs an EventSource, which Node 20 lacks.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

export interface Place {
  city: string;
  postalCode: string;
  country: string;
  latitude: number;
  longitude: number;
}

// Places of the embedded default with their stored coordinates.
export const SEEDED_PLACES: readonly Place[] = (
  [
    ['DE', '10115'],
    ['DE', '22767'],
    ['DE', '80331'],
    ['DE', '50667'],
    ['DE', '01069'],
    ['AT', '1010'],
  ] as const
).map(([country, postalCode]) => {
  const { city, latitude, longitude } = seedPlace(country, postalCode);
  return { city, postalCode, country, latitude, longitude };
});

export interface Identity {
  deviceId: string;
  secret: string;
}

export function newIdentity(): Identity {
  return { deviceId: randomUUID(), secret: randomBytes(32).toString('base64url') };
}

/** One installation's services over its own client, as the app wires them. */
export interface HeadlessDevice {
  client: PocketBase;
  prefs: HeadlessPreferences;
  reports: ReportService;
  registration: DeviceRegistrationService;
  place: Place;
  /** A new report for its place, as the report dialog builds it. */
  newReport(): Report;
  stop(): Promise<void>;
}

export function headlessDevice(
  url: string,
  place: Place,
  identity: Identity = newIdentity(),
  realtime?: RealtimeSource,
): HeadlessDevice {
  const client = createClient(url);
  const backend = new RecordBackend(client);
  const prefs = headlessPreferences({
    deviceId: identity.deviceId,
    deviceSecret: identity.secret,
    postalCode: place.postalCode,
    countryCode: place.country,
  });
  return {
    client,
    prefs,
    place,
    reports: new ReportService(new PocketBaseService(backend, prefs, undefined, realtime), silentLogger),
    registration: new DeviceRegistrationService(backend, prefs),
    newReport: () =>
      Report.create(
        place.city,
        place.country,
        identity.deviceId,
        place.postalCode,
        place.latitude,
        place.longitude,
      ),
    async stop() {
      await client.realtime.unsubscribe().catch(() => undefined);
      await realtime?.unsubscribe('reports').catch(() => undefined);
    },
  };
}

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
