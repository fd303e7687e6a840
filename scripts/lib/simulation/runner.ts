// Runs the simulated devices against a backend: picks real places, registers the devices (paced
// below the backend's rate limits), lets the scenario drive their reports, prints what happens and
// withdraws what is left at the end.
import WebSocket from 'ws';
import { CentrifugoRealtime } from '../../../app/backend/centrifugo_realtime';
import { BACKEND_TIMEOUT_MS, createClient } from '../../../app/backend/pocketbase_client';
import { describeFailure, type Logger } from '../../../app/core/logger';
import { HeadlessDevice, type Identity, type Place } from '../headless_device';
import { LeanDevice } from '../lean_device';
import { PacedRecordBackend, type PaceLimits, PacingCancelled, RequestPacer } from '../request_pacer';
import { allSeedPlaces } from '../seeded_places';
import { identitiesFor } from './identity_store';
import { OutageScenario, type ScenarioOptions, seededRandom } from './scenario';

export interface SimulationOptions extends ScenarioOptions {
  url: string;
  devices: number;
  places: number;
  /** Stop after this many seconds; null runs until stop(). */
  durationS: number | null;
  /** Each device runs the app's whole state (refresh, realtime, frequency), not only its writes. */
  watch: boolean;
  /** Client-side pacing; null when the backend's limits were raised for this address. */
  limits: PaceLimits | null;
  /** Leave active reports in place when stopping. */
  keep: boolean;
  seed: number | null;
  /** Where the devices' identities are kept, so that a new run reuses the registered devices. */
  identitiesFile: string | null;
  verbose: boolean;
  /** Realtime from a Centrifugo WebSocket address, as the app built with LUMORA_REALTIME_URL; PocketBase's own otherwise. */
  realtimeUrl?: string;
  /** The WebSocket class for that (the ws package's by default). */
  realtimeWebSocket?: unknown;
  /** Each watching device is a LeanDevice (the app's own live state, built by the app's factory). */
  lean?: boolean;
}

/**
 * Counters of one run. Most rise while it goes on, but requests and pacedSeconds stay 0 until
 * _tearDown copies them from the pacer. A report refused by a rate limit counts twice, once in
 * reportFailures and once in rateLimited.
 */
export interface SimulationStats {
  registered: number;
  registrationFailures: number;
  reported: number;
  reportFailures: number;
  withdrawn: number;
  withdrawFailures: number;
  rateLimited: number;
  requests: number;
  pacedSeconds: number;
}

export type Print = (line: string) => void;

/** One headless device with what the run keeps of it. */
class SimulatedDevice {
  readonly device: HeadlessDevice | LeanDevice;
  /** The last failure the device's services logged, for the printed line. */
  lastFailure = '';
  /** Registered and started: takes part in the scenario. */
  ready = false;
  /**
   * A lock held by _report and _withdraw from before their wait for pacing until the request has
   * ended, so a device never has both under way. The scenario skips busy devices for single
   * reports, and _tearDown polls it.
   */
  busy = false;

  constructor(
    readonly label: string,
    identity: Identity,
    readonly place: Place,
    opts: SimulationOptions,
    pacer: RequestPacer,
    print: Print,
  ) {
    const client = createClient(opts.url);
    const failures: Logger = {
      log: (m) => {
        this.lastFailure = m;
        if (opts.verbose) print(`${label} ${m}`);
      },
    };
    const debug: Logger = {
      log: (m) => {
        if (opts.verbose) print(`${label} ${m}`);
      },
    };
    if (opts.lean && opts.watch) {
      this.device = new LeanDevice({
        client,
        url: opts.url,
        records: new PacedRecordBackend(client, pacer),
        identity,
        place,
        frequencyUrl: `${opts.url}/frequenz.xml`,
        logger: failures,
        ...(opts.realtimeUrl
          ? {
              realtimeUrl: opts.realtimeUrl,
              websocket: (opts.realtimeWebSocket ?? WebSocket) as ConstructorParameters<
                typeof LeanDevice
              >[0]['websocket'],
            }
          : {}),
      });
      return;
    }
    this.device = new HeadlessDevice({
      client,
      records: new PacedRecordBackend(client, pacer),
      identity,
      place,
      logger: failures,
      ...(opts.realtimeUrl
        ? {
            realtime: new CentrifugoRealtime(opts.realtimeUrl, {
              websocket: opts.realtimeWebSocket ?? WebSocket,
            }),
          }
        : {}),
      ...(opts.watch ? { watch: { frequencyUrl: `${opts.url}/frequenz.xml`, logger: debug } } : {}),
    });
  }

  get where(): string {
    return `${this.place.country} ${this.place.postalCode} ${this.place.city}`;
  }

  get hasActiveReport(): boolean {
    return this.device.activeReport !== null;
  }
}

/**
 * Picks `count` distinct places, uniformly over the embedded default's (anonymous clients cannot
 * list the backend's postal codes; every place of the default is stored and active).
 */
function pickPlaces(count: number, random: () => number): Place[] {
  const all = allSeedPlaces();
  const indices = new Set<number>();
  while (indices.size < Math.min(count, all.length)) indices.add(Math.floor(random() * all.length));
  return [...indices].map((i) => all[i] as Place);
}

export class Simulation {
  readonly stats: SimulationStats = {
    registered: 0,
    registrationFailures: 0,
    reported: 0,
    reportFailures: 0,
    withdrawn: 0,
    withdrawFailures: 0,
    rateLimited: 0,
    requests: 0,
    pacedSeconds: 0,
  };
  private readonly _pacer: RequestPacer;
  private readonly _random: () => number;
  private readonly _scenario: OutageScenario<SimulatedDevice>;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _wakers = new Set<() => void>();
  private _devices: SimulatedDevice[] = [];
  private _stopping = false;
  private _starting: Promise<void> = Promise.resolve();
  private _stopped: Promise<void> | null = null;
  private _finish: (() => void) | null = null;

  constructor(
    private readonly _opts: SimulationOptions,
    private readonly _print: Print,
  ) {
    this._pacer = new RequestPacer(_opts.limits);
    // The XOR binds tighter than ??, so it builds only the fallback and leaves a given seed
    // untouched. Place choice, device distribution and scenario all draw from this one sequence,
    // so an added or removed draw shifts everything after it.
    this._random = seededRandom(_opts.seed ?? Date.now() ^ (process.pid << 16));
    // The devices are handed over as a function because _setUp replaces the array after this
    // constructor has run; passing the array itself would leave the scenario with the empty one.
    // Reports and withdrawals are started without waiting, so a slow request does not hold up the
    // scenario's clock.
    this._scenario = new OutageScenario(_opts, this._random, {
      devices: () => this._devices,
      report: (d, note) => void this._report(d, note),
      withdraw: (d) => void this._withdraw(d),
      later: (ms, fn) => this._later(ms, fn),
      print: (line) => this._print(line),
    });
  }

  get devices(): readonly SimulatedDevice[] {
    return this._devices;
  }

  /** Sets the devices up, runs the scenario, and resolves once stopped. */
  async run(): Promise<SimulationStats> {
    // Created before the set-up, so that a stop() arriving during it already finds _finish to
    // call.
    const finished = new Promise<void>((resolve) => {
      this._finish = resolve;
    });
    await this._setUp();
    this._print(
      `Scenario running${this._opts.durationS ? ` for ${this._opts.durationS} s` : ''}; Ctrl-C stops it.`,
    );
    // Devices take part as soon as they are registered; with many devices that takes minutes.
    this._starting = this._startDevices();
    this._scenario.start();
    this._every(30_000, () => this._status());
    if (this._opts.durationS) this._later(this._opts.durationS * 1000, () => void this.stop());
    await Promise.all([this._starting, finished]);
    return this.stats;
  }

  /** Ends the scenario; withdraws the devices' active reports unless asked to keep them. */
  stop(): Promise<void> {
    // Later calls get the promise of the first one, so the duration timer and a signal can both
    // ask for a stop while the teardown runs once.
    this._stopped ??= this._tearDown();
    return this._stopped;
  }

  private async _setUp(): Promise<void> {
    const o = this._opts;
    const places = pickPlaces(Math.max(1, Math.min(o.places, o.devices)), this._random);
    const { identities, reused } = identitiesFor(o.identitiesFile, o.url, o.devices);

    // Bigger places get more devices; every place gets at least one.
    const weights = places.map((_, k) => 1 / (k + 1) ** 0.7);
    const sum = weights.reduce((a, b) => a + b, 0);
    const pick = () => {
      let x = this._random() * sum;
      for (let k = 0; k < weights.length; k++) {
        x -= weights[k]!;
        if (x <= 0) return k;
      }
      return weights.length - 1;
    };
    const width = String(o.devices).length;
    this._devices = identities.map((identity, i) => {
      const place = places[i < places.length ? i : pick()]!;
      const label = `#${String(i + 1).padStart(width, '0')}`;
      return new SimulatedDevice(label, identity, place, o, this._pacer, this._print);
    });

    this._print(
      `${o.devices} devices (${reused} known from earlier runs) over ${places.length} places at ${o.url}; ` +
        `${o.watch ? 'each runs the app state (refresh every 10 s, realtime, frequency)' : 'writes only'}.`,
    );
    this._explainLimits();
  }

  private async _startDevices(): Promise<void> {
    // Shared by up to eight workers. Reading and raising it happens without an await in between,
    // so no two workers take the same device. A failed device does not end its worker, because
    // _start handles the error itself.
    let next = 0;
    const worker = async () => {
      while (!this._stopping && next < this._devices.length) {
        const device = this._devices[next++]!;
        await this._start(device);
      }
    };
    await Promise.all(Array.from({ length: Math.min(8, this._devices.length) }, worker));
  }

  private _explainLimits(): void {
    const o = this._opts;
    if (!o.limits) {
      this._print(
        'Pacing off: requests go out at once (the backend limits must have been raised for this address).',
      );
      return;
    }
    const { requestsPer10s, writesPerMinute } = o.limits;
    this._print(
      `Pacing to the backend's limits per client address: ${requestsPer10s} API requests per 10 s, ` +
        `${writesPerMinute} report creates (and withdrawals, device writes) per minute.`,
    );
    if (o.devices > writesPerMinute) {
      this._print(
        `Registering ${o.devices} devices takes about ${Math.ceil(o.devices / writesPerMinute)} min at ${writesPerMinute} device writes per minute.`,
      );
    }
    // Per device and 10 s: health check and list, then the warning's two lists; and the warning's
    // two lists again on every report and withdrawal anywhere, which every watching device sees.
    const reportsPer10s = (10 / o.outageEveryS) * 0.85 * (o.devices / o.places) + 10 / o.strayEveryS;
    // The factor 2 * 2 stands for two lists on the report and two on its withdrawal. With 30
    // devices on 10 places, an outage every 30 s and a single report every 45 s, reportsPer10s is
    // about 1.07 and demand is 30 * (4 + 4.29), rounded to 249. That exceeds 80 % of 300 requests,
    // so the note appears.
    const demand = o.watch ? Math.round(o.devices * (4 + 2 * 2 * reportsPer10s)) : 0;
    if (demand > requestsPer10s * 0.8) {
      this._print(
        `Note: ${o.devices} watching devices need about ${demand} API requests per 10 s, near or above the ` +
          `${requestsPer10s} allowed; their refreshes will queue. Raise the "/api/" rate limit for this address in the ` +
          'dashboard (Settings → Rate limits) and pass --requests-per-10s, or use --no-watch.',
      );
    }
  }

  /**
   * Takes one device from registration to taking part. Failures are counted and printed here and
   * not passed on, so one bad device does not end the start of the others.
   */
  private async _start(device: SimulatedDevice): Promise<void> {
    try {
      await this._register(device);
      if (this._stopping) return;
      const found = await device.device.geo.findByPostalCode(device.place.postalCode);
      if (!found) throw new Error(`postal code ${device.place.postalCode} not found`);
      this.stats.registered++;
      this._print(`${device.label} ${device.where}: registered`);
      await device.device.start();
      // Set last, because the scenario may pick the device from this moment on and its services
      // must be running by then.
      device.ready = true;
    } catch (error) {
      // Once the run is stopping, an aborted wait or request is expected and must not appear as a
      // failed registration.
      if (error instanceof PacingCancelled || this._stopping) return;
      this.stats.registrationFailures++;
      this._countRateLimit(describeFailure(error));
      this._print(`${device.label} ${device.where}: registration failed: ${describeFailure(error)}`);
    }
  }

  /** Registers the device; a refusal by a rate limit (left over from an earlier run, say) is retried. */
  private async _register(device: SimulatedDevice): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      // Reserved anew on each attempt, since a retry is another write that counts against the
      // limit.
      await this._pacer.reserve('app_devices:write');
      if (this._stopping) return;
      try {
        await device.device.registration.registerDevice();
        return;
      } catch (error) {
        const text = describeFailure(error);
        // Errors other than a rate-limit refusal are passed on at once. The first four refusals
        // are counted here and followed by a pause; the fifth goes to _start, which counts it, so
        // five refusals add five to rateLimited.
        if (!/Status 429/.test(text) || attempt >= 5) throw error;
        this.stats.rateLimited++;
        this._print(
          `${device.label} ${device.where}: registration refused by a rate limit; retrying in 20 s`,
        );
        await this._pause(20_000);
      }
    }
  }

  /**
   * A wait that the teardown can cut short. Clearing the timer alone would leave the promise
   * pending, and with it the worker and the _starting promise that _tearDown awaits; hence the
   * waker, which clears the timer and resolves.
   */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._stopping) return resolve();
      const t = setTimeout(() => {
        this._timers.delete(t);
        this._wakers.delete(wake);
        resolve();
      }, ms);
      const wake = () => {
        clearTimeout(t);
        this._timers.delete(t);
        resolve();
      };
      this._timers.add(t);
      this._wakers.add(wake);
    });
  }

  private async _report(d: SimulatedDevice, note = ''): Promise<void> {
    // The scenario calls this on a timer set up to 20 s earlier, so the device's state is checked
    // here again and not only when it was chosen.
    if (this._stopping || d.busy || d.hasActiveReport) return;
    d.busy = true;
    try {
      await this._pacer.reserve('reports:create');
      // The wait for pacing can be long, and a stop may have come meanwhile. No new report is sent
      // after that.
      if (this._stopping) return;
      const ok = await d.device.report();
      const id = d.device.activeReport?.id;
      if (ok) {
        this.stats.reported++;
        this._print(`${d.label} ${d.where}: reports an outage${note} -> record ${id}`);
      } else {
        this.stats.reportFailures++;
        this._countRateLimit(d.lastFailure);
        this._print(`${d.label} ${d.where}: report failed: ${d.lastFailure}`);
      }
    } catch (error) {
      if (!(error instanceof PacingCancelled)) throw error;
    } finally {
      d.busy = false;
    }
  }

  private async _withdraw(d: SimulatedDevice): Promise<void> {
    // Unlike _report, this does not check _stopping, because _tearDown uses it to take back the
    // remaining reports.
    if (d.busy || !d.hasActiveReport) return;
    d.busy = true;
    try {
      await this._pacer.reserve('reports:update');
      // Read after the wait, when the report may be gone, and before the withdrawal, so that the
      // printed line can still name the record.
      const id = d.device.activeReport?.id;
      if (!id) return;
      if (await d.device.withdraw()) {
        this.stats.withdrawn++;
        this._print(`${d.label} ${d.where}: withdraws its report ${id}`);
      } else {
        this.stats.withdrawFailures++;
        this._countRateLimit(d.lastFailure);
        this._print(`${d.label} ${d.where}: withdrawal failed: ${d.lastFailure}`);
      }
    } catch (error) {
      if (!(error instanceof PacingCancelled)) throw error;
    } finally {
      d.busy = false;
    }
  }

  private _status(): void {
    const active = this._devices.filter((d) => d.hasActiveReport).length;
    const longest = this._pacer.takeLongestWait();
    this._print(
      `status: ${active} active report(s) of these devices, ${this._scenario.outages} outage(s); ` +
        `reported ${this.stats.reported}, withdrawn ${this.stats.withdrawn}, failed ${
          this.stats.reportFailures + this.stats.withdrawFailures
        }; ${this._pacer.requests} API requests so far` +
        (this._pacer.enabled ? `, ${this._pacer.backlog} waiting for pacing` : ''),
    );
    if (longest >= BACKEND_TIMEOUT_MS) {
      this._print(
        `Note: requests waited up to ${Math.round(longest / 1000)} s for pacing, and those past their 10-second limit ` +
          "were dropped; the backend's rate limits are too low for this many devices. Raise them in the dashboard " +
          'and pass the new values (--requests-per-10s, --writes-per-minute).',
      );
    }
  }

  /**
   * The order matters. The flag goes up first, so that whatever is woken or cancelled next sees it
   * and starts nothing new; then the timers and waits end, the reports are withdrawn, the devices
   * stop, and the totals are taken last.
   */
  private async _tearDown(): Promise<void> {
    this._stopping = true;
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const wake of [...this._wakers]) wake();
    // Waits for pacing end at once; requests already sent finish within their time limits.
    this._pacer.cancelWaiting();
    // Busy devices are included because a report still on its way may become active after this
    // line. If it fails instead, _withdraw finds nothing and returns.
    const active = this._devices.filter((d) => d.hasActiveReport || d.busy);
    if (!this._opts.keep && active.length > 0) {
      this._print('Stopping: withdrawing the active reports …');
      await Promise.all(
        active.map(async (d) => {
          // Wait for a report still being stored, then take it back.
          while (d.busy) await new Promise((r) => setTimeout(r, 100));
          await this._withdraw(d);
        }),
      );
    }
    // Comes after the withdrawals, which still need the devices' services.
    await Promise.all(this._devices.map((d) => d.device.stop()));
    // Devices still starting end quickly once disposed.
    this._pacer.cancelWaiting();
    // Without this wait a worker could still change the counters or print after the summary.
    await this._starting;
    this.stats.requests = this._pacer.requests;
    this.stats.pacedSeconds = Math.round(this._pacer.waitedMs / 1000);
    const s = this.stats;
    this._print(
      `Done: ${s.registered} registered (${s.registrationFailures} failed), ${s.reported} reported ` +
        `(${s.reportFailures} failed), ${s.withdrawn} withdrawn (${s.withdrawFailures} failed), ` +
        `${s.rateLimited} refused by rate limits, ${s.requests} API requests.`,
    );
    // Called last, so run() returns the stats with the request totals already filled in.
    this._finish?.();
  }

  private _countRateLimit(text: string): void {
    if (/Status 429/.test(text)) this.stats.rateLimited++;
  }

  /**
   * Used for every scenario and status timer. The flag is checked when scheduling and again when
   * firing, and the timer is kept in _timers so that the teardown can clear it.
   */
  private _later(ms: number, fn: () => void): void {
    if (this._stopping) return;
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this._stopping) fn();
    }, ms);
    this._timers.add(t);
  }

  /**
   * Each round schedules the next through _later after fn has returned, so the chain ends by
   * itself once the run is stopping.
   */
  private _every(ms: number, fn: () => void): void {
    this._later(ms, () => {
      fn();
      this._every(ms, fn);
    });
  }
}
