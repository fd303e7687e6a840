// The warning as the app once evaluated it on every change: two lists from the backend, the
// registered devices of the place and its active reports. The app now takes the same figures from
// the shared answer of the active reports; this stays as the reference they are checked against.

import { Filters } from '../../app/backend/filters';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  type RecordBackend,
  readText,
  withTimeout,
} from '../../app/backend/pocketbase_client';
import { type Clock, systemClock } from '../../app/core/time';
import { toFilterDateTime } from '../../app/models/date_time';
import { ZuveduduWarningResult } from '../../app/models/zuvedudu_warning_result';

function deviceIds(records: BackendRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const r of records) {
    const id = readText(r, 'deviceId').trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** How many of the devices registered for a postal code report an outage right now. */
export class TwoListWarning {
  constructor(
    private readonly _backend: RecordBackend,
    private readonly _clock: Clock = systemClock,
  ) {}

  async evaluatePostalCode(postalCode: string, countryCode: string): Promise<ZuveduduWarningResult> {
    const code = postalCode.trim();
    const country = countryCode.trim().toUpperCase();
    if (code === '') return ZuveduduWarningResult.empty;

    const devices = await withTimeout(
      (signal) =>
        this._backend.fullList('app_devices', { filter: Filters.activeDevicesOf(code, country) }, signal),
      BACKEND_TIMEOUT_MS,
      'Registrierte Geräte',
    );
    const registered = deviceIds(devices);

    const now = toFilterDateTime(this._clock());
    const reports = await withTimeout(
      (signal) =>
        this._backend.fullList('reports', { filter: Filters.activeReportsOf(code, country, now) }, signal),
      BACKEND_TIMEOUT_MS,
      'Aktive Meldungen der PLZ',
    );
    // A device counts once, and only when it is registered here.
    const reporting = [...deviceIds(reports)].filter((id) => registered.has(id));

    return new ZuveduduWarningResult(code, registered.size, reporting.length);
  }
}
