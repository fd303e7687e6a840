/*
 * Loads the statistics through the app's service when the screen opens and draws one of four
 * contents: a spinner, an error with a retry, an empty page or the figures. Retrying and pulling
 * down run the same reload, which goes back to the spinner first. A result reaches the state only
 * if its route is still active and no newer load has begun. The city screen is handed the figures
 * already loaded.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { describeFailure } from '../core/logger';
import { Colors } from '../core/palette';
import type { StatisticsFigures, StatisticsService } from '../services/statistics_service';
import { useApp } from '../ui/app_scope';
import { useNavigator, useRoute } from '../ui/navigator_view';
import { MainScaffold } from '../widgets/main_scaffold';
import { PullToRefresh } from './statistics/pull_to_refresh';
import { StatisticsEmpty, StatisticsError, StatisticsView } from './statistics/statistics_content';

/**
 * Figures exist only in the data state, so a reload or an error drops the previous ones instead of
 * showing them as current.
 */
type Shown = { kind: 'loading' } | { kind: 'error' } | { kind: 'data'; data: StatisticsFigures };

/** The figures of every stored report and the device count, aggregated by the backend in one answer. */
export function loadStatistics(
  statistics: Pick<StatisticsService, 'loadStatistics'>,
): Promise<StatisticsFigures> {
  return statistics.loadStatistics();
}

/** All reports ever stored, counted by period and city; loaded on opening and on each reload only. */
export function StatisticsScreen() {
  const app = useApp();
  const { logger } = app;
  const main = app.main();
  const statistics = main.statistics;
  const route = useRoute();
  const navigator = useNavigator();
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  // Only the newest load may show its result.
  const loadId = useRef(0);

  // A failed load ends in the error state rather than a rejection, so callers can ignore the
  // promise or merely wait for its end.
  const _reload = useCallback(async () => {
    // Claims the newest number before waiting: if load 1 answers after load 2 has begun, 1 no
    // longer equals the counter and its result is dropped.
    const id = ++loadId.current;
    setShown({ kind: 'loading' });
    try {
      const data = await loadStatistics(statistics);
      if (route.isActive() && id === loadId.current) setShown({ kind: 'data', data });
    } catch (error) {
      // Logged even for an outdated load; only the change on screen is guarded.
      logger.log(`Statistik nicht geladen: ${describeFailure(error)}`);
      if (route.isActive() && id === loadId.current) setShown({ kind: 'error' });
    }
  }, [route, statistics, logger]);

  // Loads on mount, and again if the route, service or logger changes, since the callback is then
  // a new one.
  useEffect(() => {
    void _reload();
  }, [_reload]);

  const openCities = (figures: StatisticsFigures) => {
    void navigator.push(main.screens.cityStatistics(figures));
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
        <CircularProgress sx={{ color: Colors.amber }} aria-label="Statistik wird geladen" />
      </Box>
    );
  } else if (shown.kind === 'error') {
    content = <StatisticsError onRetry={() => void _reload()} />;
  } else if (shown.data.summary.total === 0) {
    // With no reports the page can still be pulled down, so new ones can be fetched without
    // leaving the screen.
    content = (
      <PullToRefresh onRefresh={_reload}>
        <StatisticsEmpty />
      </PullToRefresh>
    );
  } else {
    const figures = shown.data;
    content = (
      <PullToRefresh onRefresh={_reload}>
        <StatisticsView
          summary={figures.summary}
          deviceCount={figures.deviceCount}
          onOpenCities={() => openCities(figures)}
        />
      </PullToRefresh>
    );
  }

  return (
    <MainScaffold index={2} title="STATISTIK" withBack>
      {content}
    </MainScaffold>
  );
}
