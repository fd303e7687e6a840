/*
 * Wires the app together in one call: clock, timers, logger, record client and realtime source
 * come from the options or fall back to defaults, and the services share those instances. The
 * power saver and the outbox are started during the build, while the state object comes from a
 * factory given to a holder. The main parts need the finished graph, so they are made last:
 * loadMain imports their module on demand and keeps the result, and main() hands it out
 * synchronously, throwing until it exists.
 */
import { RecordBackend } from './backend/pocketbase_client';
import { chooseRealtime } from './backend/realtime_choice';
import type { RealtimeSource } from './backend/realtime_source';
import { config } from './config';
import { logger as appLogger, type Logger } from './core/logger';
import { type Clock, globalTimers, systemClock, type Timers } from './core/time';
import type { MainPartsSource } from './main_screens';
import type { Platform } from './platform/platform';
import type { FrameScheduler } from './providers/frame_scheduler';
import { buildLiveState } from './providers/live_state_factory';
import { SplashScreen } from './screens/splash_screen';
import { DeviceRegistrationService } from './services/device_registration_service';
import { NewsSoundService } from './services/news_sound_service';
import { PowerSaver } from './services/power_saver';
import { PreferencesService } from './services/preferences_service';
import type { AppGraph, MainParts } from './ui/app_scope';
import { ProviderHolder } from './ui/app_scope';
import { Messenger } from './ui/messenger';
import { Navigator } from './ui/navigator';

export interface AppGraphOptions {
  platform: Platform;
  /** The backend's record client; the configured address unless given. */
  records?: RecordBackend;
  /** Where record changes come from; the build setting chooses unless given. */
  realtime?: RealtimeSource;
  clock?: Clock;
  timers?: Timers;
  logger?: Logger;
  frames?: FrameScheduler;
  /** Builds the main parts at once instead of loading them with their screens (tests). */
  buildMain?: (source: MainPartsSource) => MainParts;
}

const loadMainModule = () => import('./main_screens');

/** The app's object graph, built once: every service, the state object, navigator and messenger. */
export function buildAppGraph(options: AppGraphOptions): AppGraph {
  const { platform } = options;
  const clock = options.clock ?? systemClock;
  const timers = options.timers ?? globalTimers;
  const logger = options.logger ?? appLogger;
  const records = options.records ?? new RecordBackend();
  // Outside a browser there is no `location`, so the configured backend address becomes the base
  // for the realtime choice.
  const base = typeof location !== 'undefined' ? location.href : config.pocketBaseUrl;
  const realtime = options.realtime ?? chooseRealtime(config.realtimeUrl, base, records);
  const preferences = new PreferencesService(platform.keyValueStore);
  const powerSaver = new PowerSaver(platform.keyValueStore, platform.visibility, platform.battery, logger);
  // Not awaited, so the graph can be returned synchronously; nothing below may assume that
  // starting has finished.
  void powerSaver.start();
  const live = buildLiveState({
    records,
    realtime,
    preferences,
    clock,
    timers,
    visibility: platform.visibility,
    logger,
    keyValueStore: platform.keyValueStore,
    powerSaver,
    ...(options.frames ? { frames: options.frames } : {}),
  });
  const geo = live.geo;
  const outbox = live.outbox!;
  const messenger = new Messenger();
  // Set before start(), so that a notice raised while the outbox starts already reaches the
  // messenger.
  outbox.onNotice = (text) => messenger.error(text);
  void outbox.start();
  // The subscription is made inside the factory, so a state object reports its warning to the
  // power saver from the moment it is handed out.
  const provider = new ProviderHolder(() => {
    const state = live.createProvider();
    // A warning at the own place: a blackout, the phone may have to last.
    state.subscribe(() => powerSaver.setWarningActive(state.zuveduduWarningActive));
    return state;
  });

  let main: MainParts | undefined;
  let loading: Promise<MainParts> | undefined;
  const graph: AppGraph = {
    platform,
    clock,
    timers,
    logger,
    preferences,
    geo,
    deviceRegistration: new DeviceRegistrationService(records, preferences, clock),
    newsSound: new NewsSoundService(platform.soundPlayer, () => preferences.isNewsSoundEnabled()),
    provider,
    navigator: new Navigator(),
    messenger,
    outbox,
    powerSaver,
    splashScreen: () => <SplashScreen />,
    loadMain() {
      if (main) return Promise.resolve(main);
      // Callers arriving during the import share this one promise, so the module's parts are built
      // once and everyone gets the same object.
      loading ??= loadMainModule().then(
        (m) => {
          main ??= m.buildMainParts({ graph, records, realtime });
          return main;
        },
        (error: unknown) => {
          // Forgetting the failed import lets the next call try again; callers already waiting
          // still receive the error.
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    main() {
      if (!main) throw new Error('Die Hauptansichten sind noch nicht geladen');
      return main;
    },
  };
  // Has to follow the graph literal, because the builder receives the graph. With `main` set here,
  // loadMain resolves at once and never imports the module.
  if (options.buildMain) main = options.buildMain({ graph, records, realtime });
  return graph;
}
