import type { LiveChange, LiveFeed } from '../backend/live_feed';
import type { BackendRecord } from '../backend/pocketbase_client';
import { placeKey as figureKey, type PlaceFigures } from '../backend/pocketbase_service';
import { ChangeNotifier } from '../core/change_notifier';
import type { DevicePreferences } from '../core/device_preferences';
import { describeFailure, type Logger, logger } from '../core/logger';
import { type Clock, globalTimers, systemClock, type Timers } from '../core/time';
import { City } from '../models/city';
import { ColorState, NetworkStatus } from '../models/enums';
import type { NetworkFrequencyData } from '../models/network_frequency_data';
import { type LivePlace, type PlaceBatch, placeKey } from '../models/place_state';
import type { Report } from '../models/report';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';
import type { AppVisibility } from '../platform/app_visibility';
import type { GeoDataService } from '../services/geodata_service';
import type { LastKnownStateStore } from '../services/last_known_state';
import type { NetworkFrequencyService } from '../services/network_frequency_service';
import type { ReportOutbox } from '../services/report_outbox';
import { expiryOf, type ReportService, reportFromRecord } from '../services/report_service';
import type { ZuveduduWarningService } from '../services/zuvedudu_warning_service';
import { ConnectionWatch } from './connection_watch';
import { FrameNotifier } from './frame_notifier';
import { defaultFrameScheduler, type FrameScheduler } from './frame_scheduler';
import { FrequencyLoop } from './frequency_loop';
import { keptPlaceState, PlaceStore } from './place_store';
import { RefreshSchedule } from './refresh_schedule';

export { CONNECTION_LOST_MS, STREAM_ALIVE_MS } from './connection_watch';
export { FREQUENCY_PAUSE_MS } from './frequency_loop';
export { REFRESH_INTERVAL_MS } from './refresh_schedule';

import { REFRESH_INTERVAL_MS } from './refresh_schedule';

export const LOAD_ATTEMPTS = 5;
/** Wait after failed attempt n: 2·n seconds. */
export const retryWaitMs = (attempt: number): number => 2_000 * attempt;
/** A reading older than this is no longer live (the stream brings one every 5 s, polling too). */
export const FREQUENCY_STALE_MS = 15_000;
/** Snapshots asked for because of gaps come at most this often. */
export const SNAPSHOT_PAUSE_MS = 1_000;
const LAST_REPORTED_CITY_MS = 1_000;
/** The state shown with a connection is kept for a start without one, at most this often. */
export const KNOWN_STATE_SAVE_MS = 30_000;

type Handle = ReturnType<typeof setTimeout>;

export interface ZuveduduProviderDeps {
  feed: Pick<
    LiveFeed,
    'onChange' | 'loadSnapshot' | 'loadOwnReport' | 'subscribe' | 'unsubscribe' | 'ping' | 'subscribed'
  >;
  reportService: Pick<ReportService, 'addReport' | 'expireReport'>;
  /** Where own writes wait while the backend cannot be reached (shown as this device's own). */
  outbox?: Pick<ReportOutbox, 'subscribe' | 'pendingReports' | 'isWithdrawalPending' | 'nudge'>;
  /** Where the state last shown with a connection is kept for a start without one. */
  lastKnownState?: LastKnownStateStore;
  /** Stretches the fallback polls while the battery is spared (the stream is kept). */
  powerSaver?: { pollPause(normalMs: number): number; subscribe(listener: () => void): () => void };
  frequencyService: Pick<NetworkFrequencyService, 'getCurrentFrequency'>;
  warningService: Pick<ZuveduduWarningService, 'evaluatePostalCode'>;
  geoDataService: Pick<GeoDataService, 'findByPostalCode'>;
  preferences: Pick<DevicePreferences, 'getDeviceId' | 'getPostalCode' | 'getCountryCode'>;
  clock: Clock;
  timers: Timers;
  visibility: AppVisibility;
  logger: Logger;
  /** When announcements go out: changes within one frame are announced once. */
  frames: FrameScheduler;
}

/** What the state object keeps for a start without a connection (opaque to the store). */
interface KeptState {
  readonly postalCode: string;
  readonly country: string;
  /** The place state as PlaceStore.keep gives it. */
  readonly places: unknown;
  /** The own report as record fields, with its expiry. */
  readonly own?: Record<string, unknown>;
  readonly city?: { name: string; latitude: number; longitude: number };
  readonly warning?: readonly [number, number];
}

/** Outage level of a place from its count of active reports. */
export function colorStateFor(reportCount: number): ColorState {
  if (reportCount <= 0) return ColorState.green;
  if (reportCount <= 2) return ColorState.yellow;
  if (reportCount <= 5) return ColorState.orange;
  return ColorState.red;
}

/** The newest active report as the card shows it: where and when. */
export interface NewestReportView {
  readonly city: string;
  readonly timestamp: Date;
}

/**
 * The app's one state object: the live state of the places (snapshot and the stream's batches),
 * this device's own report, the registered place, the warning, the mains frequency and the time
 * of the last update. While the stream is alive nothing is asked for periodically; when it falls
 * silent the 10-second reload and the 5-second frequency reading take over. Everything periodic
 * pauses while the app is hidden and catches up at once when it is shown again.
 */
export class ZuveduduProvider extends ChangeNotifier {
  private readonly _d: ZuveduduProviderDeps;
  private readonly _store = new PlaceStore();
  private readonly _notifier: FrameNotifier;
  private readonly _watch: ConnectionWatch;
  private readonly _schedule: RefreshSchedule;
  private readonly _loop: FrequencyLoop;

  private _deviceId: string | null = null;
  private _postalCode: string | null = null;
  private _country = '';
  private _cities: City[] = [];
  private _lastUpdate: Date | null = null;
  private _warningResult: ZuveduduWarningResult | null = null;
  private _currentFrequency: number | null = null;
  private _frequencyReading: NetworkFrequencyData | null = null;
  /** Clock time at which the newest reading came (one whose measurement time moved on). */
  private _frequencyFreshAt: number | null = null;
  private _lastReportedCity: string | null = null;
  private _retryingStartLoad = false;
  private _started = false;
  private _evaluating = false;
  private _evaluateAgain = false;
  private _isLoadingFrequency = false;
  private _writing = false;
  private _snapshotLoading = false;
  private _snapshotAgain = false;
  private _lastSnapshotAsk = Number.NEGATIVE_INFINITY;
  private _snapshotLater: Handle | null = null;
  private _subscribing: Promise<void> | null = null;
  private readonly _pendingTimeouts = new Set<Handle>();
  private readonly _pendingSleeps = new Set<() => void>();
  private readonly _stopWatchingVisibility: () => void;
  private readonly _stopFeed: () => void;
  private readonly _stopWatchingOutbox: () => void;
  private readonly _stopWatchingSaver: () => void;
  private _knownSavedAt: number | null = null;
  private _restoredFrom: Date | null = null;
  /** A load of this run worked (the kept state is no longer what is shown). */
  private _loadedOnce = false;
  private _withdrawing: Report | null = null;
  private _views: { places: readonly LivePlace[]; newest: NewestReportView | null } | null = null;
  private _disposed = false;

  constructor(
    deps: Pick<
      ZuveduduProviderDeps,
      | 'feed'
      | 'reportService'
      | 'frequencyService'
      | 'warningService'
      | 'geoDataService'
      | 'preferences'
      | 'visibility'
    > &
      Partial<ZuveduduProviderDeps>,
  ) {
    super();
    this._d = {
      ...deps,
      clock: deps.clock ?? systemClock,
      timers: deps.timers ?? globalTimers,
      logger: deps.logger ?? logger,
      frames: deps.frames ?? defaultFrameScheduler(),
    };
    const { clock, timers, visibility } = this._d;
    this._notifier = new FrameNotifier(this._d.frames, () => this.notifyListeners());
    this._watch = new ConnectionWatch(clock, timers, visibility.isVisible(), () =>
      this._onConnectionChange(),
    );
    const polling = () => this._started && visibility.isVisible() && !this._watch.streamAlive;
    const pause = (ms: number) => this._d.powerSaver?.pollPause(ms) ?? ms;
    this._schedule = new RefreshSchedule(timers, polling, () => void this._refreshTick(), pause);
    this._loop = new FrequencyLoop(timers, polling, () => this._loadNetworkFrequency(), pause);
    this._stopFeed = this._d.feed.onChange((change) => this._onChange(change));
    // The running fallback refresh goes on at the saver's pace; the loop takes it with its next pause.
    this._stopWatchingSaver = this._d.powerSaver?.subscribe(() => this._schedule.repace()) ?? (() => {});
    this._stopWatchingOutbox = this._d.outbox?.subscribe(() => this._syncOutbox()) ?? (() => {});
    this._stopWatchingVisibility = visibility.onChange((visible) => this._onVisibilityChange(visible));
  }

  // ---- state read by the screens ----

  get deviceId(): string | null {
    return this._deviceId;
  }
  get postalCode(): string | null {
    return this._postalCode;
  }
  get cities(): readonly City[] {
    return this._cities;
  }
  get lastUpdate(): Date | null {
    return this._lastUpdate;
  }
  get warningResult(): ZuveduduWarningResult | null {
    return this._warningResult;
  }
  get currentFrequency(): number | null {
    return this._currentFrequency;
  }
  /** The last good reading with its measurement time (the frequency history follows it). */
  get frequencyReading(): NetworkFrequencyData | null {
    return this._frequencyReading;
  }
  /** How long ago the newest reading came (ms); null before the first. */
  frequencyAgeMs(now: Date = this._d.clock()): number | null {
    return this._frequencyFreshAt === null ? null : Math.max(0, now.getTime() - this._frequencyFreshAt);
  }
  get lastReportedCity(): string | null {
    return this._lastReportedCity;
  }

  /** False before anything worked and within 12 s of losing the backend (stream and loads). */
  get hasConnection(): boolean {
    return this._watch.hasConnection;
  }

  /** The stream brings the state: nothing is asked for periodically. */
  get streamAlive(): boolean {
    return this._watch.streamAlive;
  }

  /** The time of the kept state shown since a start without a connection; null once a load worked. */
  get restoredFrom(): Date | null {
    return this._loadedOnce ? null : this._restoredFrom;
  }

  /** The first load of the start failed and another attempt is coming. */
  get isRetryingStartLoad(): boolean {
    return this._retryingStartLoad;
  }

  /** The places with active reports (key order), this device's own write applied; one frozen list per change. */
  get places(): readonly LivePlace[] {
    return this._currentViews().places;
  }

  /** The newest active report overall. */
  get newestReport(): NewestReportView | null {
    return this._currentViews().newest;
  }

  get totalReports(): number {
    return this._store.totalReports;
  }

  /** The state held: its run, version and server time (seconds); null before the first. */
  get stateStamp(): { epoch: string; version: number; time: number } | null {
    const s = this._store.state;
    return s ? { epoch: s.epoch, version: s.version, time: s.time } : null;
  }

  get networkStatus(): NetworkStatus {
    const n = this.totalReports;
    if (n === 0) return NetworkStatus.normal;
    return n >= 5 ? NetworkStatus.zuvedudu : NetworkStatus.warning;
  }

  get ownActiveReport(): Report | null {
    const id = this._deviceId;
    if (id === null || id.trim() === '') return null;
    return this._store.ownReport(this._d.clock().getTime());
  }

  get zuveduduWarningActive(): boolean {
    const w = this._warningResult;
    return w !== null && w.registeredDevices >= 1 && w.ratio >= 0.5;
  }

  get reportingPercent(): number {
    return this._warningResult ? this._warningResult.ratio * 100 : 0;
  }

  // ---- operations ----

  /** The nine start steps; may run again after the setup changed. */
  async initialize(): Promise<void> {
    const started = this._d.clock().getTime();
    const step = (n: number) => this._log(`[${this._d.clock().getTime() - started} ms] SCHRITT ${n}`);

    step(1);
    this._deviceId = await this._d.preferences.getDeviceId();
    step(2);
    await this._loadRegisteredCity();
    step(3);
    const loaded = await this._loadWithRetry();
    this._setRetryingStartLoad(false);
    this._log(`Erster Ladevorgang beendet: ${loaded}`);
    if (this._disposed) return;
    step(4);
    this._syncOutbox();
    this._rebuildCities();
    step(5);
    await this._evaluateZuveduduWarning();
    step(6);
    await this._loadNetworkFrequency();
    step(7);
    await this._trySubscribe();
    if (this._disposed) return;
    step(8);
    this._started = true;
    this._schedule.start();
    step(9);
    this._loop.start();
    // A start without the backend is no update: the card keeps the age of the last load that
    // worked (none on a first start) instead of claiming fresh data.
    if (loaded) this._lastUpdate = this._d.clock();
    this._notify();
    this._keepKnownState(true);
  }

  /**
   * Shows the state kept from the last run with a connection (places, own report, place, warning,
   * marked with its time) until a load of this run replaces it. Only before the first load, and
   * only for the same place; false when there is nothing fitting to show.
   */
  async restoreLastKnownState(): Promise<boolean> {
    const known = this._d.lastKnownState;
    if (!known || this._loadedOnce || this._store.state !== null) return false;
    try {
      const kept = await known.load();
      const state = kept?.state as KeptState | undefined;
      const code = (await this._d.preferences.getPostalCode())?.trim() ?? '';
      const country = (await this._d.preferences.getCountryCode()).trim().toUpperCase();
      if (!kept || !state || code === '' || state.postalCode !== code || state.country !== country)
        return false;
      const places = keptPlaceState(state.places);
      if (!places || this._loadedOnce || this._store.state !== null) return false;
      this._store.applySnapshot(places);
      this._deviceId ??= await this._d.preferences.getDeviceId();
      this._postalCode ??= code;
      this._country ||= country;
      if (state.own) {
        try {
          const record = state.own as BackendRecord;
          this._store.setAskedOwnReport(reportFromRecord(record), expiryOf(record), places.time);
        } catch {
          // A kept own report that cannot be read is left out; the first load asks for it.
        }
      }
      this._syncOutbox();
      if (this._cities.length === 0 && state.city) {
        const { name, latitude, longitude } = state.city;
        this._cities = [new City(name, { latitude, longitude }, 0, ColorState.green)];
      }
      if (this._warningResult === null && state.warning) {
        const [registered, reporting] = state.warning;
        this._warningResult = new ZuveduduWarningResult(code, registered, reporting);
      }
      this._lastUpdate ??= kept.at;
      this._restoredFrom = kept.at;
      this._log(`Letzter bekannter Stand von ${kept.at.toISOString()} gezeigt`);
      this._changed();
      return true;
    } catch (error) {
      this._log(`Letzter bekannter Stand nicht lesbar: ${describeFailure(error)}`);
      return false;
    }
  }

  /** Keeps what is shown now for a start without a connection; at most every KNOWN_STATE_SAVE_MS. */
  private _keepKnownState(force = false): void {
    const known = this._d.lastKnownState;
    const code = this._postalCode ?? '';
    const places = this._store.keep();
    if (!known || !places || code === '' || !this._loadedOnce || this._disposed) return;
    const now = this._d.clock().getTime();
    if (!force && this._knownSavedAt !== null && now - this._knownSavedAt < KNOWN_STATE_SAVE_MS) return;
    this._knownSavedAt = now;
    const city = this._cities[0];
    const w = this._warningResult;
    // The stored report only: one waiting in the outbox is shown from the outbox.
    const own = this._store.unconfirmedWrite ? null : this.ownActiveReport;
    const expires = this._store.ownExpiresAtMs;
    const state: KeptState = {
      postalCode: code,
      country: this._country,
      places,
      ...(own
        ? {
            own: {
              id: own.id,
              city: own.city,
              postalCode: own.postalCode,
              country: own.country,
              latitude: own.latitude,
              longitude: own.longitude,
              deviceId: own.deviceId,
              comment: own.comment ?? '',
              reportedAt: own.timestamp.toISOString(),
              ...(expires !== null ? { expiresAt: new Date(expires).toISOString() } : {}),
            },
          }
        : {}),
      ...(city
        ? { city: { name: city.name, latitude: city.position.latitude, longitude: city.position.longitude } }
        : {}),
      ...(w ? { warning: [w.registeredDevices, w.reportingDevices] as const } : {}),
    };
    known
      .save(state, new Date(now))
      .catch((error) => this._log(`Letzter Stand nicht gespeichert: ${describeFailure(error)}`));
  }

  /**
   * Brings the outbox's waiting writes into the state: a report waiting there is this device's
   * own (shown, counted, until the backend took it and a state shows it); a waiting withdrawal
   * takes the own report off. A waiting write the outbox let go of (refused, ran out) goes.
   */
  private _syncOutbox(): void {
    const outbox = this._d.outbox;
    const device = this._deviceId;
    if (!outbox || this._disposed || this._writing || device === null || device.trim() === '') return;
    const waiting = this._store.unconfirmedWrite;
    const pending = outbox.pendingReports.filter((r) => r.deviceId === device);
    let changed = false;
    if (waiting?.kind === 'report') {
      if (!pending.some((r) => r.id === waiting.reportId)) {
        this._store.reportFailed();
        changed = true;
      }
    } else if (waiting?.kind === 'withdraw') {
      if (!outbox.isWithdrawalPending(waiting.reportId)) {
        // Refused or not found: the backend says what is true.
        this._store.dropWrite();
        changed = true;
        if (this._loadedOnce) void this._d.feed.loadOwnReport(device).catch(() => undefined);
      }
    } else {
      const own = this._store.ownReport(this._d.clock().getTime());
      const first = pending[0];
      if (own && outbox.isWithdrawalPending(own.id)) {
        this._store.withdrawn(own, Number.POSITIVE_INFINITY, this._isOwnPlace(own));
        changed = true;
      } else if (!own && first) {
        this._store.reportPending(
          first,
          this._isOwnPlace(first),
          this._warningResult?.registeredDevices ?? 0,
        );
        changed = true;
      }
    }
    if (changed) {
      this._changed();
      void this._evaluateZuveduduWarning();
    }
  }

  /**
   * Stores a new report, shown at once; false when the backend did not take it, or when this
   * device has an active report already or is storing one (a second cannot be sent).
   */
  async addReport(report: Report): Promise<boolean> {
    if (this._writing || this.ownActiveReport) return false;
    this._writing = true;
    try {
      this._store.reportPending(
        report,
        this._isOwnPlace(report),
        this._warningResult?.registeredDevices ?? 0,
      );
      this._changed();
      const ok = await this._d.reportService.addReport(report);
      if (!ok) {
        // The entry shown during the attempt is gone again; a screen that drew it must redraw.
        this._store.reportFailed();
        this._changed();
        return false;
      }
      this._lastReportedCity = report.city;
      this._lastUpdate = this._d.clock();
      this._changed();
      await this._afterOwnWrite();
      this._clearLastReportedCityLater(report.city);
      return true;
    } finally {
      this._writing = false;
    }
  }

  /**
   * Withdraws this device's active report; false without one or when the backend refused. With
   * an outbox, a withdrawal that waits there takes the report off at once.
   */
  async expireOwnReport(): Promise<boolean> {
    const own = this.ownActiveReport;
    if (!own || this._writing) return false;
    this._writing = true;
    try {
      this._withdrawing = own;
      const ok = await this._d.reportService.expireReport(own.id, own.deviceId, own.city);
      if (!ok) return false;
      if (this._store.ownReport(this._d.clock().getTime()) === own) {
        // No answer of the backend came with it: it waits in the outbox.
        if (this._store.unconfirmedWrite?.kind === 'report') {
          // The report itself was still waiting: taken off there, nothing was counted.
          this._store.reportFailed();
        } else {
          this._store.withdrawn(own, Number.POSITIVE_INFINITY, this._isOwnPlace(own));
        }
      }
      this._lastReportedCity = null;
      this._lastUpdate = this._d.clock();
      this._changed();
      await this._afterOwnWrite();
      return true;
    } finally {
      this._withdrawing = null;
      this._writing = false;
    }
  }

  /**
   * The place's new figures after an own write: the stream's next batch brings them; without a
   * live stream the state is loaded at once (as every reload would).
   */
  private async _afterOwnWrite(): Promise<void> {
    if (!this._watch.streamAlive && this._started) await this._refreshTick();
    else await this._evaluateZuveduduWarning();
  }

  /** Stops timers, loop and subscription and lets go of the listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._notifier.dispose();
    this._schedule.stop();
    this._watch.dispose();
    this._loop.stop();
    this._started = false;
    if (this._snapshotLater !== null) this._d.timers.clearTimeout(this._snapshotLater);
    for (const h of this._pendingTimeouts) this._d.timers.clearTimeout(h);
    this._pendingTimeouts.clear();
    for (const wake of [...this._pendingSleeps]) wake();
    this._stopWatchingVisibility();
    this._stopFeed();
    this._stopWatchingOutbox();
    this._stopWatchingSaver();
    if (this._d.feed.subscribed || this._subscribing) {
      this._d.feed
        .unsubscribe()
        .catch((e) => this._log(`Realtime-Abmeldung fehlgeschlagen: ${describeFailure(e)}`));
    }
    this.releaseListeners();
  }

  // ---- the one change path ----

  private _onChange(change: LiveChange): void {
    if (this._disposed) return;
    switch (change.kind) {
      case 'snapshot':
        if (this._store.applySnapshot(change.state)) {
          this._changed();
          void this._evaluateZuveduduWarning();
          this._keepKnownState();
        }
        break;
      case 'batch':
        this._onBatch(change.batch);
        break;
      case 'own':
        this._onOwn(change.record, change.writtenAtMs);
        break;
    }
  }

  private _onBatch(batch: PlaceBatch): void {
    this._watch.streamMessage();
    this._lastUpdate = this._d.clock();
    if (batch.frequency) {
      this._takeReading({ frequency: batch.frequency.hz, measuredAt: batch.frequency.measuredAt });
    }
    const newestBefore = this._store.state?.newest?.createdSec ?? Number.NEGATIVE_INFINITY;
    const result = this._store.applyBatch(batch);
    if (result === 'gap') this._askSnapshot();
    if (result !== 'old' && this._store.state !== null) {
      const own = this._ownKey();
      const touched = own !== null && batch.changes.some((c) => c.key === own);
      // A report newer than every other came: its place is marked for a moment, as for one's own.
      if (batch.newest && batch.newest.createdSec > newestBefore) {
        const place = this._store.place(batch.newest.key);
        if (place) {
          this._lastReportedCity = place.city;
          this._clearLastReportedCityLater(place.city);
        }
      }
      this._changed();
      if (touched || batch.registered.some((g) => g.key === own)) void this._evaluateZuveduduWarning();
      this._keepKnownState();
      return;
    }
    this._notify();
  }

  private _onOwn(record: BackendRecord | null, writtenAtMs: number | null): void {
    const nowSec = this._d.clock().getTime() / 1000;
    const atSec = writtenAtMs !== null && Number.isFinite(writtenAtMs) ? writtenAtMs / 1000 : nowSec;
    let report: Report | null = null;
    if (record) {
      try {
        report = reportFromRecord(record);
      } catch (error) {
        this._log(`Eigene Meldung nicht lesbar: ${describeFailure(error)}`);
        return;
      }
    }
    const expires = record ? expiryOf(record) : null;
    if (writtenAtMs === null) {
      this._store.setAskedOwnReport(report, expires, nowSec);
    } else if (report) {
      this._store.reportConfirmed(report, expires, atSec);
    } else if (this._withdrawing) {
      this._store.withdrawn(this._withdrawing, atSec, this._isOwnPlace(this._withdrawing));
    } else if (this._store.unconfirmedWrite?.kind === 'withdraw') {
      // A withdrawal that waited in the outbox went through.
      this._store.withdrawalConfirmed(atSec);
    } else {
      // Ended from the outbox by its key (its send and its withdrawal crossed): it goes now.
      const own = this._store.ownReport(this._d.clock().getTime());
      if (own) this._store.withdrawn(own, atSec, this._isOwnPlace(own));
    }
    this._changed();
  }

  // ---- start steps and activities ----

  private async _loadRegisteredCity(): Promise<void> {
    const stored = await this._d.preferences.getPostalCode();
    this._cities = [];
    this._postalCode = stored === null ? null : stored.trim();
    this._country = (await this._d.preferences.getCountryCode()).trim().toUpperCase();
    const code = this._postalCode;
    if (code === null || code === '') return;
    try {
      const place = await this._d.geoDataService.findByPostalCode(code);
      if (!place) {
        this._log(`Keine Stadt für PLZ ${code} gefunden.`);
        return;
      }
      this._cities = [
        new City(place.city, { latitude: place.latitude, longitude: place.longitude }, 0, ColorState.green),
      ];
    } catch (error) {
      this._log(`PLZ-Suche fehlgeschlagen: ${describeFailure(error)}`);
    }
  }

  private async _loadWithRetry(): Promise<boolean> {
    for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt++) {
      this._log(`PocketBase Ladeversuch ${attempt} / ${LOAD_ATTEMPTS}`);
      if (await this._load(true)) return true;
      if (attempt < LOAD_ATTEMPTS) {
        this._setRetryingStartLoad(true);
        await this._sleep(retryWaitMs(attempt));
        if (this._disposed) return false;
      }
    }
    return false;
  }

  /** The health check and the snapshot (and, when asked, the own report); false when either failed. */
  private async _load(withOwnReport: boolean): Promise<boolean> {
    try {
      if (!(await this._d.feed.ping())) throw new Error('PocketBase nicht erreichbar.');
      this._lastSnapshotAsk = this._d.clock().getTime();
      await this._d.feed.loadSnapshot();
      const id = this._deviceId;
      if (withOwnReport && id !== null && id.trim() !== '') await this._d.feed.loadOwnReport(id);
      this._watch.contact();
      this._loadedOnce = true;
      // The backend answers again: what waits in the outbox goes now.
      this._d.outbox?.nudge();
      return true;
    } catch (error) {
      this._log(`Laden fehlgeschlagen: ${describeFailure(error)}`);
      this._watch.loadFailed();
      return false;
    }
  }

  /** A gap in the versions: a snapshot, at most once a second; batches wait in the store meanwhile. */
  private _askSnapshot(): void {
    if (this._snapshotLoading) {
      this._snapshotAgain = true;
      return;
    }
    if (this._snapshotLater !== null) return;
    const wait = this._lastSnapshotAsk + SNAPSHOT_PAUSE_MS - this._d.clock().getTime();
    if (wait > 0) {
      this._snapshotLater = this._d.timers.setTimeout(() => {
        this._snapshotLater = null;
        if (!this._disposed && this._store.hasGap) this._askSnapshot();
      }, wait);
      return;
    }
    this._snapshotLoading = true;
    this._lastSnapshotAsk = this._d.clock().getTime();
    this._d.feed
      .loadSnapshot()
      .then(
        () => this._watch.contact(),
        (error: unknown) => {
          this._log(`Ortsstand nicht geladen: ${describeFailure(error)}`);
          // A failing snapshot is asked for again after the refresh period, not every second.
          this._lastSnapshotAsk = this._d.clock().getTime() + REFRESH_INTERVAL_MS - SNAPSHOT_PAUSE_MS;
        },
      )
      .finally(() => {
        this._snapshotLoading = false;
        const again = this._snapshotAgain;
        this._snapshotAgain = false;
        if (!this._disposed && (again || this._store.hasGap) && this._store.hasGap) this._askSnapshot();
      });
  }

  private _setRetryingStartLoad(retrying: boolean): void {
    if (this._retryingStartLoad === retrying) return;
    this._retryingStartLoad = retrying;
    this._notify();
  }

  /** The registered place's count and colour from its own entry in the state. */
  private _rebuildCities(): void {
    const own = this._ownKey();
    const place = own === null ? undefined : this._store.place(own);
    for (const city of this._cities) {
      city.reportCount = place?.count ?? 0;
      city.colorState = colorStateFor(city.reportCount);
    }
  }

  private _ownKey(): number | null {
    const code = this._postalCode ?? '';
    return code === '' ? null : placeKey(this._country, code);
  }

  private _isOwnPlace(report: Report): boolean {
    const code = this._postalCode ?? '';
    return (
      code !== '' &&
      report.postalCode.trim() === code &&
      report.country.trim().toUpperCase() === this._country
    );
  }

  /**
   * The warning from the own place's figures in the state, without a request. A place absent
   * from the state has no reporting device: the warning is off, and the registered count is
   * asked for (reused for a minute) only to show it; its failure leaves the warning off too.
   * One evaluation at a time; one asked for meanwhile runs after it.
   */
  private async _evaluateZuveduduWarning(): Promise<void> {
    const code = this._postalCode?.trim() ?? '';
    if (code === '') {
      this._warningResult = null;
      return;
    }
    if (this._evaluating) {
      this._evaluateAgain = true;
      return;
    }
    this._evaluating = true;
    try {
      do {
        this._evaluateAgain = false;
        const key = this._ownKey();
        const place = key === null ? undefined : this._store.place(key);
        const figures = new Map<string, PlaceFigures>();
        if (place) figures.set(figureKey(code, this._country), place);
        try {
          this._warningResult = await this._d.warningService.evaluatePostalCode(code, this._country, figures);
        } catch (error) {
          this._log(`Fehler: ${describeFailure(error)}`);
          // Absent from the state: nobody reports there, whatever the count would have been.
          if (!place) {
            const registered = this._warningResult?.registeredDevices ?? 0;
            this._warningResult = new ZuveduduWarningResult(code, registered, 0);
          }
        }
        this._notify();
      } while (this._evaluateAgain && !this._disposed);
    } finally {
      this._evaluating = false;
    }
  }

  /** One reading at a time, and none while the app is hidden. */
  private async _loadNetworkFrequency(): Promise<void> {
    if (this._isLoadingFrequency || !this._d.visibility.isVisible()) return;
    this._isLoadingFrequency = true;
    try {
      const data = await this._d.frequencyService.getCurrentFrequency();
      if (data) this._takeReading(data);
    } catch (error) {
      this._log(`Fehler beim Aktualisieren der Netzfrequenz: ${describeFailure(error)}`);
    } finally {
      this._isLoadingFrequency = false;
    }
  }

  private _takeReading(data: NetworkFrequencyData): void {
    const previous = this._frequencyReading;
    if (!previous || data.measuredAt.getTime() > previous.measuredAt.getTime()) {
      this._frequencyFreshAt = this._d.clock().getTime();
    }
    if (
      previous &&
      previous.frequency === data.frequency &&
      previous.measuredAt.getTime() === data.measuredAt.getTime()
    ) {
      return;
    }
    this._currentFrequency = data.frequency;
    this._frequencyReading = data;
    this._notify();
  }

  /** Subscribes unless subscribed; an attempt already under way is joined, not doubled. */
  private async _trySubscribe(): Promise<void> {
    if (this._d.feed.subscribed) return;
    this._subscribing ??= this._d.feed
      .subscribe()
      .then(
        () => {
          if (this._disposed) this._d.feed.unsubscribe().catch(() => undefined);
        },
        (error: unknown) => this._log(`Realtime Verbindung noch nicht möglich: ${describeFailure(error)}`),
      )
      .finally(() => {
        this._subscribing = null;
      });
    await this._subscribing;
  }

  private _clearLastReportedCityLater(city: string): void {
    const h = this._d.timers.setTimeout(() => {
      this._pendingTimeouts.delete(h);
      if (this._lastReportedCity === city) {
        this._lastReportedCity = null;
        this._notify();
      }
    }, LAST_REPORTED_CITY_MS);
    this._pendingTimeouts.add(h);
  }

  // ---- polling while the stream is silent, and the pause while hidden ----

  /** The reload of polling: subscribe if not yet, health check and snapshot. */
  private async _refreshTick(): Promise<void> {
    try {
      // Not waited for: without a network the SDK holds a subscription until its stream opens
      // again (after its reconnect pause), and the reload is what shows the state meanwhile.
      if (!this._d.feed.subscribed) void this._trySubscribe();
      if (this._disposed || this._watch.streamAlive) return;
      if (!(await this._load(false)) || this._disposed) return;
      this._lastUpdate = this._d.clock();
      this._rebuildCities();
      await this._evaluateZuveduduWarning();
      this._notify();
      this._log(`Auto Refresh beendet. Meldungen: ${this.totalReports}`);
    } catch (error) {
      this._log(`AUTO REFRESH FEHLER: ${describeFailure(error)}`);
    }
  }

  /** The stream came or went, or the connection was lost or found again. */
  private _onConnectionChange(): void {
    if (this._disposed) return;
    if (this._watch.streamAlive) this._d.outbox?.nudge();
    this._schedule.update(true);
    this._loop.wake();
    this._notify();
  }

  private _onVisibilityChange(visible: boolean): void {
    if (this._disposed) return;
    if (!visible) {
      this._log('App verborgen: Aktualisierung pausiert');
      this._watch.setVisible(false);
      this._schedule.update(false);
      // Ends the loop's pause so that it parks without a timer.
      this._loop.wake();
      return;
    }
    this._log('App sichtbar: Aktualisierung sofort');
    // Frames did not run while hidden: what changed meanwhile is announced now.
    this._notifier.flush();
    this._watch.setVisible(true);
    this._schedule.update(true);
    this._loop.wake();
  }

  // ---- helpers ----

  /** The state changed: the views are built anew, the place's count follows, the screens are told. */
  private _changed(): void {
    this._views = null;
    this._rebuildCities();
    this._notify();
  }

  private _currentViews(): NonNullable<ZuveduduProvider['_views']> {
    if (this._views) return this._views;
    const newest = this._store.newest;
    this._views = {
      places: this._store.places,
      newest: newest ? { city: newest.place.city, timestamp: new Date(newest.createdSec * 1000) } : null,
    };
    return this._views;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this._d.timers.clearTimeout(h);
        this._pendingSleeps.delete(wake);
        resolve();
      };
      const h = this._d.timers.setTimeout(wake, ms);
      this._pendingSleeps.add(wake);
    });
  }

  private _notify(): void {
    if (!this._disposed) this._notifier.request();
  }

  private _log(message: string): void {
    this._d.logger.log(message);
  }
}
