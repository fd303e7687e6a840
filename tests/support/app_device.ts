import type PocketBase from 'pocketbase';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { PocketBaseService } from '../../app/backend/pocketbase_service';
import type { RealtimeSource } from '../../app/backend/realtime_source';
import { silentLogger } from '../../app/core/logger';
import { Report } from '../../app/models/report';
import { type HeadlessPreferences, headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { GeoDataService } from '../../app/services/geodata_service';
import { ReportService } from '../../app/services/report_service';
import { ZuveduduWarningService } from '../../app/services/zuvedudu_warning_service';
import type { TestBackend } from './pocketbase';
import { seedPlace } from './seed_places';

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

const place = (country: string, postalCode: string): Place => {
  const { city, latitude, longitude } = seedPlace(country, postalCode);
  return { city, postalCode, country, latitude, longitude };
};

// Places as the embedded default stores them.
export const PLACES = {
  berlin: place('DE', '10115'),
  hamburg: place('DE', '20095'),
  muenchen: place('DE', '80331'),
  koeln: place('DE', '50667'),
  dresden: place('DE', '01067'),
  wien: place('AT', '1010'),
} satisfies Record<string, Place>;

export function appDevice(
  backend: TestBackend,
  init: { postalCode?: string | null; countryCode?: string; realtime?: RealtimeSource } = {},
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
  const pocketBase = new PocketBaseService(records, prefs, undefined, init.realtime);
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
