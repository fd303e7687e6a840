import {
  type BackendRecord,
  readText,
  retryAfterMs,
  statusOf,
  TimeoutError,
} from '../backend/pocketbase_client';
import { REPORT_LIFETIME_MS } from '../backend/pocketbase_service';
import { ChangeNotifier } from '../core/change_notifier';
import { describeFailure, type Logger, logger } from '../core/logger';
import { type Clock, globalTimers, systemClock, type Timers } from '../core/time';
import { formatTime } from '../format/date_texts';
import { Report } from '../models/report';
import type { AppVisibility } from '../platform/app_visibility';
import type { KeyValueStore } from '../platform/key_value_store';

/** Where the outbox keeps what is not yet sent: survives an app restart. */
export const OUTBOX_KEY = 'report_outbox';

export const OUTBOX_TEXTS = {
  pending: 'WIRD GESENDET – sobald Verbindung besteht',
  reportQueued: (city: string) =>
    `Keine Verbindung: Die Meldung für ${city} wird gesendet, sobald Verbindung besteht.`,
  withdrawalQueued: (city: string) =>
    `Keine Verbindung: Das Ende der Meldung für ${city} wird gesendet, sobald Verbindung besteht.`,
  expired: (time: string) =>
    `Deine Meldung von ${time} Uhr konnte nicht gesendet werden und ist inzwischen abgelaufen.`,
  reportRefused: 'Deine Meldung wurde vom Server abgelehnt und nicht gespeichert.',
  withdrawalRefused: 'Das Ende deiner Meldung wurde vom Server abgelehnt.',
} as const;

/** First pause after a failed send; it doubles with every further failure up to the cap. */
export const OUTBOX_FIRST_PAUSE_MS = 2_000;
export const OUTBOX_MAX_PAUSE_MS = 60_000;
/** After "too many requests" without a stated wait. */
export const OUTBOX_BUSY_PAUSE_MS = 30_000;
// A report this close to its end is no longer worth sending: the backend would refuse it.
const EXPIRY_MARGIN_MS = 60_000;

/** What is waiting to be sent, in the order it was made. */
export type OutboxEntry =
  | {
      readonly kind: 'report';
      /** The report's temporary id: the backend keeps it as the report's key. */
      readonly key: string;
      readonly city: string;
      readonly postalCode: string;
      readonly country: string;
      readonly latitude: number;
      readonly longitude: number;
      readonly deviceId: string;
      /** When the user reported (ISO); the expiry counts from it. */
      readonly reportedAt: string;
      /** A send went out without an answer: the backend may hold it already. */
      maybeStored: boolean;
    }
  | { readonly kind: 'withdraw'; readonly id: string; readonly deviceId: string; readonly city: string }
  /** The end of a report whose record id is not known (its first send got no answer). */
  | { readonly kind: 'withdrawKey'; readonly key: string; readonly deviceId: string; readonly city: string };

type ReportEntry = Extract<OutboxEntry, { kind: 'report' }>;

/** The backend calls the outbox makes (PocketBaseService). */
export interface OutboxBackend {
  /** The stored record: its id and its server times. */
  createReport(report: Report): Promise<BackendRecord>;
  withdrawReport(id: string, deviceId: string): Promise<BackendRecord>;
  findReportByKey(deviceId: string, key: string): Promise<string | null>;
}

export type SendResult =
  /** The backend holds it; for a report, under this record id. */
  | { readonly outcome: 'stored'; readonly id: string }
  /** Kept on the device; sent once the backend can be reached. */
  | { readonly outcome: 'queued' }
  /** The backend answered no: nothing is kept. */
  | { readonly outcome: 'refused' };

type Failure = 'refused' | { retryAfterMs?: number; maybeDelivered: boolean };

/** Reads a failed send: refused for good, or worth another try (and whether it may have arrived). */
export function classifyFailure(error: unknown, now: number): Failure {
  const status = statusOf(error);
  if (error instanceof TimeoutError || status === 0 || status === undefined) {
    return { maybeDelivered: true };
  }
  const wait = retryAfterMs(error, now);
  if (status === 429) return { retryAfterMs: wait ?? OUTBOX_BUSY_PAUSE_MS, maybeDelivered: false };
  if (status === 408 || status >= 500) {
    return { ...(wait !== undefined ? { retryAfterMs: wait } : {}), maybeDelivered: status !== 503 };
  }
  // Two sends of the same report met at the backend: the other one stored it; the next finds it.
  const data = (error as { response?: { data?: Record<string, unknown> } }).response?.data;
  if (status === 400 && data && 'clientKey' in data) return { maybeDelivered: true };
  return 'refused';
}

const isReportEntry = (e: OutboxEntry): e is ReportEntry => e.kind === 'report';

function entryOf(report: Report): ReportEntry {
  return {
    kind: 'report',
    key: report.id,
    city: report.city,
    postalCode: report.postalCode,
    country: report.country,
    latitude: report.latitude,
    longitude: report.longitude,
    deviceId: report.deviceId,
    reportedAt: report.timestamp.toISOString(),
    maybeStored: false,
  };
}

function reportOf(e: ReportEntry, id = e.key): Report {
  return new Report({
    id,
    city: e.city,
    postalCode: e.postalCode,
    country: e.country,
    latitude: e.latitude,
    longitude: e.longitude,
    deviceId: e.deviceId,
    comment: '',
    timestamp: new Date(e.reportedAt),
  });
}

function readEntries(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const data = JSON.parse(text) as unknown;
    if (!Array.isArray(data)) return [];
    return data.filter(
      (e): e is OutboxEntry =>
        typeof e === 'object' &&
        e !== null &&
        ((e.kind === 'report' && typeof e.key === 'string' && typeof e.reportedAt === 'string') ||
          (e.kind === 'withdraw' && typeof e.id === 'string') ||
          (e.kind === 'withdrawKey' && typeof e.key === 'string')),
    );
  } catch {
    return [];
  }
}

export interface ReportOutboxDeps {
  backend: OutboxBackend;
  store: KeyValueStore;
  visibility: AppVisibility;
  clock?: Clock;
  timers?: Timers;
  /** 0 ≤ x < 1; spreads the retries of many phones. */
  random?: () => number;
  logger?: Logger;
}

/**
 * Reports and withdrawals the backend could not be reached for: kept in the device's store, in
 * the order they were made, and sent one after another with growing, jittered pauses while the app
 * is shown. Each report goes with its key, so a send repeated after a lost answer stores nothing
 * twice. Listeners hear of every change of what is pending and of every report delivered.
 */
export class ReportOutbox extends ChangeNotifier {
  private _entries: OutboxEntry[] = [];
  private readonly _backend: OutboxBackend;
  private readonly _store: KeyValueStore;
  private readonly _visibility: AppVisibility;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _random: () => number;
  private readonly _logger: Logger;
  private _failures = 0;
  /** Not before this clock time (a wait the backend asked for). */
  private _notBefore = 0;
  private _timer: ReturnType<Timers['setTimeout']> | null = null;
  private _flushing: Promise<void> | null = null;
  /** The entry whose send is under way. */
  private _inFlight: OutboxEntry | null = null;
  private _loaded: Promise<void> | null = null;
  private _stopWatching: (() => void) | null = null;
  private readonly _quiet = new WeakSet<OutboxEntry>();
  private readonly _outcomes = new WeakMap<OutboxEntry, 'sent' | 'refused'>();
  /** The record id each delivered report got. */
  private readonly _storedIds = new WeakMap<OutboxEntry, string>();
  private readonly _deliveryListeners = new Set<
    (key: string, stored: Report, record: BackendRecord) => void
  >();
  private readonly _withdrawalListeners = new Set<(id: string, record: BackendRecord) => void>();
  /** Messages for the user (a report dropped); the app shows them at the bottom of the screen. */
  onNotice: (text: string) => void = () => {};

  constructor(deps: ReportOutboxDeps) {
    super();
    this._backend = deps.backend;
    this._store = deps.store;
    this._visibility = deps.visibility;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? globalTimers;
    this._random = deps.random ?? Math.random;
    this._logger = deps.logger ?? logger;
  }

  /** Reads what an earlier run left and starts sending it; once, later calls join the first. */
  start(): Promise<void> {
    this._loaded ??= (async () => {
      try {
        const kept = readEntries(await this._store.getString(OUTBOX_KEY));
        // Made meanwhile (before the store answered) goes after what was kept.
        this._entries = [...kept, ...this._entries];
      } catch (error) {
        this._logger.log(`Ausgang nicht lesbar: ${describeFailure(error)}`);
      }
      this._stopWatching = this._visibility.onChange((visible) => {
        if (visible) this.nudge();
        else this._cancelTimer();
      });
      if (this._entries.length > 0) {
        this._logger.log(`Ausgang: ${this._entries.length} noch zu senden`);
        this.notifyListeners();
        this.nudge();
      }
    })();
    return this._loaded;
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  get hasPending(): boolean {
    return this._entries.length > 0;
  }

  /** The reports not yet stored, as the user made them (their temporary ids). */
  get pendingReports(): Report[] {
    return this._entries.filter(isReportEntry).map((e) => reportOf(e));
  }

  isPending(key: string): boolean {
    return this._entries.some((e) => e.kind === 'report' && e.key === key);
  }

  /**
   * A list of stored reports as this device sees it: its pending reports added, its pending
   * withdrawals taken off.
   */
  overlay(list: readonly Report[]): readonly Report[] {
    if (this._entries.length === 0) return list;
    const withdrawn = new Set(this._entries.flatMap((e) => (e.kind === 'withdraw' ? [e.id] : [])));
    const now = this._clock().getTime();
    const out = list.filter((r) => !withdrawn.has(r.id));
    for (const e of this._entries) {
      if (!isReportEntry(e) || Date.parse(e.reportedAt) + REPORT_LIFETIME_MS <= now) continue;
      // Its stored form may arrive (realtime) before the send's answer: listed once.
      const stored = out.some(
        (r) => r.deviceId === e.deviceId && r.postalCode === e.postalCode && r.country === e.country,
      );
      if (!stored) out.push(reportOf(e));
    }
    return out;
  }

  /** Tells of every report the backend stored from here, with its record id (the list takes it in). */
  whenDelivered(listener: (key: string, stored: Report, record: BackendRecord) => void): () => void {
    this._deliveryListeners.add(listener);
    return () => this._deliveryListeners.delete(listener);
  }

  /** Tells of every record the backend ended from here (the list lets it go). */
  whenWithdrawn(listener: (id: string, record: BackendRecord) => void): () => void {
    this._withdrawalListeners.add(listener);
    return () => this._withdrawalListeners.delete(listener);
  }

  /** Sends the report now (after whatever waits before it); kept when the backend cannot be reached. */
  async submitReport(report: Report): Promise<SendResult> {
    const entry = entryOf(report);
    const outcome = await this._enqueueAndSend(entry);
    if (outcome !== 'sent') return { outcome };
    return { outcome: 'stored', id: this._storedIds.get(entry) ?? '' };
  }

  /**
   * Ends a report: one still waiting here is taken off (or, if it may already be stored, its end
   * is sent in its place); a stored one is withdrawn now, or as soon as the backend can be reached.
   */
  async submitWithdrawal(id: string, deviceId: string, city: string): Promise<SendResult> {
    await this.start();
    const pending = this._entries.find((e): e is ReportEntry => isReportEntry(e) && e.key === id);
    if (pending) {
      const at = this._entries.indexOf(pending);
      const rest = this._entries.filter((e) => e !== pending);
      // The backend may hold it (or a send of it is on its way): look it up by its key and end it
      // there, in its place in line.
      if (pending.maybeStored || pending === this._inFlight) {
        rest.splice(at, 0, { kind: 'withdrawKey', key: pending.key, deviceId, city });
      }
      this._entries = rest;
      await this._save();
      this.notifyListeners();
      this.nudge();
      return { outcome: 'stored', id };
    }
    const outcome = await this._enqueueAndSend({ kind: 'withdraw', id, deviceId, city });
    return outcome === 'sent' ? { outcome: 'stored', id } : { outcome };
  }

  /** Whether a withdrawal of this record waits to be sent. */
  isWithdrawalPending(id: string): boolean {
    return this._entries.some((e) => e.kind === 'withdraw' && e.id === id);
  }

  private async _enqueueAndSend(entry: OutboxEntry): Promise<'sent' | 'refused' | 'queued'> {
    await this.start();
    this._entries = [...this._entries, entry];
    await this._save();
    this.notifyListeners();
    if (this._clock().getTime() < this._notBefore) {
      this._scheduleRetry();
      return 'queued';
    }
    // The user's own action: sent at once, and the pauses start over.
    this._cancelTimer();
    this._failures = 0;
    // Its caller tells the user how the first try went; later tries tell the user themselves.
    this._quiet.add(entry);
    try {
      await (this._flushing ?? this._flush());
    } finally {
      this._quiet.delete(entry);
    }
    if (this._entries.includes(entry)) return 'queued';
    return this._outcomes.get(entry) ?? 'sent';
  }

  /** Try now (the backend answered something else, the app was shown): the pauses start over. */
  nudge(): void {
    if (this._entries.length === 0 || this._flushing || !this._visibility.isVisible()) return;
    if (this._clock().getTime() < this._notBefore) {
      // Not sooner than the backend asked; a try already planned for later stays as it is.
      if (this._timer === null) this._scheduleIn(this._notBefore - this._clock().getTime());
      return;
    }
    this._cancelTimer();
    this._failures = 0;
    void this._flush();
  }

  dispose(): void {
    this._cancelTimer();
    this._stopWatching?.();
    this.releaseListeners();
  }

  // ---- sending ----

  private _flush(): Promise<void> {
    if (this._flushing) return this._flushing;
    if (this._entries.length === 0 || !this._visibility.isVisible()) return Promise.resolve();
    this._flushing = (async () => {
      try {
        while (this._entries.length > 0 && this._visibility.isVisible()) {
          const result = await this._sendHead();
          if (result === 'retry') {
            this._scheduleRetry();
            return;
          }
        }
      } finally {
        this._flushing = null;
      }
    })();
    return this._flushing;
  }

  /** One try of the first entry: sent (taken off), refused (taken off, user told) or retry (kept). */
  private async _sendHead(): Promise<'sent' | 'refused' | 'retry'> {
    const head = this._entries[0];
    if (!head) return 'sent';
    const now = this._clock().getTime();
    if (
      head.kind === 'report' &&
      Date.parse(head.reportedAt) + REPORT_LIFETIME_MS - EXPIRY_MARGIN_MS <= now
    ) {
      this._logger.log(`Ausgang: Meldung ${head.key} abgelaufen, nicht gesendet`);
      this._outcomes.set(head, 'refused');
      await this._remove(head);
      this._tell(head, OUTBOX_TEXTS.expired(formatTime(new Date(head.reportedAt))));
      return 'refused';
    }
    this._inFlight = head;
    try {
      if (head.kind === 'report') {
        const record = await this._backend.createReport(reportOf(head));
        const id = readText(record, 'id');
        this._storedIds.set(head, id);
        // Before it leaves the outbox: the list holds it when the listeners look.
        for (const l of [...this._deliveryListeners]) l(head.key, reportOf(head, id), record);
        this._logger.log(`Ausgang: Meldung gesendet (${id})`);
      } else if (head.kind === 'withdraw') {
        const record = await this._backend.withdrawReport(head.id, head.deviceId);
        for (const l of [...this._withdrawalListeners]) l(head.id, record);
        this._logger.log(`Ausgang: Widerruf gesendet (${head.id})`);
      } else {
        const id = await this._backend.findReportByKey(head.deviceId, head.key);
        if (id !== null) {
          const record = await this._backend.withdrawReport(id, head.deviceId);
          for (const l of [...this._withdrawalListeners]) l(id, record);
        }
        this._logger.log(`Ausgang: Widerruf nach Schlüssel ${id === null ? 'nicht nötig' : 'gesendet'}`);
      }
    } catch (error) {
      this._inFlight = null;
      const failure = classifyFailure(error, this._clock().getTime());
      this._logger.log(`Ausgang: Senden fehlgeschlagen: ${describeFailure(error)}`);
      if (failure === 'refused' || (head.kind === 'withdraw' && statusOf(error) === 404)) {
        this._outcomes.set(head, 'refused');
        await this._remove(head);
        if (head.kind === 'report') this._tell(head, OUTBOX_TEXTS.reportRefused);
        else if (statusOf(error) !== 404) this._tell(head, OUTBOX_TEXTS.withdrawalRefused);
        return 'refused';
      }
      if (failure.retryAfterMs !== undefined) {
        this._notBefore = this._clock().getTime() + failure.retryAfterMs;
      }
      if (head.kind === 'report' && failure.maybeDelivered && !head.maybeStored) {
        head.maybeStored = true;
        await this._save();
      }
      return 'retry';
    }
    this._inFlight = null;
    this._failures = 0;
    this._outcomes.set(head, 'sent');
    await this._remove(head);
    return 'sent';
  }

  private _scheduleRetry(): void {
    this._cancelTimer();
    if (this._entries.length === 0 || !this._visibility.isVisible()) return;
    this._failures++;
    const grown = Math.min(OUTBOX_MAX_PAUSE_MS, OUTBOX_FIRST_PAUSE_MS * 2 ** (this._failures - 1));
    // Between half and all of the pause: phones that lost the network together come back apart.
    const jittered = grown * (0.5 + this._random() * 0.5);
    this._scheduleIn(Math.max(jittered, this._notBefore - this._clock().getTime()));
  }

  private _scheduleIn(ms: number): void {
    this._cancelTimer();
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      if (this._visibility.isVisible()) void this._flush();
    }, ms);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }

  private _tell(entry: OutboxEntry, text: string): void {
    if (!this._quiet.has(entry)) this.onNotice(text);
  }

  private async _remove(entry: OutboxEntry): Promise<void> {
    this._entries = this._entries.filter((e) => e !== entry);
    await this._save();
    this.notifyListeners();
  }

  private async _save(): Promise<void> {
    try {
      if (this._entries.length === 0) await this._store.remove(OUTBOX_KEY);
      else await this._store.setString(OUTBOX_KEY, JSON.stringify(this._entries));
    } catch (error) {
      // Kept in memory for this run; only a restart would lose it.
      this._logger.log(`Ausgang nicht gespeichert: ${describeFailure(error)}`);
    }
  }
}
