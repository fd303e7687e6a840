import type PocketBase from 'pocketbase';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { PocketBaseService } from '../../app/backend/pocketbase_service';
import { Report } from '../../app/models/report';
import { type HeadlessPreferences, headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { GeoDataService } from '../../app/services/geodata_service';
import { ReportService } from '../../app/services/report_service';
import { ZuveduduWarningService } from '../../app/services/zuvedudu_warning_service';
import { silentLogger } from '../../app/ui/logger';
import type { TestBackend } from './pocketbase';

/** The app's services for one installation, over its own anonymous client. */
export interface AppDevice {
  client: PocketBase;
  prefs: HeadlessPreferences;
  /** Requests this client has sent. */
  readonly requests: string[];
  pocketBase: PocketBaseService;
  reports: ReportService;
  registration: DeviceRegistrationService;
  geo: GeoDataService;
  warning: ZuveduduWarningService;
  /** A new report for its place, as the report dialog builds it. */
  report(place: Place): Promise<Report>;
}

export interface Place {
  city: string;
  postalCode: string;
  country: string;
  latitude: number;
  longitude: number;
}

// Values as seeded in backend/seed/postal_codes.tsv.
export const PLACES = {
  berlin: { city: 'Berlin', postalCode: '10115', country: 'DE', latitude: 52.532, longitude: 13.385 },
  hamburg: { city: 'Hamburg', postalCode: '20095', country: 'DE', latitude: 53.5503, longitude: 10.0006 },
  muenchen: { city: 'München', postalCode: '80331', country: 'DE', latitude: 48.1372, longitude: 11.5755 },
  koeln: { city: 'Köln', postalCode: '50667', country: 'DE', latitude: 50.9375, longitude: 6.9603 },
  dresden: { city: 'Dresden', postalCode: '01067', country: 'DE', latitude: 51.0504, longitude: 13.7373 },
  wien: { city: 'Wien', postalCode: '1010', country: 'AT', latitude: 48.2085, longitude: 16.3721 },
} satisfies Record<string, Place>;

export function appDevice(
  backend: TestBackend,
  init: { postalCode?: string | null; countryCode?: string } = {},
): AppDevice {
  const client = backend.anonymous();
  const requests: string[] = [];
  const send = client.beforeSend;
  client.beforeSend = (url, options) => {
    requests.push(`${options.method ?? 'GET'} ${url}`);
    return send ? send(url, options) : { url, options };
  };
  const records = new RecordBackend(client);
  const prefs = headlessPreferences(init);
  const pocketBase = new PocketBaseService(records, prefs);
  return {
    client,
    prefs,
    requests,
    pocketBase,
    reports: new ReportService(pocketBase, silentLogger),
    registration: new DeviceRegistrationService(records, prefs),
    geo: new GeoDataService(records, prefs),
    warning: new ZuveduduWarningService(records),
    async report(place) {
      return Report.create(
        place.city,
        place.country,
        await prefs.getDeviceId(),
        place.postalCode,
        place.latitude,
        place.longitude,
      );
    },
  };
}
