import { ChangeNotifier } from '../core/change_notifier';
import type { DevicePreferences } from '../core/device_preferences';
import { describeFailure, type Logger, logger } from '../core/logger';
import { type Clock, globalTimers, systemClock, type Timers } from '../core/time';
import { City } from '../models/city';
import { ColorState, NetworkStatus } from '../models/enums';
import type { NetworkFrequencyData } from '../models/network_frequency_data';
import type { Report } from '../models/report';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';
import type { AppVisibility } from '../platform/app_visibility';
import type { GeoDataService } from '../services/geodata_service';
import type { LastKnownStateStore } from '../services/last_known_state';
import type { NetworkFrequencyService } from '../services/network_frequency_service';
import type { ReportService } from '../services/report_service';
import type { ZuveduduWarningService } from '../services/zuvedudu_warning_service';
import { defaultFrameScheduler, type FrameScheduler } from './frame_scheduler';

export const REFRESH_INTERVAL_MS = 10_000;
export const FREQUENCY_PAUSE_MS = 5_000;
export const LOAD_ATTEMPTS = 5;
/** Without a successful load of the reports for this long, the grid status is unknown. */
export const CONNECTION_LOST_MS = 30_000;
/** Wait after failed attempt n: 2·n seconds. */
export const retryWaitMs = (attempt: number): number => 2_000 * attempt;
const LAST_REPORTED_CITY_MS = 1_000;
// A report event in the own place changes the warning's figures, which only the shared answer
// holds. It is reloaded this long after the event: later than the one second a cache in front may
// keep the answer, so the copy it brings already counts the event. Events meanwhile share the load.
export const OWN_PLACE_RELOAD_MS = 1_500;
/** The state shown with a connection is kept for a start without one, at most this often. */
export const KNOWN_STATE_SAVE_MS = 30_000;

type Handle = ReturnType<typeof setTimeout>;

export interface ZuveduduProviderDeps {
  reportService: Pick<
    ReportService,
    'reports' | 'loadReports' | 'placeFigures' | 'addReport' | 'expireReport' | 'subscribe' | 'unsubscribe'
  > &
    Partial<Pick<ReportService, 'lastLoad' | 'restoreLastLoad'>>;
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
  /** Stretches the periodic requests while the battery is spared. */
  powerSaver?: { pollPause(normalMs: number): number; subscribe(listener: () => void): () => void };
  /** Where the state last shown with a connection is kept for a start without one. */
  lastKnownState?: LastKnownStateStore;
  /** Tells of changes to the list that happen outside the provider's calls (the outbox sending). */
  reportChanges?: { subscribe(listener: () => void): () => void };
}

/** What the provider keeps for a start without a connection (opaque to the store). */
interface KeptState {
  readonly postalCode: string;
  readonly reports: unknown;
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

const normalisedPlace = (name: string): string => name.trim().toLowerCase();

/**
 * The app's one state object: the active reports (held by ReportService) with the registered
 * place, the warning, the mains frequency and the time of the last update around them, kept fresh
 * by a 10-second refresh, a frequency loop and the realtime subscription. Both periodic activities
 * pause while the app is hidden and catch up at once when it is shown again.
 */
export class ZuveduduProvider extends ChangeNotifier {
  private readonly _reports: ZuveduduProviderDeps['reportService'];
  private readonly _frequency: ZuveduduProviderDeps['frequencyService'];
  private readonly _warning: ZuveduduProviderDeps['warningService'];
  private readonly _geo: ZuveduduProviderDeps['geoDataService'];
  private readonly _prefs: ZuveduduProviderDeps['preferences'];
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _visibility: AppVisibility;
  private readonly _logger: Logger;
  private readonly _frames: FrameScheduler;

  private _deviceId: string | null = null;
  private _postalCode: string | null = null;
  private _cities: City[] = [];
  private _lastUpdate: Date | null = null;
  private _warningResult: ZuveduduWarningResult | null = null;
  private _currentFrequency: number | null = null;
  private _frequencyReading: NetworkFrequencyData | null = null;
  private _lastReportedCity: string | null = null;
  /** Clock time of the last successful load of the reports; none yet since the start. */
  private _lastReportsLoad: number | null = null;
  private _connectionLost = false;
  private _connectionTimer: Handle | null = null;
  private _retryingStartLoad = false;

  private _refreshTimer: Handle | null = null;
  private _ownPlaceReload: Handle | null = null;
  /** Step 8 has run: the refresh runs whenever the app is visible. */
  private _refreshWanted = false;
  private _isSubscribed = false;
  private _subscribing: Promise<void> | null = null;
  private _isEvaluatingWarning = false;
  private _isLoadingFrequency = false;
  private _frequencyLoopActive = false;
  /** Ends the frequency loop's current pause or park early. */
  private _wakeLoop: (() => void) | null = null;
  private readonly _pendingTimeouts = new Set<Handle>();
  private readonly _pendingSleeps = new Set<() => void>();
  private readonly _stopWatchingVisibility: () => void;
  private readonly _stopWatchingReports: () => void;
  private readonly _known: LastKnownStateStore | undefined;
  private readonly _saver: ZuveduduProviderDeps['powerSaver'];
  private readonly _stopWatchingSaver: () => void;
  private _knownSavedAt: number | null = null;
  private _restoredFrom: Date | null = null;
  /** An announcement waits for the next frame; the function cancels it. */
  private _notifyPending = false;
  private _cancelNotify: (() => void) | null = null;
  private _disposed = false;

  constructor(
    deps: Pick<
      ZuveduduProviderDeps,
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
    this._reports = deps.reportService;
    this._frequency = deps.frequencyService;
    this._warning = deps.warningService;
    this._geo = deps.geoDataService;
    this._prefs = deps.preferences;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? globalTimers;
    this._visibility = deps.visibility;
    this._logger = deps.logger ?? logger;
    this._frames = deps.frames ?? defaultFrameScheduler();
    this._stopWatchingVisibility = this._visibility.onChange((visible) => this._onVisibilityChange(visible));
    this._known = deps.lastKnownState;
    this._saver = deps.powerSaver;
    let pause = this._pause(REFRESH_INTERVAL_MS);
    this._stopWatchingSaver =
      this._saver?.subscribe(() => {
        const next = this._pause(REFRESH_INTERVAL_MS);
        if (next === pause) return;
        pause = next;
        // The running refresh goes on at its new pace.
        if (this._refreshTimer !== null) {
          this._stopRefreshTimer();
          this._startRefreshTimer();
        }
      }) ?? (() => {});
    this._stopWatchingReports =
      deps.reportChanges?.subscribe(() => {
        if (!this._disposed) this._rebuildCities();
      }) ?? (() => {});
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
  get lastReportedCity(): string | null {
    return this._lastReportedCity;
  }

  /**
   * False while no load of the reports has succeeded since the start or for CONNECTION_LOST_MS:
   * the reports, and with them the grid status, are then not known.
   */
  get hasConnection(): boolean {
    return this._lastReportsLoad !== null && !this._connectionLost;
  }

  /** The time of the kept state shown since a start without a connection; null once a load worked. */
  get restoredFrom(): Date | null {
    return this._lastReportsLoad === null ? this._restoredFrom : null;
  }

  /** The first load of the start failed and another attempt is coming. */
  get isRetryingStartLoad(): boolean {
    return this._retryingStartLoad;
  }

  /** All active reports of all places, in the service's order. */
  get reports(): readonly Report[] {
    return this._reports.reports;
  }

  get totalReports(): number {
    return this.reports.length;
  }

  get networkStatus(): NetworkStatus {
    const n = this.totalReports;
    if (n === 0) return NetworkStatus.normal;
    return n >= 5 ? NetworkStatus.zuvedudu : NetworkStatus.warning;
  }

  get ownActiveReport(): Report | null {
    const id = this._deviceId;
    if (id === null || id.trim() === '') return null;
    return this.reports.find((r) => r.deviceId === id) ?? null;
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
    const started = this._clock().getTime();
    const step = (n: number) => this._log(`[${this._clock().getTime() - started} ms] SCHRITT ${n}`);

    step(1);
    this._deviceId = await this._prefs.getDeviceId();
    step(2);
    await this._loadRegisteredCity();
    step(3);
    const loaded = await this._loadReportsWithRetry();
    this._setRetryingStartLoad(false);
    this._log(`Erster Ladevorgang beendet: ${loaded}`);
    if (this._disposed) return;
    step(4);
    this._rebuildCities();
    step(5);
    await this._evaluateZuveduduWarning();
    step(6);
    await this._loadNetworkFrequency();
    step(7);
    await this._trySubscribe();
    if (this._disposed) return;
    step(8);
    this._startRefresh();
    step(9);
    this._startFrequencyRefreshLoop();
    // A start without the backend is no update: the card keeps the age of the last load that
    // worked (none on a first start) instead of claiming fresh data.
    if (loaded) this._lastUpdate = this._clock();
    this._notify();
    this._keepKnownState(true);
  }

  /**
   * Shows the state kept from the last run with a connection (reports, figures, place, warning,
   * marked with its time) until a load of this run replaces it. Only before the first load, and
   * only for the same postal code; false when there is nothing fitting to show.
   */
  async restoreLastKnownState(): Promise<boolean> {
    if (!this._known || !this._reports.restoreLastLoad || this._lastReportsLoad !== null) return false;
    try {
      const known = await this._known.load();
      const state = known?.state as KeptState | undefined;
      const code = (await this._prefs.getPostalCode())?.trim() ?? '';
      if (!known || !state || code === '' || state.postalCode !== code) return false;
      if (this._lastReportsLoad !== null || !this._reports.restoreLastLoad(state.reports)) return false;
      this._deviceId ??= await this._prefs.getDeviceId();
      this._postalCode ??= code;
      if (this._cities.length === 0 && state.city) {
        const { name, latitude, longitude } = state.city;
        this._cities = [new City(name, { latitude, longitude }, 0, ColorState.green)];
      }
      if (this._warningResult === null && state.warning) {
        const [registered, reporting] = state.warning;
        this._warningResult = new ZuveduduWarningResult(code, registered, reporting);
      }
      this._lastUpdate ??= known.at;
      this._restoredFrom = known.at;
      this._log(`Letzter bekannter Stand von ${known.at.toISOString()} gezeigt`);
      this._rebuildCities();
      return true;
    } catch (error) {
      this._log(`Letzter bekannter Stand nicht lesbar: ${describeFailure(error)}`);
      return false;
    }
  }

  /** Keeps what is shown now for a start without a connection; at most every KNOWN_STATE_SAVE_MS. */
  private _keepKnownState(force = false): void {
    const lastLoad = this._reports.lastLoad;
    const code = this._postalCode ?? '';
    if (!this._known || !lastLoad || code === '' || this._lastReportsLoad === null) return;
    const now = this._clock().getTime();
    if (!force && this._knownSavedAt !== null && now - this._knownSavedAt < KNOWN_STATE_SAVE_MS) return;
    this._knownSavedAt = now;
    const city = this._cities[0];
    const w = this._warningResult;
    const state: KeptState = {
      postalCode: code,
      reports: lastLoad,
      ...(city
        ? { city: { name: city.name, latitude: city.position.latitude, longitude: city.position.longitude } }
        : {}),
      ...(w ? { warning: [w.registeredDevices, w.reportingDevices] as const } : {}),
    };
    this._known
      .save(state, new Date(this._lastReportsLoad))
      .catch((error) => this._log(`Letzter Stand nicht gespeichert: ${describeFailure(error)}`));
  }

  /** Lists and stores a new report; false when the backend did not take it. */
  async addReport(report: Report): Promise<boolean> {
    const ok = await this._reports.addReport(report);
    if (!ok) {
      // The entry listed during the attempt is gone again; a screen that drew it must redraw.
      this._notify();
      return false;
    }
    this._lastReportedCity = report.city;
    this._lastUpdate = this._clock();
    this._rebuildCities();
    // The warning's figures come with the shared answer, which now holds this report.
    if (await this._loadReports()) this._rebuildCities();
    await this._evaluateZuveduduWarning();
    this._clearLastReportedCityLater(report.city);
    return true;
  }

  /** Withdraws this device's active report; false without one or when the backend refused. */
  async expireOwnReport(): Promise<boolean> {
    const own = this.ownActiveReport;
    if (!own) return false;
    const ok = await this._reports.expireReport(own.id, own.deviceId);
    if (!ok) return false;
    this._lastReportedCity = null;
    this._lastUpdate = this._clock();
    this._rebuildCities();
    if (await this._loadReports()) this._rebuildCities();
    await this._evaluateZuveduduWarning();
    return true;
  }

  /** Stops timer, loop and subscription and lets go of the listeners. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._notifyPending = false;
    this._cancelNotify?.();
    this._cancelNotify = null;
    this._stopRefreshTimer();
    this._stopConnectionTimer();
    this._refreshWanted = false;
    this._frequencyLoopActive = false;
    this._wakeLoop?.();
    for (const h of this._pendingTimeouts) this._timers.clearTimeout(h);
    this._pendingTimeouts.clear();
    for (const wake of [...this._pendingSleeps]) wake();
    this._stopWatchingVisibility();
    this._stopWatchingReports();
    this._stopWatchingSaver();
    if (this._isSubscribed || this._subscribing) {
      this._isSubscribed = false;
      this._reports
        .unsubscribe()
        .catch((e) => this._log(`Realtime-Abmeldung fehlgeschlagen: ${describeFailure(e)}`));
    }
    this.releaseListeners();
  }

  // ---- start steps and activities ----

  private async _loadRegisteredCity(): Promise<void> {
    const stored = await this._prefs.getPostalCode();
    this._cities = [];
    this._postalCode = stored === null ? null : stored.trim();
    const code = this._postalCode;
    if (code === null || code === '') return;
    try {
      const place = await this._geo.findByPostalCode(code);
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

  private async _loadReportsWithRetry(): Promise<boolean> {
    for (let attempt = 1; attempt <= LOAD_ATTEMPTS; attempt++) {
      this._log(`PocketBase Ladeversuch ${attempt} / ${LOAD_ATTEMPTS}`);
      if (await this._loadReports()) return true;
      if (attempt < LOAD_ATTEMPTS) {
        this._setRetryingStartLoad(true);
        await this._sleep(retryWaitMs(attempt));
        if (this._disposed) return false;
      }
    }
    return false;
  }

  private async _loadReports(): Promise<boolean> {
    try {
      await this._reports.loadReports();
      this._reportsLoaded();
      return true;
    } catch (error) {
      this._log(`Report-Laden fehlgeschlagen: ${describeFailure(error)}`);
      // Also after a pause while hidden, when the timer was not running.
      if (
        this._lastReportsLoad !== null &&
        this._clock().getTime() - this._lastReportsLoad >= CONNECTION_LOST_MS
      ) {
        this._markConnectionLost();
      }
      return false;
    }
  }

  private _reportsLoaded(): void {
    this._lastReportsLoad = this._clock().getTime();
    const changed = this._connectionLost;
    this._connectionLost = false;
    this._armConnectionTimer();
    // Every success notifies on its own path; only the way back needs its own notice here.
    if (changed) this._notify();
  }

  /** Fires CONNECTION_LOST_MS after the last successful load; runs only while the app is visible. */
  private _armConnectionTimer(): void {
    this._stopConnectionTimer();
    if (this._lastReportsLoad === null || this._connectionLost || !this._visibility.isVisible()) return;
    const left = this._lastReportsLoad + CONNECTION_LOST_MS - this._clock().getTime();
    // Overdue after a pause while hidden: the refresh on showing decides.
    if (left <= 0) return;
    this._connectionTimer = this._timers.setTimeout(() => {
      this._connectionTimer = null;
      this._markConnectionLost();
    }, left);
  }

  private _stopConnectionTimer(): void {
    if (this._connectionTimer !== null) this._timers.clearTimeout(this._connectionTimer);
    this._connectionTimer = null;
  }

  private _markConnectionLost(): void {
    if (this._connectionLost || this._disposed) return;
    this._connectionLost = true;
    this._stopConnectionTimer();
    this._log('Keine Verbindung: seit 30 s keine Meldungen geladen');
    this._notify();
  }

  private _setRetryingStartLoad(retrying: boolean): void {
    if (this._retryingStartLoad === retrying) return;
    this._retryingStartLoad = retrying;
    this._notify();
  }

  /** Counts the active reports of the registered place by name, without regard to case or blanks. */
  private _rebuildCities(): void {
    for (const city of this._cities) {
      city.reportCount = 0;
      city.colorState = ColorState.green;
    }
    // Every realtime event counts the whole list again: each name is put in shape once.
    const byName = new Map<string, City>();
    for (const city of this._cities) {
      const name = normalisedPlace(city.name);
      if (!byName.has(name)) byName.set(name, city);
    }
    if (byName.size > 0) {
      for (const report of this.reports) {
        const city = byName.get(normalisedPlace(report.city));
        if (city) city.reportCount++;
      }
    }
    for (const city of this._cities) city.colorState = colorStateFor(city.reportCount);
    this._notify();
  }

  /** One evaluation at a time; one requested meanwhile is dropped, not queued. */
  private async _evaluateZuveduduWarning(): Promise<void> {
    const code = this._postalCode?.trim() ?? '';
    if (code === '') {
      this._warningResult = null;
      return;
    }
    if (this._isEvaluatingWarning) return;
    this._isEvaluatingWarning = true;
    try {
      const country = await this._prefs.getCountryCode();
      // From the figures of the last load: the list and the warning come from the same answer.
      const figures = this._reports.placeFigures;
      if (!figures) throw new Error('Noch keine Meldungsdaten geladen');
      this._warningResult = await this._warning.evaluatePostalCode(code, country, figures);
      this._notify();
    } catch (error) {
      this._log(`Fehler: ${describeFailure(error)}`);
    } finally {
      this._isEvaluatingWarning = false;
    }
  }

  /** One reading at a time, and none while the app is hidden. */
  private async _loadNetworkFrequency(): Promise<void> {
    if (this._isLoadingFrequency || !this._visibility.isVisible()) return;
    this._isLoadingFrequency = true;
    try {
      const data = await this._frequency.getCurrentFrequency();
      if (data) {
        this._currentFrequency = data.frequency;
        this._frequencyReading = data;
        this._log(`Netzfrequenz ${data.frequency} Hz, gemessen ${data.measuredAt.toISOString()}`);
        this._notify();
      }
    } catch (error) {
      this._log(`Fehler beim Aktualisieren der Netzfrequenz: ${describeFailure(error)}`);
    } finally {
      this._isLoadingFrequency = false;
    }
  }

  private _startFrequencyRefreshLoop(): void {
    if (this._frequencyLoopActive) return;
    this._frequencyLoopActive = true;
    void this._runFrequencyLoop();
  }

  private async _runFrequencyLoop(): Promise<void> {
    while (this._frequencyLoopActive) {
      if (!this._visibility.isVisible()) {
        // Parked without a timer until the app is shown again (or disposed).
        await new Promise<void>((resolve) => {
          this._wakeLoop = resolve;
        });
        this._wakeLoop = null;
        continue;
      }
      await this._loadNetworkFrequency();
      if (!this._frequencyLoopActive) break;
      // Hidden during the reading: park at once rather than pause on a timer.
      if (!this._visibility.isVisible()) continue;
      await new Promise<void>((resolve) => {
        const h = this._timers.setTimeout(() => {
          this._wakeLoop = null;
          resolve();
        }, this._pause(FREQUENCY_PAUSE_MS));
        this._wakeLoop = () => {
          this._timers.clearTimeout(h);
          this._wakeLoop = null;
          resolve();
        };
      });
    }
  }

  /** Subscribes unless subscribed; an attempt already under way is joined, not doubled. */
  private async _trySubscribe(): Promise<void> {
    if (this._isSubscribed) return;
    this._subscribing ??= this._reports
      .subscribe(
        (r) => this._onCreate(r),
        (r) => this._onUpdate(r),
      )
      .then(
        () => {
          this._isSubscribed = true;
          if (this._disposed) {
            this._isSubscribed = false;
            this._reports.unsubscribe().catch(() => undefined);
          }
        },
        (error: unknown) => {
          this._isSubscribed = false;
          this._log(`Realtime Verbindung noch nicht möglich: ${describeFailure(error)}`);
        },
      )
      .finally(() => {
        this._subscribing = null;
      });
    await this._subscribing;
  }

  private _onCreate(report: Report): void {
    if (this._disposed) return;
    this._lastReportedCity = report.city;
    this._lastUpdate = this._clock();
    this._rebuildCities();
    void this._evaluateZuveduduWarning();
    this._clearLastReportedCityLater(report.city);
    void this._reloadSoonIfOwnPlace(report);
  }

  private _onUpdate(report: Report): void {
    if (this._disposed) return;
    this._lastUpdate = this._clock();
    this._rebuildCities();
    void this._evaluateZuveduduWarning();
    void this._reloadSoonIfOwnPlace(report);
  }

  /** Events elsewhere cost nothing; one in the own place brings its new figures with one early reload. */
  private async _reloadSoonIfOwnPlace(report: Report): Promise<void> {
    const code = this._postalCode ?? '';
    if (code === '' || report.postalCode.trim() !== code || this._ownPlaceReload !== null) return;
    if (!this._visibility.isVisible()) return; // the reload on being shown again brings them
    const country = await this._prefs.getCountryCode();
    if (this._disposed || report.country.trim().toUpperCase() !== country.trim().toUpperCase()) return;
    if (this._ownPlaceReload !== null) return;
    const h = this._timers.setTimeout(() => {
      this._pendingTimeouts.delete(h);
      this._ownPlaceReload = null;
      if (!this._disposed && this._visibility.isVisible()) void this._refreshTick();
    }, OWN_PLACE_RELOAD_MS);
    this._ownPlaceReload = h;
    this._pendingTimeouts.add(h);
  }

  private _clearLastReportedCityLater(city: string): void {
    const h = this._timers.setTimeout(() => {
      this._pendingTimeouts.delete(h);
      if (this._lastReportedCity === city) {
        this._lastReportedCity = null;
        this._notify();
      }
    }, LAST_REPORTED_CITY_MS);
    this._pendingTimeouts.add(h);
  }

  // ---- the refresh and its pause while hidden ----

  private _startRefresh(): void {
    this._stopRefreshTimer();
    this._refreshWanted = true;
    if (this._visibility.isVisible()) this._startRefreshTimer();
  }

  private _startRefreshTimer(): void {
    this._refreshTimer = this._timers.setInterval(
      () => void this._refreshTick(),
      this._pause(REFRESH_INTERVAL_MS),
    );
  }

  private _stopRefreshTimer(): void {
    if (this._refreshTimer !== null) this._timers.clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  /** Ticks are not serialised: each load replaces the whole list, so the last completed one wins. */
  private async _refreshTick(): Promise<void> {
    try {
      if (!this._isSubscribed) await this._trySubscribe();
      const ok = await this._loadReports();
      if (!ok || this._disposed) return;
      this._lastUpdate = this._clock();
      this._rebuildCities();
      await this._evaluateZuveduduWarning();
      this._log(`Auto Refresh beendet. Reports: ${this.totalReports}`);
      this._keepKnownState();
    } catch (error) {
      this._log(`AUTO REFRESH FEHLER: ${describeFailure(error)}`);
    }
  }

  private _onVisibilityChange(visible: boolean): void {
    if (this._disposed) return;
    if (!visible) {
      this._log('App verborgen: Aktualisierung pausiert');
      this._stopRefreshTimer();
      this._stopConnectionTimer();
      // Ends the loop's pause so that it parks without a timer.
      this._wakeLoop?.();
      return;
    }
    this._log('App sichtbar: Aktualisierung sofort');
    // Frames did not run while hidden: what changed meanwhile is announced now.
    this._flushNotify();
    this._armConnectionTimer();
    if (this._refreshWanted && this._refreshTimer === null) {
      this._startRefreshTimer();
      void this._refreshTick();
    }
    this._wakeLoop?.();
  }

  // ---- helpers ----

  private _pause(normalMs: number): number {
    return this._saver ? this._saver.pollPause(normalMs) : normalMs;
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this._timers.clearTimeout(h);
        this._pendingSleeps.delete(wake);
        resolve();
      };
      const h = this._timers.setTimeout(wake, ms);
      this._pendingSleeps.add(wake);
    });
  }

  /**
   * Every change asks for an announcement; the state itself is already current, so the listeners
   * are told once per frame, however many changes came in it. Nothing is lost: they read the
   * state as it stands then.
   */
  private _notify(): void {
    if (this._disposed || this._notifyPending) return;
    this._notifyPending = true;
    const cancel = this._frames.request(() => this._flushNotify());
    if (this._notifyPending) this._cancelNotify = cancel;
  }

  private _flushNotify(): void {
    if (!this._notifyPending) return;
    this._notifyPending = false;
    this._cancelNotify?.();
    this._cancelNotify = null;
    if (!this._disposed) this.notifyListeners();
  }

  private _log(message: string): void {
    this._logger.log(message);
  }
}
