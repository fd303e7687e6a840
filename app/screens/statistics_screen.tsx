import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { Report } from '../models/report';
import { DeviceRegistrationService } from '../services/device_registration_service';
import { ReportService } from '../services/report_service';
import { AMBER } from '../theme/app_theme';
import { describeFailure, logger } from '../ui/logger';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { ZuveduduBottomNavigation } from '../widgets/bottom_navigation';
import { TitledPage } from '../widgets/titled_main_page';
import { CityStatisticsScreen } from './city_statistics_screen';
import { backFromMainScreen } from './main_back';
import { PullToRefresh } from './statistics/pull_to_refresh';
import { StatisticsEmpty, StatisticsError, StatisticsView } from './statistics/statistics_content';
import { summarizeStatistics } from './statistics/statistics_summary';

interface StatisticsData {
  /** Every stored report, newest first. */
  readonly historicalReports: readonly Report[];
  readonly deviceCount: number;
}

type Shown = { kind: 'loading' } | { kind: 'error' } | { kind: 'data'; data: StatisticsData };

/** Both loads at once; either failing fails the whole load. */
export async function _loadStatistics(
  reports: Pick<ReportService, 'loadHistoricalReports'> = ReportService.instance,
  devices: Pick<DeviceRegistrationService, 'getRegisteredDeviceCount'> = DeviceRegistrationService.instance,
): Promise<StatisticsData> {
  const [historicalReports, deviceCount] = await Promise.all([
    reports.loadHistoricalReports(),
    devices.getRegisteredDeviceCount(),
  ]);
  return { historicalReports, deviceCount };
}

/** All reports ever stored, counted by period and city; loaded on opening and on each reload only. */
export function StatisticsScreen() {
  const route = useRoute();
  const navigator = useNavigator();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // Only the newest load may show its result.
  const loadId = useRef(0);

  const _reload = useCallback(async () => {
    const id = ++loadId.current;
    setShown({ kind: 'loading' });
    try {
      const data = await _loadStatistics();
      if (route.isActive() && id === loadId.current) setShown({ kind: 'data', data });
    } catch (error) {
      logger.log(`Statistik nicht geladen: ${describeFailure(error)}`);
      if (route.isActive() && id === loadId.current) setShown({ kind: 'error' });
    }
  }, [route]);

  useEffect(() => {
    void _reload();
  }, [_reload]);

  const openCities = (reports: readonly Report[]) => {
    void navigator.push(<CityStatisticsScreen sourceReports={reports} />);
  };

  let content: ReactNode;
  if (shown.kind === 'loading') {
    content = (
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress sx={{ color: AMBER }} aria-label="Statistik wird geladen" />
      </Box>
    );
  } else if (shown.kind === 'error') {
    content = <StatisticsError onRetry={() => void _reload()} />;
  } else if (shown.data.historicalReports.length === 0) {
    content = (
      <PullToRefresh onRefresh={_reload}>
        <StatisticsEmpty />
      </PullToRefresh>
    );
  } else {
    const { historicalReports, deviceCount } = shown.data;
    content = (
      <PullToRefresh onRefresh={_reload}>
        <StatisticsView
          summary={summarizeStatistics(historicalReports, new Date())}
          deviceCount={deviceCount}
          onOpenCities={() => openCities(historicalReports)}
        />
      </PullToRefresh>
    );
  }

  return (
    <TitledPage
      title="STATISTIK"
      onBack={() => backFromMainScreen(navigator, route)}
      footer={<ZuveduduBottomNavigation currentIndex={2} />}
    >
      {content}
    </TitledPage>
  );
}
