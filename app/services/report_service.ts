import { type LiveChange, recordTimeMs } from '../backend/live_feed';
import { type BackendRecord, readNumber, readText } from '../backend/pocketbase_client';
import type { PlaceFigureTable, PocketBaseService } from '../backend/pocketbase_service';
import { describeFailure, type Logger, logger } from '../core/logger';
import { parseDateTime } from '../models/date_time';
import { REPORT_NUMBER_FIELDS, REPORT_TEXT_FIELDS, Report, type ReportFields } from '../models/report';
import type { ReportOutbox } from './report_outbox';

/** What the report list needs of the backend (PocketBaseService; fakes in tests). */
export type ReportsBackend = Pick<
  PocketBaseService,
  'loadReports' | 'loadAllReports' | 'createReport' | 'withdrawReport' | 'subscribe' | 'unsubscribe'
>;

/** Where the own writes are told, as the live state's changes are (the live feed). */
export interface OwnWriteSink {
  emit(change: LiveChange): void;
}

/** A `reports` record as a Report; a `created` that is not a date-time throws. */
export function reportFromRecord(record: BackendRecord): Report {
  const fields: Record<string, unknown> = {
    id: readText(record, 'id'),
    // The time the user reported; records from before it was kept carry only their creation.
    timestamp: parseDateTime(readText(record, 'reportedAt') || readText(record, 'created')),
  };
  for (const f of REPORT_TEXT_FIELDS) fields[f] = readText(record, f);
  for (const f of REPORT_NUMBER_FIELDS) fields[f] = readNumber(record, f);
  return new Report(fields as unknown as ReportFields);
}

/** A record's `expiresAt` in ms; null when it has none that reads as a date-time. */
export function expiryOf(record: BackendRecord): number | null {
  const text = readText(record, 'expiresAt');
  if (text === '') return null;
  try {
    return parseDateTime(text).getTime();
  } catch {
    return null;
  }
}

/** One change of the list, as realtime brought it. */
export type ReportChange = { kind: 'created' | 'updated' | 'removed'; report: Report };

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
    /** Hears every own write the backend took, with the write's server time. */
    private readonly _writes: OwnWriteSink | null = null,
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
    // A send from the outbox, now or later: the live state hears it as it hears a direct one.
    this._outbox?.whenDelivered((_key, stored, record) => {
      this._takeStored(stored);
      this._writes?.emit({ kind: 'own', record, writtenAtMs: recordTimeMs(record, 'created') });
    });
    this._outbox?.whenWithdrawn((id, record) => {
      this._set(this._reports.filter((r) => r.id !== id));
      this._writes?.emit({ kind: 'own', record: null, writtenAtMs: recordTimeMs(record, 'updated') });
    });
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
    let record: BackendRecord;
    try {
      record = await this._backend.createReport(report);
    } catch (error) {
      this._logger.log(`Meldung konnte nicht gespeichert werden: ${describeFailure(error)}`);
      this._set(this._reports.filter((r) => r.id !== report.id));
      return false;
    }
    const id = readText(record, 'id');
    const stored = report.copyWith(id);
    const pending = this._reports.findIndex((r) => r.id === report.id);
    if (pending >= 0) {
      this._set(this._reports.map((r, i) => (i === pending ? stored : r)));
    } else if (!this._reports.some((r) => r.id === id)) {
      // A load replaced the list meanwhile; the realtime create, had it come first, already holds id.
      this._set([...this._reports, stored]);
    }
    this._writes?.emit({ kind: 'own', record, writtenAtMs: recordTimeMs(record, 'created') });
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
  async expireReport(id: string, deviceId: string, city?: string): Promise<boolean> {
    if (this._outbox) {
      const place = city ?? this.reports.find((r) => r.id === id)?.city ?? '';
      const result = await this._outbox.submitWithdrawal(id, deviceId, place);
      if (result.outcome === 'refused') return false;
      if (result.outcome === 'stored') this._set(this._reports.filter((r) => r.id !== id));
      this._snapshot = undefined;
      return true;
    }
    let record: BackendRecord;
    try {
      record = await this._backend.withdrawReport(id, deviceId);
    } catch (error) {
      this._logger.log(`Widerruf fehlgeschlagen: ${describeFailure(error)}`);
      return false;
    }
    this._set(this._reports.filter((r) => r.id !== id));
    this._writes?.emit({ kind: 'own', record: null, writtenAtMs: recordTimeMs(record, 'updated') });
    return true;
  }

  /**
   * Applies realtime changes to the list, then hands each one, typed, to the one handler (a
   * removal too: the screens must drop it at once); completes once subscribed.
   */
  subscribe(onChange: (change: ReportChange) => void): Promise<void> {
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
        onChange({ kind: 'created', report: r });
      },
      (id) => {
        const gone = this._reports.find((x) => x.id === id);
        if (!gone) return;
        this._set(this._reports.filter((x) => x.id !== id));
        onChange({ kind: 'removed', report: gone });
      },
      (record) => {
        const r = this._convert(record);
        if (!r) return;
        const i = this._reports.findIndex((x) => x.id === r.id);
        if (i >= 0) this._set(this._reports.map((x, j) => (j === i ? r : x)));
        onChange({ kind: 'updated', report: r });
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
