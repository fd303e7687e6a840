import type { DevicePreferences } from '../core/device_preferences';
import { keepOutOfLogs } from '../core/logger';
import { type Clock, systemClock } from '../core/time';
import { toBackendDateTime } from '../models/date_time';
import { REPORT_NUMBER_FIELDS, REPORT_TEXT_FIELDS, type Report } from '../models/report';
import { Filters, Sorts } from './filters';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  DEVICE_SECRET_HEADER,
  type RealtimeEvent,
  type RecordBackend,
  readText,
  type SharedAnswer,
  statusOf,
  withTimeout,
} from './pocketbase_client';
import type { RealtimeSource } from './realtime_source';

export const ACTIVE_REPORTS_PATH = '/api/lumora/active-reports';

/** Registered and reporting devices of one place, as the two lists of the warning count them. */
export interface PlaceFigures {
  readonly registered: number;
  readonly reporting: number;
}

/** The places with active reports: `${country}|${postalCode}` → their figures. */
export type PlaceFigureTable = ReadonlyMap<string, PlaceFigures>;

export const placeKey = (postalCode: string, country: string): string => `${country}|${postalCode}`;

export type ActiveReportsAnswer =
  | { notModified: true }
  | { notModified: false; etag: string; records: BackendRecord[]; places: PlaceFigureTable };

const isArray = (v: unknown): v is unknown[] => Array.isArray(v);

/** The shared answer's rows as records; anything not of its form fails the load. */
export function readActiveReports(data: unknown): { records: BackendRecord[]; places: PlaceFigureTable } {
  const d = (data ?? {}) as { fields?: unknown; reports?: unknown; places?: unknown };
  if (!isArray(d.fields) || !isArray(d.reports) || !isArray(d.places)) {
    throw new Error('Aktive Meldungen: Antwort nicht lesbar');
  }
  const fields = d.fields.map(String);
  const records = d.reports.map((row) => {
    if (!isArray(row)) throw new Error('Aktive Meldungen: Zeile nicht lesbar');
    const record: Record<string, unknown> = {};
    fields.forEach((f, i) => {
      record[f] = row[i];
    });
    return record as BackendRecord;
  });
  const places = new Map<string, PlaceFigures>();
  for (const p of d.places) {
    if (!isArray(p)) throw new Error('Aktive Meldungen: Ort nicht lesbar');
    const [postalCode, country, registered, reporting] = p;
    places.set(placeKey(String(postalCode), String(country)), {
      registered: Number(registered) || 0,
      reporting: Number(reporting) || 0,
    });
  }
  return { records, places };
}

/** A report lives five hours unless it is withdrawn. */
export const REPORT_LIFETIME_MS = 5 * 60 * 60 * 1000;

/** The form of a report's temporary id, which the backend keeps as the report's key. */
export const REPORT_KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class BackendUnreachableError extends Error {
  constructor() {
    super('PocketBase nicht erreichbar.');
  }
}

/** Header of the app's own writes: the installation secret proves that the device owns the record. */
export async function ownershipHeaders(
  prefs: Pick<DevicePreferences, 'getDeviceSecret'>,
): Promise<Record<string, string>> {
  const secret = await prefs.getDeviceSecret();
  keepOutOfLogs(secret);
  return { [DEVICE_SECRET_HEADER]: secret };
}

/** The backend calls on `reports`; hands back raw records. */
export class PocketBaseService {
  constructor(
    private readonly _backend: RecordBackend,
    private readonly _prefs: Pick<DevicePreferences, 'getDeviceSecret'>,
    private readonly _clock: Clock = systemClock,
    /** Realtime through the record client's own connection unless another source is given. */
    private readonly _realtime: RealtimeSource = _backend,
  ) {}

  /** The health check; false on any failure, never throws. */
  async ping(): Promise<boolean> {
    try {
      await this._backend.health();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The active reports, latest expiry first, with the warning's figures of every place that has
   * any: one answer shared by all devices. Given the validator of the copy held, a current copy
   * comes back as "not modified". A failure to reach the backend is "PocketBase nicht erreichbar.".
   */
  async loadReports(etag?: string): Promise<ActiveReportsAnswer> {
    if (!(await this.ping())) throw new BackendUnreachableError();
    let answer: SharedAnswer;
    try {
      answer = await withTimeout(
        (signal) => this._backend.shared(ACTIVE_REPORTS_PATH, etag, signal),
        BACKEND_TIMEOUT_MS,
        'Aktive Meldungen',
      );
    } catch (error) {
      if (statusOf(error) === 0) throw new BackendUnreachableError();
      throw error;
    }
    if (answer.notModified) return { notModified: true };
    return { notModified: false, etag: answer.etag, ...readActiveReports(answer.data) };
  }

  /** Every report ever stored, newest first (the collection read; the app's statistics are aggregated by the backend). */
  async loadAllReports(): Promise<BackendRecord[]> {
    if (!(await this.ping())) throw new BackendUnreachableError();
    return withTimeout(
      (signal) => this._backend.fullList('reports', { sort: Sorts.allReports }, signal),
      BACKEND_TIMEOUT_MS,
      'Alle Meldungen',
    );
  }

  /**
   * Stores the report with an expiry five hours after the time it was made (now for a report sent
   * at once; earlier for one sent late from the outbox); gives the new record's id. A report's
   * temporary id is its key: sent again after a lost answer, the backend gives back the record it
   * stored the first time.
   */
  async addReport(report: Report): Promise<string> {
    return readText(await this.createReport(report), 'id');
  }

  /** As addReport; gives the stored record (its server times). */
  async createReport(report: Report): Promise<BackendRecord> {
    const headers = await ownershipHeaders(this._prefs);
    // Never later than now: a report made "in the future" by a clock set ahead is made now.
    const reportedAt = Math.min(report.timestamp.getTime(), this._clock().getTime());
    const body: Record<string, unknown> = {
      ...(REPORT_KEY.test(report.id) ? { clientKey: report.id } : {}),
      reportedAt: toBackendDateTime(new Date(reportedAt)),
      expiresAt: toBackendDateTime(new Date(reportedAt + REPORT_LIFETIME_MS)),
    };
    for (const f of REPORT_TEXT_FIELDS) body[f] = report[f] ?? '';
    for (const f of REPORT_NUMBER_FIELDS) body[f] = report[f];
    return this._backend.create('reports', body, headers);
  }

  /** The id of this device's record stored under a report key, or null when none is stored. */
  async findReportByKey(deviceId: string, key: string): Promise<string | null> {
    try {
      const record = await withTimeout(
        (signal) => this._backend.firstListItem('reports', Filters.reportByKey(deviceId, key), signal),
        BACKEND_TIMEOUT_MS,
        'Meldung suchen',
      );
      return readText(record, 'id');
    } catch (error) {
      if (statusOf(error) === 404) return null;
      throw error;
    }
  }

  /** Withdraws a report: its expiry becomes now; the device id goes along unchanged. */
  async expireReport(id: string, deviceId: string): Promise<void> {
    await this.withdrawReport(id, deviceId);
  }

  /** The withdrawal, giving the changed record (its `updated` is the server time of the write). */
  async withdrawReport(id: string, deviceId: string): Promise<BackendRecord> {
    const headers = await ownershipHeaders(this._prefs);
    return this._backend.update(
      'reports',
      id,
      { expiresAt: toBackendDateTime(this._clock()), deviceId },
      headers,
    );
  }

  /** Completes when changes of all reports are delivered; fails when the subscription cannot be made. */
  async subscribe(
    onCreate: (record: BackendRecord) => void,
    onDelete: (id: string) => void,
    onUpdate: (record: BackendRecord) => void,
  ): Promise<void> {
    const handle = (e: RealtimeEvent) => {
      const record = e?.record;
      if (!record) return;
      if (e.action === 'create') onCreate(record);
      else if (e.action === 'update') onUpdate(record);
      else if (e.action === 'delete') onDelete(readText(record, 'id'));
    };
    try {
      await this._realtime.subscribe('reports', handle);
    } catch (error) {
      // The client keeps the listener of a failed attempt; drop it so a retry does not deliver twice.
      await this._realtime.unsubscribe('reports').catch(() => undefined);
      throw error;
    }
  }

  unsubscribe(): Promise<void> {
    return this._realtime.unsubscribe('reports');
  }
}
