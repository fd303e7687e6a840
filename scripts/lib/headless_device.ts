// One installation's services as the app wires them, without a screen: its own client, identity
// and in-memory settings. The integration tests, the benchmarks and the device simulator all run
// their devices as this.
import { EventSource } from 'eventsource';
import type PocketBase from 'pocketbase';
import { type LiveFeed, PLACES_TOPIC } from '../../app/backend/live_feed';
import { createClient, RecordBackend } from '../../app/backend/pocketbase_client';
import type { PocketBaseService } from '../../app/backend/pocketbase_service';
import type { RealtimeSource } from '../../app/backend/realtime_source';
import { type Logger, silentLogger } from '../../app/core/logger';
import { randomSecret } from '../../app/core/random_secret';
import { globalTimers, systemClock, type Timers } from '../../app/core/time';
import { Report } from '../../app/models/report';
import { alwaysVisible } from '../../app/platform/app_visibility';
import { microtaskScheduler } from '../../app/providers/frame_scheduler';
import { buildLiveState } from '../../app/providers/live_state_factory';
import type { ZuveduduProvider } from '../../app/providers/zuvedudu_provider';
import { type HeadlessPreferences, headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import type { GeoDataService } from '../../app/services/geodata_service';
import type { ReportService } from '../../app/services/report_service';
import type { ZuveduduWarningService } from '../../app/services/zuvedudu_warning_service';

// The SDK's realtime needs an EventSource, which Node 20 lacks.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

/** A place as a report carries it. */
export interface Place {
  city: string;
  postalCode: string;
  country: string;
  latitude: number;
  longitude: number;
}

export interface Identity {
  deviceId: string;
  secret: string;
}

export function newIdentity(): Identity {
  return { deviceId: crypto.randomUUID(), secret: randomSecret() };
}

export interface HeadlessDeviceOptions {
  client: PocketBase;
  /** How the services reach the backend; by default straight through the client. */
  records?: RecordBackend;
  /** A new one by default. */
  identity?: Identity;
  /** The installation's place: its settings, and where its reports are from. */
  place?: Place;
  /** Settings without a place (a device that has not finished its setup, say). */
  postalCode?: string | null;
  countryCode?: string;
  realtime?: RealtimeSource;
  /** Where the services' failures go. */
  logger?: Logger;
  /** Runs the app's whole state (10-second reloads, realtime, frequency), as the home screen does. */
  watch?: { frequencyUrl: string; logger?: Logger; timers?: Timers };
}

export class HeadlessDevice {
  readonly client: PocketBase;
  readonly records: RecordBackend;
  readonly prefs: HeadlessPreferences;
  readonly place: Place | null;
  readonly pocketBase: PocketBaseService;
  readonly reports: ReportService;
  readonly feed: LiveFeed;
  readonly registration: DeviceRegistrationService;
  readonly geo: GeoDataService;
  readonly warning: ZuveduduWarningService;
  /** The app's state, when watching. */
  readonly provider: ZuveduduProvider | null;

  /** A realtime source other than the client's own. */
  private readonly _realtime: RealtimeSource | undefined;

  constructor(opts: HeadlessDeviceOptions) {
    this.client = opts.client;
    this._realtime = opts.realtime;
    this.records = opts.records ?? new RecordBackend(opts.client);
    this.place = opts.place ?? null;
    this.prefs = headlessPreferences({
      deviceId: opts.identity?.deviceId,
      deviceSecret: opts.identity?.secret,
      postalCode: opts.place?.postalCode ?? opts.postalCode,
      countryCode: opts.place?.country ?? opts.countryCode,
    });
    const watch = opts.watch;
    // The app's own wiring (the same factory as its graph), in memory and always visible.
    const live = buildLiveState({
      records: this.records,
      realtime: opts.realtime ?? this.records,
      preferences: this.prefs,
      clock: systemClock,
      timers: watch?.timers ?? globalTimers,
      visibility: alwaysVisible,
      logger: watch?.logger ?? opts.logger ?? silentLogger,
      frames: microtaskScheduler,
      ...(watch ? { frequencyUrl: watch.frequencyUrl } : {}),
    });
    this.pocketBase = live.pocketBase;
    this.reports = live.reports;
    this.feed = live.feed;
    this.registration = new DeviceRegistrationService(this.records, this.prefs);
    this.geo = live.geo;
    this.warning = live.warning;
    this.provider = watch ? live.createProvider() : null;
  }

  /** Starts the app's state as the home screen does (nothing when not watching). */
  async start(): Promise<void> {
    await this.provider?.initialize();
  }

  /** A new report from a place (by default its own), as the report dialog builds it. */
  async newReport(place: Place | null = this.place): Promise<Report> {
    if (!place) throw new Error('the device has no place to report from');
    return Report.create(
      place.city,
      place.country,
      await this.prefs.getDeviceId(),
      place.postalCode,
      place.latitude,
      place.longitude,
    );
  }

  /** Its own active report: the app state's when watching, else the last one it stored. */
  get activeReport(): Report | null {
    if (this.provider) return this.provider.ownActiveReport;
    return this.reports.reports[0] ?? null;
  }

  /** Reports an outage at its place the way the report button does. */
  async report(): Promise<boolean> {
    const report = await this.newReport();
    return this.provider ? this.provider.addReport(report) : this.reports.addReport(report);
  }

  async withdraw(): Promise<boolean> {
    if (this.provider) return this.provider.expireOwnReport();
    const own = this.activeReport;
    return own ? this.reports.expireReport(own.id, own.deviceId) : false;
  }

  async stop(): Promise<void> {
    this.provider?.dispose();
    await this.client.realtime.unsubscribe().catch(() => undefined);
    await this._realtime?.unsubscribe('reports').catch(() => undefined);
    await this._realtime?.unsubscribeTopic(PLACES_TOPIC).catch(() => undefined);
  }
}

/** A device of its own client at `url`, set up at `place`. */
export function headlessDevice(
  url: string,
  place: Place,
  identity: Identity = newIdentity(),
  realtime?: RealtimeSource,
): HeadlessDevice {
  return new HeadlessDevice({
    client: createClient(url),
    place,
    identity,
    ...(realtime ? { realtime } : {}),
  });
}
