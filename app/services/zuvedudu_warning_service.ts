import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  RecordBackend,
  readText,
  withTimeout,
} from '../backend/pocketbase_client';
import { type Clock, systemClock } from '../backend/pocketbase_service';
import { toFilterDateTime } from '../models/date_time';
import { Filters } from '../models/filters';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';

function deviceIds(records: BackendRecord[]): Set<string> {
  const ids = new Set<string>();
  for (const r of records) {
    const id = readText(r, 'deviceId').trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** How many of the devices registered for a postal code report an outage right now. */
export class ZuveduduWarningService {
  private static _shared: ZuveduduWarningService | undefined;

  static get instance(): ZuveduduWarningService {
    ZuveduduWarningService._shared ??= new ZuveduduWarningService();
    return ZuveduduWarningService._shared;
  }

  constructor(
    private readonly _backend: RecordBackend = new RecordBackend(),
    private readonly _clock: Clock = systemClock,
  ) {}

  async evaluatePostalCode(postalCode: string, countryCode: string): Promise<ZuveduduWarningResult> {
    const code = postalCode.trim();
    const country = countryCode.trim().toUpperCase();
    if (code === '') return ZuveduduWarningResult.empty;

    const devices = await withTimeout(
      this._backend.fullList('app_devices', { filter: Filters.activeDevicesOf(code, country) }),
      BACKEND_TIMEOUT_MS,
      'Registrierte Geräte',
    );
    const registered = deviceIds(devices);

    const now = toFilterDateTime(this._clock());
    const reports = await withTimeout(
      this._backend.fullList('reports', { filter: Filters.activeReportsOf(code, country, now) }),
      BACKEND_TIMEOUT_MS,
      'Aktive Meldungen der PLZ',
    );
    // A device counts once, and only when it is registered here.
    const reporting = [...deviceIds(reports)].filter((id) => registered.has(id));

    return new ZuveduduWarningResult(code, registered.size, reporting.length);
  }
}
