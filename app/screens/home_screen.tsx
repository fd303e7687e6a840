import { Box, useMediaQuery } from '@mui/material';
import { memo, useState } from 'react';
import { Colors } from '../core/palette';
import { useZuvedudu } from '../ui/app_scope';
import { Header } from '../widgets/header';
import { LiveMap } from '../widgets/live_map';
import { MapControlsSlot } from '../widgets/live_map/map_controls_slot';
import { MainScaffold } from '../widgets/main_scaffold';
import { ReportButton } from '../widgets/report_button';
import { FrequencyHistoryCard } from './home/frequency_history_card';
import { isCompactHeight, mapTransform, sideMargin, topMargin, WIDE_HOME_QUERY } from './home/home_layout';
import { MinTextSize } from './home/info_cards';
import { InformationCards } from './home/information_cards';
import { UrgentNewsStrip } from './home/urgent_news_strip';
import { useElementSize } from './home/use_element_size';
import { ZuveduduWarning } from './home/warning_banner';

// Rendered once: the map follows the state object on its own, not through the home screen.
const MapLayer = memo(function MapLayer({ ownPanel = false }: { ownPanel?: boolean }) {
  return <LiveMap ownPanel={ownPanel} />;
});

const HeaderLayer = memo(function HeaderLayer() {
  return <Header />;
});

const ReportButtonLayer = memo(function ReportButtonLayer() {
  return <ReportButton />;
});

/**
 * The main page: map with the header over it, the warning banner, the report button and the three
 * information cards. The page itself rebuilds only when its layout changes (size or warning).
 */
export function HomeScreen() {
  const warningActive = useZuvedudu((p) => p.zuveduduWarningActive);
  const [bodyRef, body] = useElementSize<HTMLDivElement>();
  const [mapRef, mapArea] = useElementSize<HTMLDivElement>();
  const compact = isCompactHeight(body.height);
  // The map is drawn enlarged and moved down, so its controls go to the area's own corner.
  const [mapControls, setMapControls] = useState<HTMLDivElement | null>(null);
  // Known at the first render, so the map and the header are not built twice at start.
  const wide = useMediaQuery(WIDE_HOME_QUERY, { noSsr: true });
  // Beside the map the column has the height to itself: the larger cards fit in most windows.
  const wideCompact = body.height < 600;

  if (wide) {
    return (
      <MainScaffold index={0}>
        <Box
          ref={bodyRef}
          data-testid="home-screen"
          data-compact={wideCompact ? 'yes' : 'no'}
          data-layout="wide"
          sx={{
            height: '100%',
            display: 'flex',
            bgcolor: Colors.homeBackground,
            px: '30px',
            py: '16px',
            gap: '24px',
          }}
        >
          <Box
            sx={{
              width: 'clamp(380px, 36%, 480px)',
              flexShrink: 0,
              display: 'flex',
              flexDirection: 'column',
              minHeight: 0,
              overflowY: 'auto',
            }}
          >
            <HeaderLayer />
            <UrgentNewsStrip />
            {/* The room between the status and the button holds the frequency history; button
                and cards stand at the foot of the column, as on the phone. */}
            <FrequencyHistoryCard />
            <Box sx={{ height: 12, flexShrink: 0 }} />
            {warningActive && (
              <>
                <ZuveduduWarning compact={wideCompact} />
                <Box sx={{ height: 10, flexShrink: 0 }} />
              </>
            )}
            <ReportButtonLayer />
            <Box sx={{ height: 12, flexShrink: 0 }} />
            <MinTextSize.Provider value={12}>
              <InformationCards compact={wideCompact} />
            </MinTextSize.Provider>
          </Box>
          <Box
            ref={mapRef}
            sx={{ flex: 1, minWidth: 0, position: 'relative', overflow: 'hidden', borderRadius: '18px' }}
          >
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <MapLayer ownPanel />
            </Box>
          </Box>
        </Box>
      </MainScaffold>
    );
  }

  return (
    <MainScaffold index={0}>
      <Box
        ref={bodyRef}
        data-testid="home-screen"
        data-compact={compact ? 'yes' : 'no'}
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          bgcolor: Colors.homeBackground,
          px: `${sideMargin(body.width)}px`,
          pt: `${topMargin(compact)}px`,
          overflow: 'hidden',
        }}
      >
        <Box
          ref={mapRef}
          data-testid="home-map-area"
          sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              transformOrigin: 'center',
              transform: mapTransform(mapArea.height),
            }}
          >
            <MapControlsSlot.Provider value={mapControls}>
              <MapLayer />
            </MapControlsSlot.Provider>
          </Box>
          <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
            <HeaderLayer />
            <UrgentNewsStrip />
          </Box>
          <Box ref={setMapControls} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} />
        </Box>
        {warningActive && (
          <>
            <ZuveduduWarning compact={compact} />
            <Box sx={{ height: compact ? 5 : 8, flexShrink: 0 }} />
          </>
        )}
        <ReportButtonLayer />
        <Box sx={{ height: compact ? 5 : 10, flexShrink: 0 }} />
        <InformationCards compact={compact} />
      </Box>
    </MainScaffold>
  );
}
