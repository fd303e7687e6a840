// Everything that needs MapLibre lives behind this module, which the panel imports only when map
// mode opens for the first time.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { LatLng } from '../../models/city';
import type { CountryPolygon } from '../../painters/country_outlines';
import {
  appZoom,
  centerForOffset,
  INITIAL_CENTER,
  latLngAt,
  libraryZoom,
  MAX_ZOOM,
  type MapCamera,
  MIN_ZOOM,
  type Point,
  RadarCameraConstraint,
} from './camera_rule';
import { byKind, countryFeatures } from './country_layers';
import { GestureRecognizer, type GestureUpdate } from './gestures';
import { MarkerOverlay, type WavePainter } from './marker_overlay';
import { groupPlaces } from './report_groups';
import { placeSignature } from './report_signature';
import type { ReportSource } from './report_source';

// Vite does not find the worker by itself.
maplibregl.setWorkerUrl(workerUrl);

export interface MapEvent {
  readonly zoom: number;
  /** The camera change that closes a user's gesture. */
  readonly gestureEnd: boolean;
}

export interface MapViewOptions {
  readonly container: HTMLElement;
  readonly countries: readonly CountryPolygon[];
  readonly reports: ReportSource;
  /** Paints the markers' waves per frame. */
  readonly radar: WavePainter;
  readonly onEvent: (event: MapEvent) => void;
}

export interface MapView {
  /** Shows `center` at `offset` pixels from the middle of the view; (0, −d) puts it d pixels above. */
  move(center: LatLng, zoom: number, offset?: Point): void;
  /** Map mode on or off: touches and marker waves run only in map mode. */
  setActive(active: boolean): void;
  readonly zoom: number;
  dispose(): void;
}

const constraint = new RadarCameraConstraint();

export function createMapView(options: MapViewOptions): MapView {
  const { container } = options;
  const mapElement = document.createElement('div');
  mapElement.style.cssText = 'position:absolute;inset:0';
  container.appendChild(mapElement);
  const gestureElement = document.createElement('div');
  gestureElement.style.cssText = 'position:absolute;inset:0;touch-action:none';
  container.appendChild(gestureElement);

  const size = () => ({ width: container.clientWidth, height: container.clientHeight });

  const map = new maplibregl.Map({
    container: mapElement,
    style: {
      version: 8,
      sources: { countries: { type: 'geojson', data: countryFeatures(options.countries) } },
      // No background layer: the radar background shows through the sea.
      layers: [
        {
          id: 'country-glow',
          type: 'line',
          source: 'countries',
          paint: { 'line-color': byKind('glowColor'), 'line-width': byKind('glowWidth') } as never,
        },
        {
          id: 'country-fill',
          type: 'fill',
          source: 'countries',
          paint: { 'fill-color': byKind('fill'), 'fill-antialias': true } as never,
        },
        {
          id: 'country-border',
          type: 'line',
          source: 'countries',
          paint: { 'line-color': byKind('borderColor'), 'line-width': byKind('borderWidth') } as never,
        },
      ],
    },
    center: [INITIAL_CENTER.longitude, INITIAL_CENTER.latitude],
    // Every zoom of ours is converted here and below: the library counts one level further in.
    zoom: libraryZoom(MIN_ZOOM),
    minZoom: libraryZoom(MIN_ZOOM),
    maxZoom: libraryZoom(MAX_ZOOM),
    maxPitch: 0,
    // The app drives the camera itself (see the gestures below), so every built-in handler is off.
    interactive: false,
    attributionControl: false,
    // The library names its canvas in English; the panel around it says what it shows.
    locale: { 'Map.Title': 'Karte' },
    renderWorldCopies: false,
    fadeDuration: 0,
    transformCameraUpdate: (next) => {
      const { width, height } = size();
      const c = constraint.constrain({
        center: { latitude: next.center.lat, longitude: next.center.lng },
        zoom: appZoom(next.zoom),
        width,
        height,
      });
      return { center: new maplibregl.LngLat(c.center.longitude, c.center.latitude), bearing: 0, pitch: 0 };
    },
  });

  const zoomNow = () => appZoom(map.getZoom());
  const camera = (): MapCamera => {
    const c = map.getCenter();
    return { center: { latitude: c.lat, longitude: c.lng }, zoom: zoomNow(), ...size() };
  };

  const markers = new MarkerOverlay(options.radar);
  container.insertBefore(markers.element, gestureElement);
  let shownSignature = placeSignature(options.reports.places);
  markers.setGroups(groupPlaces(options.reports.places));
  markers.setZoom(zoomNow());
  markers.position(camera());
  // Markers follow the state itself between rebuilds of the panel. The state announces at most once
  // per frame; only a changed set of places regroups them.
  const stopReports = options.reports.subscribe(() => {
    const signature = placeSignature(options.reports.places);
    if (signature === shownSignature) return;
    shownSignature = signature;
    markers.setGroups(groupPlaces(options.reports.places));
  });

  let markersStale = false;
  map.on('move', () => {
    const zoom = zoomNow();
    markers.setZoom(zoom);
    markersStale = true;
    options.onEvent({ zoom, gestureEnd: false });
  });
  // Placed while the map draws its frame, so markers and outlines move together.
  map.on('render', () => {
    if (!markersStale) return;
    markersStale = false;
    markers.position(camera());
  });
  // The reset button lies over the map (on the phone in the page's corner, outside this
  // container, which the page may draw scaled): its place in the container's own pixels.
  const avoidControls = () => {
    const button = document.querySelector<HTMLElement>('[data-testid="live-map-reset"]');
    const c = container.getBoundingClientRect();
    if (!button || c.width === 0 || c.height === 0) return markers.setAvoid([]);
    const b = button.getBoundingClientRect();
    const sx = container.clientWidth / c.width;
    const sy = container.clientHeight / c.height;
    const margin = 6;
    markers.setAvoid([
      {
        left: (b.left - c.left) * sx - margin,
        top: (b.top - c.top) * sy - margin,
        right: (b.right - c.left) * sx + margin,
        bottom: (b.bottom - c.top) * sy + margin,
      },
    ]);
  };
  const firstAvoid = requestAnimationFrame(avoidControls);
  const resizeObserver = new ResizeObserver(() => {
    map.resize();
    markers.position(camera());
    avoidControls();
  });
  resizeObserver.observe(container);

  let active = false;
  const jump = (center: LatLng, zoom: number) => {
    map.jumpTo({
      center: [center.longitude, center.latitude],
      zoom: libraryZoom(Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))),
    });
  };

  const gestures = new GestureRecognizer(
    gestureElement,
    {
      onStart() {},
      onUpdate(u: GestureUpdate) {
        if (!active) return;
        const cam = camera();
        if (u.pointers === 1) {
          if (u.panDelta.x === 0 && u.panDelta.y === 0) return;
          // The point under the finger stays under it.
          jump(
            latLngAt(cam, { x: cam.width / 2 - u.panDelta.x, y: cam.height / 2 - u.panDelta.y }),
            cam.zoom,
          );
        } else if (u.scaleDelta !== 1) {
          // Zoom about the fingers' middle without panning by its movement.
          const zoom = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, cam.zoom + Math.log2(u.scaleDelta)));
          const anchor = latLngAt(cam, u.focal);
          jump(
            centerForOffset(anchor, zoom, { x: u.focal.x - cam.width / 2, y: u.focal.y - cam.height / 2 }),
            zoom,
          );
        }
      },
      onEnd() {
        if (!active) return;
        options.onEvent({ zoom: zoomNow(), gestureEnd: true });
      },
    },
    { mouseDrag: true },
  );

  return {
    move(center, zoom, offset = { x: 0, y: 0 }) {
      jump(centerForOffset(center, zoom, offset), zoom);
    },
    setActive(next) {
      active = next;
      gestureElement.style.pointerEvents = next ? 'auto' : 'none';
      markers.setAnimating(next);
    },
    get zoom() {
      return zoomNow();
    },
    dispose() {
      stopReports();
      cancelAnimationFrame(firstAvoid);
      gestures.dispose();
      resizeObserver.disconnect();
      markers.dispose();
      map.remove();
      mapElement.remove();
      gestureElement.remove();
    },
  };
}
