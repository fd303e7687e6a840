import { type BackendRecord, readNumber, readText } from '../backend/pocketbase_client';
import type { PlaceFigures, PlaceFigureTable, PocketBaseService } from '../backend/pocketbase_service';
import { describeFailure, type Logger, logger } from '../core/logger';
import { parseDateTime } from '../models/date_time';
import { Report } from '../models/report';
import type { ReportOutbox } from './report_outbox';

/** What the report list needs of the backend (PocketBaseService; fakes in tests). */
export type ReportsBackend = Pick<
  PocketBaseService,
  'loadReports' | 'loadAllReports' | 'addReport' | 'expireReport' | 'subscribe' | 'unsubscribe'
>;

/** A load of the active reports as plain data (reports as record fields, figures per place). */
export interface KnownReports {
  readonly reports: readonly Record<string, unknown>[];
  readonly places: readonly (readonly [string, number, number])[];
}

/** A `reports` record as a Report; a `created` that is not a date-time throws. */
export function reportFromRecord(record: BackendRecord): Report {
  return new Report({
    id: readText(record, 'id'),
    city: readText(record, 'city'),
    postalCode: readText(record, 'postalCode'),
    country: readText(record, 'country'),
    latitude: readNumber(record, 'latitude'),
    longitude: readNumber(record, 'longitude'),
    deviceId: readText(record, 'deviceId'),
    comment: readText(record, 'comment'),
    // The time the user reported; records from before it was kept carry only their creation.
    timestamp: parseDateTime(readText(record, 'reportedAt') || readText(record, 'created')),
  });
}

/** The list of active reports the whole app shows, kept whole by loads and realtime changes. */
export class ReportService {
  private _reports: Report[] = [];
  /** The last shared answer read completely: its validator, its reports and place figures. */
  private _answer: { etag: string; reports: readonly Report[]; places: PlaceFigureTable } | undefined;
  // One frozen copy per state of the list, so readers can compare by identity.
  private _snapshot: readonly Report[] | undefined;

  constructor(
    private readonly _backend: ReportsBackend,
    private readonly _logger: Logger = logger,
    /** Where writes wait while the backend cannot be reached; without one a failed write is lost. */
    private readonly _outbox?: Pick<
      ReportOutbox,
      | 'subscribe'
      | 'overlay'
      | 'submitReport'
      | 'submitWithdrawal'
      | 'nudge'
      | 'whenDelivered'
      | 'whenWithdrawn'
    >,
  ) {
    this._outbox?.subscribe(() => {
      this._snapshot = undefined;
    });
    this._outbox?.whenDelivered((_key, stored) => this._takeStored(stored));
    this._outbox?.whenWithdrawn((id) => this._set(this._reports.filter((r) => r.id !== id)));
  }

  /** The stored reports with this device's writes that wait in the outbox applied. */
  get reports(): readonly Report[] {
    this._snapshot ??= Object.freeze([
      ...(this._outbox ? this._outbox.overlay(this._reports) : this._reports),
    ]);
    return this._snapshot;
  }

  private _set(list: Report[]): void {
    this._reports = list;
    this._snapshot = undefined;
  }

  /**
   * Replaces the list with the active reports; on failure the list stays as it was. The answer is
   * asked for with the validator of the copy held: "not modified" puts that copy back as the list.
   */
  async loadReports(): Promise<void> {
    const answer = await this._backend.loadReports(this._answer?.etag);
    if (answer.notModified) {
      if (!this._answer) throw new Error('Aktive Meldungen: keine Kopie zum Vergleich');
      this._set([...this._answer.reports]);
      return;
    }
    const list: Report[] = [];
    try {
      for (const record of answer.records) list.push(reportFromRecord(record));
    } finally {
      // A record that cannot be read aborts the load; those before it stay listed.
      this._set(list);
    }
    this._answer = { etag: answer.etag, reports: Object.freeze([...list]), places: answer.places };
    // The backend answers again: what waits in the outbox goes now.
    this._outbox?.nudge();
  }

  /** The last complete load as plain data, for the device's store; undefined before one. */
  get lastLoad(): KnownReports | undefined {
    if (!this._answer) return undefined;
    return {
      reports: this._answer.reports.map((r) => ({
        id: r.id,
        city: r.city,
        postalCode: r.postalCode,
        country: r.country,
        latitude: r.latitude,
        longitude: r.longitude,
        deviceId: r.deviceId,
        comment: r.comment ?? '',
        reportedAt: r.timestamp.toISOString(),
      })),
      places: [...this._answer.places].map(([key, f]) => [key, f.registered, f.reporting]),
    };
  }

  /**
   * Takes a load kept from an earlier run as the list, until a load of this run replaces it; only
   * before the first load, and only whole. False when it cannot be read.
   */
  restoreLastLoad(data: unknown): boolean {
    if (this._answer) return false;
    const d = data as Partial<KnownReports> | null;
    if (!d || !Array.isArray(d.reports) || !Array.isArray(d.places)) return false;
    let list: Report[];
    try {
      list = d.reports.map((r) => reportFromRecord(r as BackendRecord));
    } catch {
      return false;
    }
    const places = new Map<string, PlaceFigures>();
    for (const p of d.places) {
      if (!Array.isArray(p)) return false;
      places.set(String(p[0]), { registered: Number(p[1]) || 0, reporting: Number(p[2]) || 0 });
    }
    this._set(list);
    // No validator: the first load of this run gets the answer in full.
    this._answer = { etag: '', reports: Object.freeze([...list]), places };
    return true;
  }

  /** The warning's figures per place from the last complete load; undefined before one. */
  get placeFigures(): PlaceFigureTable | undefined {
    return this._answer?.places;
  }

  /** Every stored report, newest first; the active list is not touched. */
  async loadHistoricalReports(): Promise<Report[]> {
    const records = await this._backend.loadAllReports();
    return records.map(reportFromRecord);
  }

  /**
   * Lists the report at once and stores it. With an outbox, a report the backend cannot be reached
   * for stays listed and waits there (true); only a refusal takes it back (false). Without one, any
   * failure takes it back.
   */
  async addReport(report: Report): Promise<boolean> {
    if (this._outbox) return this._addThroughOutbox(report, this._outbox);
    this._set([...this._reports, report]);
    let id: string;
    try {
      id = await this._backend.addReport(report);
    } catch (error) {
      this._logger.log(`Meldung konnte nicht gespeichert werden: ${describeFailure(error)}`);
      this._set(this._reports.filter((r) => r.id !== report.id));
      return false;
    }
    const stored = report.copyWith(id);
    const pending = this._reports.findIndex((r) => r.id === report.id);
    if (pending >= 0) {
      this._set(this._reports.map((r, i) => (i === pending ? stored : r)));
    } else if (!this._reports.some((r) => r.id === id)) {
      // A load replaced the list meanwhile; the realtime create, had it come first, already holds id.
      this._set([...this._reports, stored]);
    }
    return true;
  }

  private async _addThroughOutbox(
    report: Report,
    outbox: NonNullable<ReportService['_outbox']>,
  ): Promise<boolean> {
    const result = await outbox.submitReport(report);
    if (result.outcome === 'refused') {
      this._snapshot = undefined;
      return false;
    }
    if (result.outcome === 'stored') this._takeStored(report.copyWith(result.id));
    this._snapshot = undefined;
    return true;
  }

  /** A report the backend stored from this device; the realtime create, had it come first, holds it already. */
  private _takeStored(stored: Report): void {
    if (this._reports.some((r) => r.id === stored.id)) return;
    this._set([...this._reports, stored]);
  }

  /**
   * Withdraws a report; true when the backend accepted it, or, with an outbox, when the withdrawal
   * waits there (or the report itself was still waiting and is taken off).
   */
  async expireReport(id: string, deviceId: string): Promise<boolean> {
    if (this._outbox) {
      const city = this.reports.find((r) => r.id === id)?.city ?? '';
      const result = await this._outbox.submitWithdrawal(id, deviceId, city);
      if (result.outcome === 'refused') return false;
      if (result.outcome === 'stored') this._set(this._reports.filter((r) => r.id !== id));
      this._snapshot = undefined;
      return true;
    }
    try {
      await this._backend.expireReport(id, deviceId);
    } catch (error) {
      this._logger.log(`Widerruf fehlgeschlagen: ${describeFailure(error)}`);
      return false;
    }
    this._set(this._reports.filter((r) => r.id !== id));
    return true;
  }

  /** Applies realtime changes to the list, then tells the caller; completes once subscribed. */
  subscribe(onCreate: (report: Report) => void, onUpdate: (report: Report) => void): Promise<void> {
    return this._backend.subscribe(
      (record) => {
        const r = this._convert(record);
        if (!r) return;
        let i = this._reports.findIndex((x) => x.id === r.id);
        if (i < 0) {
          // Swaps this device's pending report (still under its temporary id) for the stored one.
          i = this._reports.findIndex(
            (x) => x.deviceId === r.deviceId && x.postalCode === r.postalCode && x.country === r.country,
          );
        }
        this._set(i >= 0 ? this._reports.map((x, j) => (j === i ? r : x)) : [...this._reports, r]);
        onCreate(r);
      },
      (id) => {
        this._set(this._reports.filter((x) => x.id !== id));
      },
      (record) => {
        const r = this._convert(record);
        if (!r) return;
        const i = this._reports.findIndex((x) => x.id === r.id);
        if (i >= 0) this._set(this._reports.map((x, j) => (j === i ? r : x)));
        onUpdate(r);
      },
    );
  }

  unsubscribe(): Promise<void> {
    return this._backend.unsubscribe();
  }

  private _convert(record: BackendRecord): Report | undefined {
    try {
      return reportFromRecord(record);
    } catch (error) {
      this._logger.log(`Realtime-Meldung nicht lesbar: ${describeFailure(error)}`);
      return undefined;
    }
  }
}
