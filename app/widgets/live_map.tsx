import { Box, CircularProgress, Typography } from '@mui/material';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { describeFailure } from '../core/logger';
import { Colors, Palette } from '../core/palette';
import type { LatLng } from '../models/city';
import { cssRgba } from '../painters/colors';
import type { CountryPolygon } from '../painters/country_outlines';
import type { Size } from '../painters/painting';
import { useApp, useZuvedudu } from '../ui/app_scope';
import { useMounted } from '../ui/use_mounted';
import { AT_MIN_ZOOM, INITIAL_CENTER, MIN_ZOOM, type Point } from './live_map/camera_rule';
import { loadCountriesOnce } from './live_map/countries_source';
import { afterFrame, fadeTransition } from './live_map/fades';
import { GlobeLayer } from './live_map/globe_layer';
import { MapControlsSlot } from './live_map/map_controls_slot';
import { mapSummary } from './live_map/map_summary';
import type { MapEvent, MapView } from './live_map/map_view';
import { RadarClock } from './live_map/radar_clock';
import { RadarBackground, RadarOverlay } from './live_map/radar_layers';
import { RadarThread } from './live_map/radar_thread';
import { buildGlobeReports, groupPlaces } from './live_map/report_groups';
import { placeSignature } from './live_map/report_signature';
import { ResetButton } from './live_map/reset_button';

export const LOAD_ERROR_TEXT = 'Europakarte konnte nicht geladen werden.';
/** Where the map opens when the globe is left: Germany's middle. */
export const GERMANY_CENTER: LatLng = { latitude: 51.1657, longitude: 10.4515 };
export const MAP_OPEN_ZOOM = 3.35;

/** Germany's middle is shown this far above the panel's middle, so the markers clear the button row. */
export function liftFor(panelHeight: number): number {
  // An unmeasured panel counts as 600 px and gets a lift of 84. The result is kept between 72 and
  // 100: a height of 400 gives 56, raised to 72, and 800 gives 112, cut to 100.
  const height = panelHeight > 0 ? panelHeight : 600;
  return Math.min(100, Math.max(72, 0.14 * height));
}

/**
 * Loading is checked before the error, so the panel shows exactly one of spinner, message or map
 * layers.
 */
interface Countries {
  countries: readonly CountryPolygon[];
  isLoading: boolean;
  loadError: string | null;
}

/**
 * A camera target; `offset` is in panel pixels, and a negative y shifts the centre upwards.
 */
interface Move {
  center: LatLng;
  zoom: number;
  offset?: Point;
}

const fill = { position: 'absolute', inset: 0 } as const;

/**
 * The home screen's map panel: a globe at start, an interactive map of Europe after a two-finger
 * spread, the report groups as glowing markers and a radar above both. It rebuilds only when the
 * set of reported places changes, not on the state's other announcements.
 */
export function LiveMap({ ownPanel = false }: { ownPanel?: boolean } = {}) {
  const app = useApp();
  const { logger } = app;
  const provider = app.provider.provider;
  const animations = app.powerSaver.animations;
  const signature = useZuvedudu((p) => placeSignature(p.places));
  const mounted = useMounted();
  const controlsSlot = useContext(MapControlsSlot);

  const root = useRef<HTMLDivElement>(null);
  const mapBox = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const [state, setState] = useState<Countries>({ countries: [], isLoading: true, loadError: null });
  const [showGlobe, setShowGlobe] = useState(true);
  const [mapWanted, setMapWanted] = useState(false);
  const [radar, setRadar] = useState<{ clock: RadarClock; thread: RadarThread } | null>(null);

  const showGlobeRef = useRef(true);
  const currentZoom = useRef(MIN_ZOOM);
  const mapView = useRef<MapView | null>(null);
  const pendingMove = useRef<Move | null>(null);

  // The panel's animation clock and the thread that paints its frames; disposed first, before the map.
  useEffect(() => {
    // The sweep and the waves run as while the app is shown, and stand still while the battery is spared.
    const clock = new RadarClock(animations);
    const thread = new RadarThread(clock, animations, logger);
    setRadar({ clock, thread });
    return () => {
      clock.dispose();
      mapView.current?.dispose();
      mapView.current = null;
      thread.dispose();
    };
  }, [animations, logger]);

  useEffect(() => {
    loadCountriesOnce().then(
      (countries) => {
        if (mounted()) setState({ countries, isLoading: false, loadError: null });
      },
      (error: unknown) => {
        logger.log(`Europakarte: ${describeFailure(error)}`);
        if (mounted()) setState({ countries: [], isLoading: false, loadError: LOAD_ERROR_TEXT });
      },
    );
  }, [mounted, logger]);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const observer = new ResizeObserver(() => {
      const next = { width: el.clientWidth, height: el.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Built per change of the report set; `signature` stands for the provider's places here.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature keys the rebuild
  const groups = useMemo(() => groupPlaces(provider.places), [provider, signature]);
  const globeReports = useMemo(() => buildGlobeReports(groups), [groups]);

  const moveMap = useCallback((move: Move) => {
    if (mapView.current) mapView.current.move(move.center, move.zoom, move.offset);
    else pendingMove.current = move;
  }, []);

  const enterGlobeMode = useCallback(() => {
    showGlobeRef.current = true;
    setShowGlobe(true);
    mapView.current?.setActive(false);
  }, []);

  const enterMapMode = useCallback(() => {
    showGlobeRef.current = false;
    setShowGlobe(false);
    setMapWanted(true);
    mapView.current?.setActive(true);
  }, []);

  const handleMapEvent = useCallback(
    (event: MapEvent) => {
      currentZoom.current = event.zoom;
      // For tests and tools that drive the map: the zoom it shows.
      root.current?.setAttribute('data-zoom', event.zoom.toFixed(2));
      if (!event.gestureEnd || event.zoom > AT_MIN_ZOOM || showGlobeRef.current) return;
      afterFrame(() => {
        if (mounted() && !showGlobeRef.current) enterGlobeMode();
      });
    },
    [mounted, enterGlobeMode],
  );

  const handleOpenMap = useCallback(() => {
    enterMapMode();
    afterFrame(() => {
      if (!mounted() || showGlobeRef.current) return;
      // In a panel of its own nothing lies over the map's lower part: Germany in the middle.
      const lift = ownPanel ? 0 : liftFor(root.current?.clientHeight ?? 0);
      moveMap({ center: GERMANY_CENTER, zoom: MAP_OPEN_ZOOM, offset: { x: 0, y: -lift } });
    });
  }, [enterMapMode, mounted, moveMap, ownPanel]);

  const resetMapToInitialView = useCallback(() => {
    moveMap({ center: INITIAL_CENTER, zoom: MIN_ZOOM });
    if (!showGlobeRef.current) enterGlobeMode();
  }, [moveMap, enterGlobeMode]);

  // The map library loads when map mode opens for the first time, not before.
  const ready = !state.isLoading && state.loadError === null;
  useEffect(() => {
    if (!mapWanted || !ready || !radar || mapView.current) return;
    let cancelled = false;
    import('./live_map/map_view').then(
      ({ createMapView }) => {
        const container = mapBox.current;
        if (cancelled || !mounted() || !container || mapView.current) return;
        const view = createMapView({
          container,
          countries: state.countries,
          reports: provider,
          radar: radar.thread,
          onEvent: handleMapEvent,
        });
        mapView.current = view;
        const move = pendingMove.current;
        pendingMove.current = null;
        if (move) view.move(move.center, move.zoom, move.offset);
        view.setActive(!showGlobeRef.current);
      },
      (error: unknown) => {
        logger.log(`Kartenbibliothek nicht geladen: ${describeFailure(error)}`);
        if (!cancelled && mounted()) enterGlobeMode();
      },
    );
    return () => {
      cancelled = true;
    };
  }, [mapWanted, ready, radar, state.countries, provider, handleMapEvent, mounted, enterGlobeMode, logger]);

  return (
    <Box
      ref={root}
      data-testid="live-map"
      data-mode={showGlobe ? 'globe' : 'map'}
      // The drawing is canvas only: this is what a screen reader says for it.
      role="region"
      aria-label={mapSummary(showGlobe ? 'globe' : 'map', groups)}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: Colors.mapBackground,
      }}
    >
      {state.isLoading ? (
        <Box sx={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress
            thickness={2}
            sx={{ color: cssRgba(Palette.amber, 1) }}
            aria-label="Karte wird geladen"
          />
        </Box>
      ) : state.loadError !== null ? (
        <Box sx={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          <Typography sx={{ color: cssRgba(Palette.white, 0.7), fontSize: 14, textAlign: 'center' }}>
            {state.loadError}
          </Typography>
        </Box>
      ) : (
        <>
          <RadarBackground size={size} />
          <div
            ref={mapBox}
            data-layer="map"
            style={{
              ...fill,
              opacity: showGlobe ? 0 : 1,
              transition: fadeTransition(),
              pointerEvents: showGlobe ? 'none' : 'auto',
            }}
          />
          <GlobeLayer
            size={size}
            countries={state.countries}
            globeReports={globeReports}
            active={showGlobe}
            onOpenMap={handleOpenMap}
            centred={ownPanel}
          />
          {radar && (
            <RadarOverlay key={radar.thread.id} size={size} clock={radar.clock} thread={radar.thread} />
          )}
          {controlsSlot ? (
            createPortal(<ResetButton onPress={resetMapToInitialView} />, controlsSlot)
          ) : (
            <ResetButton onPress={resetMapToInitialView} />
          )}
        </>
      )}
    </Box>
  );
}
