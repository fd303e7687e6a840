// What the splash screen leads to, loaded apart from the start script: the screens after it with
// everything they draw, the bottom bar's items, the update offer and the services only they use.
// The splash screen starts loading it as it appears, so it arrives while the splash's 800 ms run.
import BarChartIcon from '@mui/icons-material/BarChart';
import HomeOutlinedIcon from '@mui/icons-material/HomeOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import type { RecordBackend } from './backend/pocketbase_client';
import type { RealtimeSource } from './backend/realtime_source';
import { sleep } from './core/time';
import { AgbScreen } from './screens/agb_screen';
import { CityStatisticsScreen } from './screens/city_statistics_screen';
import { HomeScreen } from './screens/home_screen';
import { InfoScreen } from './screens/info_screen';
import { SettingsScreen } from './screens/settings_screen';
import { StatisticsScreen } from './screens/statistics_screen';
import { WelcomeScreen } from './screens/welcome_screen';
import { ApkUpdateService } from './services/apk_update_service';
import { CommunityNewsService } from './services/community_news_service';
import { FrequencyHistoryService } from './services/frequency_history_service';
import { LiveEventService } from './services/live_event_service';
import { StatisticsService } from './services/statistics_service';
import { UpdateService } from './services/update_service';
import type { AppGraph, MainParts } from './ui/app_scope';
import { showUpdateDialog } from './widgets/update_dialog';

/** What the main parts are built from: the graph and the backend connections it keeps to itself. */
export interface MainPartsSource {
  readonly graph: AppGraph;
  readonly records: RecordBackend;
  readonly realtime: RealtimeSource;
}

export function buildMainParts({ graph, records, realtime }: MainPartsSource): MainParts {
  const { platform, preferences } = graph;
  const apk = new ApkUpdateService({
    http: platform.streamedHttp,
    files: platform.tempFiles,
    installer: platform.packageInstaller,
    timers: graph.timers,
  });
  return {
    screens: {
      agb: () => <AgbScreen />,
      welcome: () => <WelcomeScreen />,
      home: () => <HomeScreen />,
      cityStatistics: ({ ranking, chartPoints }) => (
        <CityStatisticsScreen ranking={ranking} chartPoints={chartPoints} />
      ),
      // The history screen and its painter load only when first opened.
      frequencyHistory: () =>
        import('./screens/frequency_history_screen').then(
          ({ FrequencyHistoryScreen, FREQUENCY_HISTORY_TITLE_ID }) => ({
            screen: <FrequencyHistoryScreen />,
            labelledBy: FREQUENCY_HISTORY_TITLE_ID,
          }),
        ),
    },
    tabs: [
      { label: 'Home', Icon: HomeOutlinedIcon, screen: () => <HomeScreen /> },
      { label: 'Info', Icon: InfoOutlinedIcon, showsNews: true, screen: () => <InfoScreen /> },
      { label: 'Statistik', Icon: BarChartIcon, screen: () => <StatisticsScreen /> },
      { label: 'Einstellungen', Icon: SettingsOutlinedIcon, screen: () => <SettingsScreen /> },
    ],
    news: new CommunityNewsService({
      backend: records,
      realtime,
      sound: graph.newsSound,
      lastSeen: preferences.lastSeenNews,
    }),
    liveEvents: new LiveEventService(records),
    statistics: new StatisticsService(records),
    frequencyHistory: new FrequencyHistoryService(),
    // Offers are Android packages: only the native shell can install them.
    updates: new UpdateService({
      backend: records,
      installsPackages: () => platform.isNative,
      logger: graph.logger,
    }),
    showUpdateDialog: (offer, installedVersion, isCallerShown) =>
      showUpdateDialog(graph.navigator, offer, installedVersion, isCallerShown, {
        apk,
        wait: (ms) => sleep(ms, graph.timers),
        log: (line) => graph.logger.log(line),
      }),
  };
}
