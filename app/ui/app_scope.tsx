import {
  type ComponentType,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
} from 'react';
import type { Logger } from '../core/logger';
import type { Clock, Timers } from '../core/time';
import type { ChartPoint, CityTotal } from '../models/statistics_figures';
import type { UpdateInfo } from '../models/update_info';
import type { Platform } from '../platform/platform';
import type { ZuveduduProvider } from '../providers/zuvedudu_provider';
import type { CommunityNewsService } from '../services/community_news_service';
import type { DeviceRegistrationService } from '../services/device_registration_service';
import type { FrequencyHistoryService } from '../services/frequency_history_service';
import type { GeoDataService } from '../services/geodata_service';
import type { LiveEventService } from '../services/live_event_service';
import type { NewsSoundService } from '../services/news_sound_service';
import type { PowerSaver } from '../services/power_saver';
import type { PreferencesService } from '../services/preferences_service';
import type { ReportOutbox } from '../services/report_outbox';
import type { StatisticsService } from '../services/statistics_service';
import type { UpdateService } from '../services/update_service';
import { type Messenger, MessengerProvider } from './messenger';
import type { Navigator } from './navigator';
import { useSelected } from './use_selected';

/** Holds the app's one state object: created when first asked for, disposed when the app ends. */
export class ProviderHolder {
  private _provider: ZuveduduProvider | undefined;
  /** @internal Scopes currently showing this holder. */
  mounts = 0;

  constructor(private readonly _create: () => ZuveduduProvider) {}

  get provider(): ZuveduduProvider {
    this._provider ??= this._create();
    return this._provider;
  }

  get created(): boolean {
    return this._provider !== undefined;
  }

  dispose(): void {
    this._provider?.dispose();
    this._provider = undefined;
  }
}

/** One item of the bottom bar: its label and icon, and the screen it shows. */
export interface MainTab {
  readonly label: string;
  readonly Icon: ComponentType<{ sx?: object }>;
  /** The news tab: the bar marks unread news on it and marks them read on the way there. */
  readonly showsNews?: boolean;
  screen(): ReactElement;
}

/** The screens one screen leads to, so that no screen imports another. */
export interface MainScreens {
  agb(): ReactElement;
  welcome(): ReactElement;
  home(): ReactElement;
  cityStatistics(figures: {
    ranking: readonly CityTotal[];
    chartPoints: readonly ChartPoint[];
  }): ReactElement;
  /** The frequency history sheet, whose screen and painter load on first use; fails when they cannot. */
  frequencyHistory(): Promise<{ screen: ReactElement; labelledBy: string }>;
}

/**
 * What only the screens after the splash use, loaded with them apart from the start script: the
 * screens, the bottom bar's items and the services only they need.
 */
export interface MainParts {
  readonly screens: MainScreens;
  /** The bottom bar's items; the home screen is the first. */
  readonly tabs: readonly MainTab[];
  readonly news: CommunityNewsService;
  readonly liveEvents: LiveEventService;
  readonly statistics: StatisticsService;
  readonly frequencyHistory: FrequencyHistoryService;
  readonly updates: Pick<UpdateService, 'checkForUpdate'>;
  /** The update dialog over the navigator, with the package download wired in. */
  showUpdateDialog(offer: UpdateInfo, installedVersion: string, isCallerShown: () => boolean): Promise<void>;
}

/** The app's object graph, built once by the composition root. */
export interface AppGraph {
  readonly platform: Platform;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly logger: Logger;
  readonly preferences: PreferencesService;
  readonly geo: Pick<GeoDataService, 'findByPostalCode' | 'findInCountry'>;
  readonly deviceRegistration: Pick<DeviceRegistrationService, 'registerDevice'>;
  readonly newsSound: Pick<NewsSoundService, 'playNewsSound' | 'playNewsSoundIfEnabled'>;
  readonly provider: ProviderHolder;
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  /** This device's reports and withdrawals that wait for the backend. */
  readonly outbox: ReportOutbox;
  /** Spares the battery: no decorative animation, slower fallback polls. */
  readonly powerSaver: PowerSaver;
  /** The splash screen, the first of the start script. */
  splashScreen(): ReactElement;
  /** Loads the main parts once; a failed load is tried again at the next call. */
  loadMain(): Promise<MainParts>;
  /** The main parts, for the screens that came with them; throws before they are loaded. */
  main(): MainParts;
}

const AppContext = createContext<AppGraph | null>(null);

/** Hands the graph to the tree; the page going away for good, or the scope's end, ends the state object. */
export function AppScope({ graph, children }: { graph: AppGraph; children: ReactNode }) {
  const holder = graph.provider;
  useEffect(() => {
    holder.mounts++;
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) holder.dispose();
    };
    window.addEventListener('pagehide', onPageHide);
    return () => {
      window.removeEventListener('pagehide', onPageHide);
      holder.mounts--;
      // React's development double mount unmounts and mounts again at once; only a real end disposes.
      queueMicrotask(() => {
        if (holder.mounts === 0) holder.dispose();
      });
    };
  }, [holder]);
  return (
    <AppContext.Provider value={graph}>
      <MessengerProvider messenger={graph.messenger}>{children}</MessengerProvider>
    </AppContext.Provider>
  );
}

/** The app's object graph: services, platform, navigator, messenger. */
export function useApp(): AppGraph {
  const graph = useContext(AppContext);
  if (!graph) throw new Error('useApp outside of AppScope');
  return graph;
}

/** Reads one value of the state object; the component re-renders only when that value changes. */
export function useZuvedudu<T>(selector: (p: ZuveduduProvider) => T, isEqual?: (a: T, b: T) => boolean): T {
  return useSelected(useApp().provider.provider, selector, isEqual);
}
