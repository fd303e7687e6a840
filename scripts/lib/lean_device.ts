// A simulated device that puts the same load on the servers as the app's own (HeadlessDevice with
// its state provider) while building none of its state: the same start-up, the same requests with
// the same headers and validators at the same moments, every body read to its end, the same
// realtime subscription, and the same reaction to report events (an early reload when its own
// place is affected, the warning's place-devices count when it is due). What the app computes
// only to show it (the report list, city counts, the frequency XML) is left out; events are
// scanned for the own place and device instead of decoded. The load generator of the capacity
// benchmark runs thousands of these on one machine.
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { gunzipSync, inflateSync } from 'node:zlib';
import type PocketBase from 'pocketbase';
import WebSocket from 'ws';
import { channelOf } from '../../app/backend/centrifugo_realtime';
import {
  BACKEND_TIMEOUT_MS,
  createClient,
  RecordBackend,
  readText,
  withTimeout,
} from '../../app/backend/pocketbase_client';
import { ACTIVE_REPORTS_PATH, PocketBaseService, placeKey } from '../../app/backend/pocketbase_service';
import { describeFailure, type Logger } from '../../app/core/logger';
import { globalTimers, type Timers, within } from '../../app/core/time';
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
import {
  PLACE_DEVICES_PATH,
  PLACE_DEVICES_RETRY_MS,
  PLACE_DEVICES_REUSE_MS,
} from '../../app/services/zuvedudu_warning_service';
import type { Identity, Place } from './headless_device';

type Handle = ReturnType<typeof setTimeout>;

/** An answer as it came over the wire: status (0 when none came), headers, the body undecoded. */
export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends one GET with exactly these headers and reads the answer to its end. */
export type LeanTransport = (
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
) => Promise<RawAnswer>;

// What Node's fetch adds to every request of the app (in this order), and what the PocketBase SDK
// sets on its own: the servers see the same header set from a lean device.
const FETCH_ADDS = { 'sec-fetch-mode': 'cors', 'user-agent': 'node' };
const FETCH_ENCODINGS = { 'accept-encoding': 'gzip, deflate' };
const NO_STORE = { pragma: 'no-cache', 'cache-control': 'no-cache' };
const SDK_HEADERS = { 'content-type': 'application/json', 'accept-language': 'en-US', accept: '*/*' };

const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) };

/** Plain HTTP(S) with kept-alive connections: no decoding, no web streams. */
export const rawGet: LeanTransport = (url, headers, signal) =>
  new Promise((resolve, reject) => {
    const u = new URL(url);
    const https = u.protocol === 'https:';
    // Not passed as the request's signal: the caller's time limit ends its signal after every
    // answer, which would close the kept-alive connection under a finished request.
    const stop = () => req.destroy(new Error('aborted'));
    const done = () => signal?.removeEventListener('abort', stop);
    const req = (https ? httpsRequest : httpRequest)(
      u,
      { method: 'GET', headers, agent: https ? agents.https : agents.http },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          done();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
        });
        res.on('error', (error) => {
          done();
          reject(error);
        });
        res.on('aborted', () => reject(new Error('answer cut off')));
      },
    );
    req.on('error', (error) => {
      done();
      reject(error);
    });
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
    req.end();
  });

/** What a device reacts to in one shared answer: the places with figures, each device's first report. */
interface AnswerFacts {
  places: ReadonlySet<string>;
  reports: ReadonlyMap<string, string>;
}

// The shared answer is the same bytes for every device that got the same validator, so its facts
// are read once per process, not once per device.
const factsByEtag = new Map<string, AnswerFacts>();

/** The facts of a 200 answer; null where the app could not read it (its load then fails). */
function factsOf(answer: RawAnswer): AnswerFacts | null {
  const etag = String(answer.headers.etag ?? '');
  const known = etag ? factsByEtag.get(etag) : undefined;
  if (known) return known;
  let facts: AnswerFacts;
  try {
    const encoding = String(answer.headers['content-encoding'] ?? '');
    const raw =
      encoding === 'gzip'
        ? gunzipSync(answer.body)
        : encoding === 'deflate'
          ? inflateSync(answer.body)
          : answer.body;
    const d = JSON.parse(raw.toString()) as { fields?: unknown; reports?: unknown; places?: unknown };
    if (!Array.isArray(d.fields) || !Array.isArray(d.reports) || !Array.isArray(d.places)) return null;
    const idAt = d.fields.indexOf('id');
    const deviceAt = d.fields.indexOf('deviceId');
    const reports = new Map<string, string>();
    for (const row of d.reports as unknown[][]) {
      const device = String(row[deviceAt] ?? '');
      if (!reports.has(device)) reports.set(device, String(row[idAt] ?? ''));
    }
    const places = new Set((d.places as unknown[][]).map((p) => placeKey(String(p[0]), String(p[1]))));
    facts = { places, reports };
  } catch {
    return null;
  }
  if (etag) {
    factsByEtag.set(etag, facts);
    if (factsByEtag.size > 8) factsByEtag.delete(factsByEtag.keys().next().value as string);
  }
  return facts;
}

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
  /** How the periodic GETs go out (the health check, the shared answer, the frequency). */
  transport?: LeanTransport;
}

// The commands centrifuge-js sends on opening (JSON protocol, anonymous): connect with the
// subscription batched into the same frame.
const centrifugoOpening = (channel: string) =>
  `{"connect":{"name":"js"},"id":1}\n{"subscribe":{"channel":${JSON.stringify(channel)},"flag":1},"id":2}`;
const PING = '{}';
const EVENT_END = Buffer.from('\n\n');
const REPORTS_TOPIC = 'reports/*';
const REPORTS_EVENT = Buffer.from(`event:${REPORTS_TOPIC}\n`);
// The SDK's pauses before it opens a broken stream again.
const SDK_RECONNECT_MS = [200, 300, 500, 1000, 1200, 1500, 2000];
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

  private readonly _o: LeanDeviceOptions;
  private readonly _timers: Timers;
  private readonly _url: string;
  private readonly _code: string;
  private readonly _country: string;
  private readonly _transport: LeanTransport;
  private readonly _healthUrl: string;
  private readonly _postalNeedle: Buffer;
  private readonly _deviceNeedle: Buffer;
  /** The shared answer's validator and whether its last body had figures for the own place. */
  private _etag = '';
  private _loadedOnce = false;
  private _ownFigures = false;
  private _placeDevicesAt: number | null = null;
  private _placeDevicesFailedAt: number | null = null;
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
  private _sse: ReturnType<typeof httpRequest> | null = null;
  private _streamAttempt = 0;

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
    this._healthUrl = this.client.buildURL('/api/health');
    this._transport = opts.transport ?? rawGet;
    this._code = opts.place.postalCode.trim();
    this._country = opts.place.country.trim().toUpperCase();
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
    }
    // The SDK sends nothing when the last subscription goes: it closes the stream.
    this._sse?.destroy();
    this._sse = null;
  }

  // ---- the periodic work ----

  private async _tick(): Promise<void> {
    if (!this._subscribed) await this._trySubscribe();
    if (!(await this._load()) || this._stopped) return;
    await this._evaluate();
  }

  /** The app's health check (through the SDK): any answer below 400 is a yes. */
  private async _ping(): Promise<boolean> {
    try {
      const answer = await this._transport(this._healthUrl, {
        ...SDK_HEADERS,
        ...FETCH_ADDS,
        ...FETCH_ENCODINGS,
      });
      return answer.status > 0 && answer.status < 400;
    } catch {
      return false;
    }
  }

  /** The health check, then the shared answer with the validator held; the body read to its end. */
  private async _load(): Promise<boolean> {
    if (!(await this._ping())) return false;
    try {
      return await withTimeout(
        async (signal) => {
          const headers: Record<string, string> = { accept: 'application/json', 'accept-language': 'en-US' };
          if (this._etag) headers['if-none-match'] = this._etag;
          const answer = await this._transport(
            this._url,
            { ...headers, ...FETCH_ADDS, ...NO_STORE, ...FETCH_ENCODINGS },
            signal,
          );
          if (answer.status === 304) return this._loadedOnce;
          if (answer.status === 0 || answer.status > 399) return false;
          const facts = factsOf(answer);
          if (!facts) return false;
          this._etag = String(answer.headers.etag ?? '');
          this._loadedOnce = true;
          this._ownFigures = facts.places.has(placeKey(this._code, this._country));
          this._ownReport = facts.reports.get(this._o.identity.deviceId) ?? null;
          return true;
        },
        BACKEND_TIMEOUT_MS,
        'Aktive Meldungen',
      );
    } catch {
      return false;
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
      this._placeDevicesFailedAt = null;
    } catch {
      // tried again after the retry pause, as the app does
      this._placeDevicesFailedAt = Date.now();
    } finally {
      this._evaluating = false;
    }
  }

  /** Whether an evaluation now would send a request. */
  private _evaluationAsks(): boolean {
    if (!this._loadedOnce || this._ownFigures || this._evaluating || this._code === '') return false;
    const now = Date.now();
    // The app's own rule for both pauses.
    const holds = (at: number | null, ms: number) => at !== null && within(now, at, ms);
    return (
      !holds(this._placeDevicesAt, PLACE_DEVICES_REUSE_MS) &&
      !holds(this._placeDevicesFailedAt, PLACE_DEVICES_RETRY_MS)
    );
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
          await this._transport(
            this._o.frequencyUrl,
            { accept: '*/*', 'accept-language': '*', ...FETCH_ADDS, ...FETCH_ENCODINGS },
            signal,
          );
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

  /**
   * PocketBase's own realtime as the SDK makes it: the event stream (opened as the eventsource
   * package opens it), then on PB_CONNECT the subscription through the SDK's own request. A stream
   * that breaks is opened anew after the SDK's reconnect pauses, and the subscription sent again.
   */
  private _subscribePocketBase(): Promise<void> {
    return new Promise((resolve, reject) => {
      const u = new URL(this.client.buildURL('/api/realtime'));
      const https = u.protocol === 'https:';
      let connected = false;
      let pending: Buffer = Buffer.alloc(0);
      const fail = (error: Error) => {
        this._sse = null;
        if (!connected) reject(error);
        else if (!this._stopped) this._scheduleStreamReconnect();
      };
      const req = (https ? httpsRequest : httpRequest)(
        u,
        {
          method: 'GET',
          headers: {
            accept: 'text/event-stream',
            'accept-language': '*',
            ...FETCH_ADDS,
            ...NO_STORE,
            ...FETCH_ENCODINGS,
          },
          agent: https ? agents.https : agents.http,
        },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            fail(new Error(`Realtime: Status ${res.statusCode}`));
            return;
          }
          res.on('data', (chunk: Buffer) => {
            pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
            for (let end = pending.indexOf(EVENT_END); end >= 0; end = pending.indexOf(EVENT_END)) {
              const event = pending.subarray(0, end);
              pending = pending.subarray(end + EVENT_END.length);
              if (!connected) {
                const text = event.toString();
                const id = /^id:(.*)$/m.exec(text)?.[1]?.trim();
                if (!/^event:PB_CONNECT$/m.test(text) || !id) continue;
                connected = true;
                void this._sendSubscription(id).then(resolve, (error: Error) => {
                  req.destroy();
                  reject(error);
                });
              } else {
                this._onStreamEvent(event);
              }
            }
          });
          res.on('end', () => fail(new Error('Realtime: Verbindung beendet')));
          res.on('error', (error) => fail(error));
        },
      );
      req.on('error', (error) => fail(error));
      req.end();
      this._sse = req;
    });
  }

  /** The SDK's subscription request for the collection's records. */
  private async _sendSubscription(clientId: string): Promise<void> {
    await this.client.send('/api/realtime', {
      method: 'POST',
      body: { clientId, subscriptions: [REPORTS_TOPIC] },
      requestKey: `realtime_${clientId}`,
    });
  }

  private _scheduleStreamReconnect(): void {
    const pause = SDK_RECONNECT_MS[Math.min(this._streamAttempt++, SDK_RECONNECT_MS.length - 1)]!;
    this._reconnect = this._timers.setTimeout(() => {
      this._reconnect = null;
      if (this._stopped) return;
      this._subscribePocketBase().then(
        () => {
          this._streamAttempt = 0;
        },
        () => this._scheduleStreamReconnect(),
      );
    }, pause);
  }

  /** One event of the stream: only the collection's events, scanned for the own place and device. */
  private _onStreamEvent(event: Buffer): void {
    if (!event.includes(REPORTS_EVENT)) return;
    if (!event.includes(this._postalNeedle) && !event.includes(this._deviceNeedle)) {
      if (this._evaluationAsks() && CREATE_OR_UPDATE.some((n) => event.includes(n))) void this._evaluate();
      return;
    }
    const text = event.toString();
    const data = text
      .split('\n')
      .filter((l) => l.startsWith('data:'))
      .map((l) => l.slice(5))
      .join('\n');
    try {
      const e = JSON.parse(data) as { action?: unknown; record?: unknown };
      if (typeof e.action === 'string' && typeof e.record === 'object' && e.record !== null) {
        this._onEvent(e.action, e.record as Record<string, unknown>);
      }
    } catch {
      // the SDK hands an unreadable event on as {}, which the app drops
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
    if (!data.includes(PUBLICATION)) return;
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
