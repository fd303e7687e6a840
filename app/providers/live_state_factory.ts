import { LiveFeed } from '../backend/live_feed';
import type { RecordBackend } from '../backend/pocketbase_client';
import { PocketBaseService } from '../backend/pocketbase_service';
import type { RealtimeSource } from '../backend/realtime_source';
import type { DevicePreferences } from '../core/device_preferences';
import type { Logger } from '../core/logger';
import type { Clock, Timers } from '../core/time';
import type { AppVisibility } from '../platform/app_visibility';
import type { KeyValueStore } from '../platform/key_value_store';
import { GeoDataService } from '../services/geodata_service';
import { KeyValueLastKnownState } from '../services/last_known_state';
import { NetworkFrequencyService } from '../services/network_frequency_service';
import { ReportOutbox } from '../services/report_outbox';
import { ReportService } from '../services/report_service';
import { ZuveduduWarningService } from '../services/zuvedudu_warning_service';
import type { FrameScheduler } from './frame_scheduler';
import { ZuveduduProvider, type ZuveduduProviderDeps } from './zuvedudu_provider';

export interface LiveStateOptions {
  records: RecordBackend;
  realtime: RealtimeSource;
  preferences: Pick<
    DevicePreferences,
    'getDeviceId' | 'getDeviceSecret' | 'getPostalCode' | 'getCountryCode'
  > &
    ConstructorParameters<typeof GeoDataService>[1];
  clock: Clock;
  timers: Timers;
  visibility: AppVisibility;
  logger: Logger;
  frames?: FrameScheduler;
  /** The frequency document's address; the build setting unless given. */
  frequencyUrl?: string;
  /** Where the frequency service's own failures go (the logger unless given). */
  frequencyLogger?: Logger;
  /**
   * The device's store: with it, writes without a connection wait in an outbox, and the known
   * place and the last state shown are kept for a start without one.
   */
  keyValueStore?: KeyValueStore;
  /** Stretches the fallback polls while the battery is spared. */
  powerSaver?: ZuveduduProviderDeps['powerSaver'];
}

/** The backend-facing services and the state object as the app wires them. */
export interface LiveState {
  readonly pocketBase: PocketBaseService;
  readonly feed: LiveFeed;
  readonly reports: ReportService;
  readonly geo: GeoDataService;
  readonly warning: ZuveduduWarningService;
  readonly frequency: NetworkFrequencyService;
  /** Present with a device store. */
  readonly outbox: ReportOutbox | undefined;
  /** A new state object on these services (one at a time: a new one takes over the feed). */
  createProvider(): ZuveduduProvider;
}

/**
 * The one place where the live state is wired: the app's graph and every headless device (tests,
 * benchmarks, simulator) build theirs here, so what a simulated phone sends cannot drift from
 * what the app sends.
 */
export function buildLiveState(o: LiveStateOptions): LiveState {
  const pocketBase = new PocketBaseService(o.records, o.preferences, o.clock, o.realtime);
  const feed = new LiveFeed(o.records, o.realtime, o.logger);
  const store = o.keyValueStore;
  const outbox = store
    ? new ReportOutbox({
        backend: pocketBase,
        store,
        visibility: o.visibility,
        clock: o.clock,
        timers: o.timers,
        logger: o.logger,
      })
    : undefined;
  const reports = new ReportService(pocketBase, o.logger, feed, outbox);
  const geo = new GeoDataService(o.records, o.preferences, store);
  const lastKnownState = store ? new KeyValueLastKnownState(store) : undefined;
  const warning = new ZuveduduWarningService(o.records, o.clock, pocketBase);
  const frequency =
    o.frequencyUrl === undefined
      ? new NetworkFrequencyService(undefined, undefined, undefined, o.frequencyLogger ?? o.logger)
      : new NetworkFrequencyService(o.frequencyUrl, undefined, undefined, o.frequencyLogger ?? o.logger);
  return {
    pocketBase,
    feed,
    reports,
    geo,
    warning,
    frequency,
    outbox,
    createProvider: () =>
      new ZuveduduProvider({
        feed,
        reportService: reports,
        frequencyService: frequency,
        warningService: warning,
        geoDataService: geo,
        preferences: o.preferences,
        clock: o.clock,
        timers: o.timers,
        visibility: o.visibility,
        logger: o.logger,
        ...(outbox ? { outbox } : {}),
        ...(lastKnownState ? { lastKnownState } : {}),
        ...(o.powerSaver ? { powerSaver: o.powerSaver } : {}),
        ...(o.frames ? { frames: o.frames } : {}),
      }),
  };
}
