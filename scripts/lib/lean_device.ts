// A simulated device that puts the same load on the servers as the app's own (HeadlessDevice with
// its state provider) while building none of its state: the same start-up, the same requests with
// the same headers and validators at the same moments, every body read to its end, the same
// realtime subscription, and the same reaction to report events (an early reload when its own
// place is affected, the warning's place-devices count when it is due). What the app computes
// only to show it (the report list, city counts, the frequency XML) is left out; events are
// scanned for the own place and device instead of decoded. The load generator of the capacity
// benchmark runs thousands of these on one machine.
import type PocketBase from 'pocketbase';
import WebSocket from 'ws';
import { channelOf } from '../../app/backend/centrifugo_realtime';
import {
  BACKEND_TIMEOUT_MS,
  createClient,
  type RealtimeEvent,
  RecordBackend,
  readText,
  withTimeout,
} from '../../app/backend/pocketbase_client';
import { ACTIVE_REPORTS_PATH, PocketBaseService } from '../../app/backend/pocketbase_service';
import { describeFailure, type Logger } from '../../app/core/logger';
import { globalTimers, type Timers } from '../../app/core/time';
import { Report } from '../../app/models/report';
import {
  FREQUENCY_PAUSE_MS,
  LOAD_ATTEMPTS,
  OWN_PLACE_RELOAD_MS,
  REFRESH_INTERVAL_MS,
  retryWaitMs,
} from '../../app/providers/zuvedudu_provider';
import { type HeadlessPreferences, headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { GeoDataService } from '../../app/services/geodata_service';
import { FREQUENCY_TIMEOUT_MS } from '../../app/services/network_frequency_service';
import { PLACE_DEVICES_PATH, PLACE_DEVICES_REUSE_MS } from '../../app/services/zuvedudu_warning_service';
import type { Identity, Place } from './headless_device';

type Handle = ReturnType<typeof setTimeout>;
type WebSocketClass = new (url: string, protocols?: string | string[]) => WebSocket;

export interface LeanDeviceOptions {
  client?: PocketBase;
  url: string;
  records?: RecordBackend;
  identity: Identity;
  place: Place;
  frequencyUrl: string;
  /** Centrifugo's WebSocket address when realtime comes from there; PocketBase's own otherwise. */
  realtimeUrl?: string;
  websocket?: WebSocketClass;
  timers?: Timers;
  logger?: Logger;
}

// The commands centrifuge-js sends on opening (JSON protocol, anonymous): connect with the
// subscription batched into the same frame.
const centrifugoOpening = (channel: string) =>
  `{"connect":{"name":"js"},"id":1}\n{"subscribe":{"channel":${JSON.stringify(channel)},"flag":1},"id":2}`;
const PING = '{}';
const PING_LINE = Buffer.from('\n{}');
const PUBLICATION = Buffer.from('"pub":{');
const CREATE_OR_UPDATE = [Buffer.from('"action":"create"'), Buffer.from('"action":"update"')];
// centrifuge-js's reconnect back-off (min 500 ms, max 20 s, full jitter).
const reconnectDelayMs = (attempt: number) =>
  Math.min(20_000, 500 * 2 ** attempt) * (0.5 + Math.random() * 0.5);

export class LeanDevice {
  readonly client: PocketBase;
  readonly records: RecordBackend;
  readonly prefs: HeadlessPreferences;
  readonly place: Place;
  readonly pocketBase: PocketBaseService;
  readonly registration: DeviceRegistrationService;
  readonly geo: GeoDataService;
  /** Realtime report events this device got (publications, or PocketBase events). */
  events = 0;

  private readonly _o: LeanDeviceOptions;
  private readonly _timers: Timers;
  private readonly _url: string;
  private readonly _code: string;
  private readonly _country: string;
  private readonly _figuresNeedle: Buffer;
  private readonly _postalNeedle: Buffer;
  private readonly _deviceNeedle: Buffer;
  /** The shared answer's validator and whether its last body had figures for the own place. */
  private _etag = '';
  private _loadedOnce = false;
  private _ownFigures = false;
  private _placeDevicesAt: number | null = null;
  private _evaluating = false;
  /** The own active report's id, as the app's list would hold it. */
  private _ownReport: string | null = null;
  private _subscribed = false;
  private _subscribing: Promise<void> | null = null;
  private _refresh: Handle | null = null;
  private _ownPlaceReload: Handle | null = null;
  private _frequencyPause: { h: Handle; wake: () => void } | null = null;
  private _stopped = false;
  private _ws: WebSocket | null = null;
  private _wsConnectedOnce = false;
  private _wsAttempt = 0;
  private _reconnect: Handle | null = null;

  constructor(opts: LeanDeviceOptions) {
    this._o = opts;
    this.client = opts.client ?? createClient(opts.url);
    this.records = opts.records ?? new RecordBackend(this.client);
    this.place = opts.place;
    this._timers = opts.timers ?? globalTimers;
    this.prefs = headlessPreferences({
      deviceId: opts.identity.deviceId,
      deviceSecret: opts.identity.secret,
      postalCode: opts.place.postalCode,
      countryCode: opts.place.country,
    });
    this.pocketBase = new PocketBaseService(this.records, this.prefs);
    this.registration = new DeviceRegistrationService(this.records, this.prefs);
    this.geo = new GeoDataService(this.records, this.prefs);
    this._url = this.client.buildURL(ACTIVE_REPORTS_PATH);
    this._code = opts.place.postalCode.trim();
    this._country = opts.place.country.trim().toUpperCase();
    // The shared answer's place rows are [postalCode, country, registered, reporting].
    this._figuresNeedle = Buffer.from(`[${JSON.stringify(this._code)},${JSON.stringify(this._country)},`);
    this._postalNeedle = Buffer.from(`"postalCode":${JSON.stringify(this._code)}`);
    this._deviceNeedle = Buffer.from(JSON.stringify(opts.identity.deviceId));
  }

  get activeReport(): { id: string } | null {
    return this._ownReport === null ? null : { id: this._ownReport };
  }

  /** The app's start steps 2–9 (step 1 reads the local id). */
  async start(): Promise<void> {
    await this.geo.findByPostalCode(this._code).catch(() => null);
    let loaded = false;
    for (let attempt = 1; attempt <= LOAD_ATTEMPTS && !loaded; attempt++) {
      loaded = await this._load();
      if (!loaded && attempt < LOAD_ATTEMPTS) await this._sleep(retryWaitMs(attempt));
      if (this._stopped) return;
    }
    await this._evaluate();
    await this._frequency();
    await this._trySubscribe();
    if (this._stopped) return;
    this._refresh = this._timers.setInterval(() => void this._tick(), REFRESH_INTERVAL_MS);
    void this._frequencyLoop();
  }

  /** Reports an outage at its place the way the report button does. */
  async report(): Promise<boolean> {
    const p = this.place;
    const report = Report.create(
      p.city,
      p.country,
      await this.prefs.getDeviceId(),
      p.postalCode,
      p.latitude,
      p.longitude,
    );
    let id: string;
    try {
      id = await this.pocketBase.addReport(report);
    } catch (error) {
      this._o.logger?.log(`Meldung konnte nicht gespeichert werden: ${describeFailure(error)}`);
      return false;
    }
    this._ownReport = id;
    await this._load();
    await this._evaluate();
    return true;
  }

  async withdraw(): Promise<boolean> {
    const id = this._ownReport;
    if (id === null) return false;
    try {
      await this.pocketBase.expireReport(id, await this.prefs.getDeviceId());
    } catch (error) {
      this._o.logger?.log(`Widerruf fehlgeschlagen: ${describeFailure(error)}`);
      return false;
    }
    this._ownReport = null;
    await this._load();
    await this._evaluate();
    return true;
  }

  async stop(): Promise<void> {
    if (this._stopped) return;
    this._stopped = true;
    if (this._refresh !== null) this._timers.clearInterval(this._refresh);
    if (this._ownPlaceReload !== null) this._timers.clearTimeout(this._ownPlaceReload);
    if (this._reconnect !== null) this._timers.clearTimeout(this._reconnect);
    this._frequencyPause?.wake();
    if (this._ws) {
      const ws = this._ws;
      this._ws = null;
      if (ws.readyState === WebSocket.OPEN) {
        ws.send(`{"unsubscribe":{"channel":${JSON.stringify(channelOf('reports'))}},"id":3}`);
      }
      ws.close();
    } else {
      await this.client.realtime.unsubscribe().catch(() => undefined);
    }
  }

  // ---- the periodic work ----

  private async _tick(): Promise<void> {
    if (!this._subscribed) await this._trySubscribe();
    if (!(await this._load()) || this._stopped) return;
    await this._evaluate();
  }

  /** The health check, then the shared answer with the validator held; the body read to its end. */
  private async _load(): Promise<boolean> {
    if (!(await this.pocketBase.ping())) return false;
    try {
      return await withTimeout(
        async (signal) => {
          const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': 'en-US' };
          if (this._etag) headers['If-None-Match'] = this._etag;
          const response = await fetch(this._url, { headers, cache: 'no-store', signal });
          if (response.status === 304) {
            await response.arrayBuffer();
            return this._loadedOnce;
          }
          const body = Buffer.from(await response.arrayBuffer());
          if (response.status > 399) return false;
          this._etag = response.headers.get('ETag') ?? '';
          this._loadedOnce = true;
          this._ownFigures = body.includes(this._figuresNeedle);
          this._ownReportFrom(body);
          return true;
        },
        BACKEND_TIMEOUT_MS,
        'Aktive Meldungen',
      );
    } catch {
      return false;
    }
  }

  /** Whether the answer lists the own report, as the app's list after the load would. */
  private _ownReportFrom(body: Buffer): void {
    if (!body.includes(this._deviceNeedle)) {
      this._ownReport = null;
      return;
    }
    if (this._ownReport !== null && body.includes(JSON.stringify(this._ownReport))) return;
    // Rare: listed under an id this device has not seen (a report of an earlier run, say).
    try {
      const d = JSON.parse(body.toString()) as { fields: string[]; reports: unknown[][] };
      const idAt = d.fields.indexOf('id');
      const deviceAt = d.fields.indexOf('deviceId');
      const row = d.reports.find((r) => r[deviceAt] === this._o.identity.deviceId);
      this._ownReport = row ? String(row[idAt]) : null;
    } catch {
      this._ownReport = null;
    }
  }

  /**
   * The warning's evaluation: the own place's figures come with the shared answer; without them
   * the registered count of the place is asked for, reused for a minute. One at a time.
   */
  private async _evaluate(): Promise<void> {
    if (!this._evaluationAsks()) return;
    const now = Date.now();
    this._evaluating = true;
    try {
      const query = `?postalCode=${encodeURIComponent(this._code)}&country=${encodeURIComponent(this._country)}`;
      await withTimeout(
        (signal) => this.records.shared(`${PLACE_DEVICES_PATH}${query}`, undefined, signal),
        BACKEND_TIMEOUT_MS,
        'Registrierte Geräte',
      );
      this._placeDevicesAt = now;
    } catch {
      // tried again on the next evaluation, as the app does
    } finally {
      this._evaluating = false;
    }
  }

  /** Whether an evaluation now would send a request. */
  private _evaluationAsks(): boolean {
    if (!this._loadedOnce || this._ownFigures || this._evaluating || this._code === '') return false;
    const at = this._placeDevicesAt;
    const now = Date.now();
    return !(at !== null && now - at >= 0 && now - at < PLACE_DEVICES_REUSE_MS);
  }

  /** A report event: created or changed in the own place brings one early reload. */
  private _onEvent(action: string, record: Record<string, unknown>): void {
    if (this._stopped) return;
    if (action === 'create' && readText(record, 'deviceId') === this._o.identity.deviceId) {
      this._ownReport = readText(record, 'id');
    } else if (action === 'delete' && readText(record, 'id') === this._ownReport) {
      this._ownReport = null;
    }
    if (action !== 'create' && action !== 'update') return;
    void this._evaluate();
    if (
      readText(record, 'postalCode').trim() !== this._code ||
      readText(record, 'country').trim().toUpperCase() !== this._country ||
      this._ownPlaceReload !== null
    ) {
      return;
    }
    this._ownPlaceReload = this._timers.setTimeout(() => {
      this._ownPlaceReload = null;
      if (!this._stopped) void this._tick();
    }, OWN_PLACE_RELOAD_MS);
  }

  private async _frequency(): Promise<void> {
    try {
      await withTimeout(
        async (signal) => {
          const response = await fetch(this._o.frequencyUrl, { signal });
          // The app reads only a good answer; the time limit's signal ends any other.
          if (response.status === 200) await response.arrayBuffer();
        },
        FREQUENCY_TIMEOUT_MS,
        'Netzfrequenz',
      );
    } catch {
      // the app logs it and reads again after the pause
    }
  }

  private async _frequencyLoop(): Promise<void> {
    while (!this._stopped) {
      await this._frequency();
      if (this._stopped) return;
      await this._sleep(FREQUENCY_PAUSE_MS);
    }
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this._timers.clearTimeout(h);
        this._frequencyPause = null;
        resolve();
      };
      const h = this._timers.setTimeout(wake, ms);
      this._frequencyPause = { h, wake };
    });
  }

  // ---- realtime ----

  private async _trySubscribe(): Promise<void> {
    if (this._subscribed) return;
    this._subscribing ??= (this._o.realtimeUrl ? this._subscribeCentrifugo() : this._subscribePocketBase())
      .then(
        () => {
          this._subscribed = true;
        },
        () => {
          this._subscribed = false;
        },
      )
      .finally(() => {
        this._subscribing = null;
      });
    await this._subscribing;
  }

  /** PocketBase's own realtime, through the SDK exactly as the app subscribes. */
  private async _subscribePocketBase(): Promise<void> {
    try {
      await this.records.subscribe('reports', (e: RealtimeEvent) => {
        this.events++;
        if (e?.record) this._onEvent(e.action, e.record);
      });
    } catch (error) {
      await this.records.unsubscribe('reports').catch(() => undefined);
      throw error;
    }
  }

  /** Centrifugo over a raw WebSocket with the commands centrifuge-js sends, answering its pings. */
  private _subscribeCentrifugo(): Promise<void> {
    return new Promise((resolve, reject) => {
      const Ws = this._o.websocket ?? WebSocket;
      const ws = new Ws(this._o.realtimeUrl!);
      this._ws = ws;
      let subscribed = false;
      ws.on('open', () => ws.send(centrifugoOpening(channelOf('reports'))));
      ws.on('message', (data: Buffer) => {
        if (!subscribed) {
          const text = data.toString();
          if (text.includes('"error"')) {
            ws.close();
            return;
          }
          if (/"id":2,"subscribe"/.test(text)) {
            subscribed = true;
            this._wsConnectedOnce = true;
            this._wsAttempt = 0;
            resolve();
          }
          return;
        }
        this._onFrame(ws, data);
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        if (this._ws === ws) this._ws = null;
        if (!subscribed) {
          reject(new Error('Realtime-Server nicht erreichbar'));
          return;
        }
        // Once connected, centrifuge-js reconnects on its own and subscribes again.
        if (!this._stopped && this._wsConnectedOnce) this._scheduleReconnect();
      });
    });
  }

  private _scheduleReconnect(): void {
    this._reconnect = this._timers.setTimeout(
      () => {
        this._reconnect = null;
        if (this._stopped) return;
        this._subscribeCentrifugo().catch(() => this._scheduleReconnect());
      },
      reconnectDelayMs(this._wsAttempt++),
    );
  }

  /** One frame of replies: pings answered, publications scanned for the own place and device. */
  private _onFrame(ws: WebSocket, data: Buffer): void {
    // A ping is an empty reply, alone or as a line of a batch (no line of JSON starts with "{}" else).
    if (
      (data.length === 2 && data[0] === 0x7b && data[1] === 0x7d) ||
      (data[0] === 0x7b && data[1] === 0x7d && data[2] === 0x0a) ||
      data.includes(PING_LINE)
    ) {
      ws.send(PING);
    }
    let publications = 0;
    for (let i = data.indexOf(PUBLICATION); i >= 0; i = data.indexOf(PUBLICATION, i + 1)) publications++;
    if (publications === 0) return;
    this.events += publications;
    const mine = data.includes(this._postalNeedle) || data.includes(this._deviceNeedle);
    if (!mine) {
      // Elsewhere: only the warning's evaluation runs, which asks for nothing unless it is due.
      if (this._evaluationAsks() && CREATE_OR_UPDATE.some((n) => data.includes(n))) void this._evaluate();
      return;
    }
    for (const line of data.toString().split('\n')) {
      if (line === PING) continue;
      try {
        const reply = JSON.parse(line) as {
          push?: { pub?: { data?: { action?: unknown; record?: unknown } } };
        };
        const d = reply.push?.pub?.data;
        if (d && typeof d.action === 'string' && typeof d.record === 'object' && d.record !== null) {
          this._onEvent(d.action, d.record as Record<string, unknown>);
        }
      } catch {
        // the app drops what it cannot read
      }
    }
  }
}
