import type { LatLng } from '../../models/city';

/**
 * Zooms here are those of the usual 256-pixel-tile Web Mercator views: the world is 256 pixels
 * wide at zoom 0. MapLibre counts from a 512-pixel world, one level further in; `map_view`
 * converts at its boundary with `libraryZoom` and `appZoom`.
 */
const TILE_SIZE = 256;
const LIBRARY_TILE_SIZE = 512;
const LIBRARY_ZOOM_OFFSET = Math.log2(LIBRARY_TILE_SIZE / TILE_SIZE);
const MAX_MERCATOR_LATITUDE = 85.051129;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A camera as the map view proposes it: centre, zoom and the view's size in pixels. */
export interface MapCamera {
  readonly center: LatLng;
  readonly zoom: number;
  readonly width: number;
  readonly height: number;
}

export interface LatLngBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export const EUROPE_BOUNDS: LatLngBounds = { south: 34, west: -15, north: 72, east: 35 };
export const INITIAL_CENTER: LatLng = { latitude: 49, longitude: 12 };
export const MIN_ZOOM = 2.85;
export const MAX_ZOOM = 7;
/** Zooms up to this count as "all the way out": a hair above the minimum, for rounding. */
export const AT_MIN_ZOOM = 2.8501;

/** The map library's zoom for one of ours. */
export function libraryZoom(zoom: number): number {
  return zoom - LIBRARY_ZOOM_OFFSET;
}

/** Our zoom for one of the map library's. */
export function appZoom(libraryValue: number): number {
  return libraryValue + LIBRARY_ZOOM_OFFSET;
}

export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Web Mercator pixel coordinates of a point at a zoom (origin top-left of the world). */
export function project(p: LatLng, zoom: number): Point {
  const size = worldSize(zoom);
  const lat = Math.max(-MAX_MERCATOR_LATITUDE, Math.min(MAX_MERCATOR_LATITUDE, p.latitude));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((p.longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

export function unproject(p: Point, zoom: number): LatLng {
  const size = worldSize(zoom);
  const n = Math.PI - (2 * Math.PI * p.y) / size;
  return {
    latitude: (180 / Math.PI) * Math.atan(Math.sinh(n)),
    longitude: (p.x / size) * 360 - 180,
  };
}

/**
 * The centre that shows `target` at `offset` pixels from the middle of the view; an offset of
 * (0, −d) shows it d pixels above the middle.
 */
export function centerForOffset(target: LatLng, zoom: number, offset: Point): LatLng {
  const t = project(target, zoom);
  return unproject({ x: t.x - offset.x, y: t.y - offset.y }, zoom);
}

/** The point under `screen` (view pixels) of a camera. */
export function latLngAt(camera: MapCamera, screen: Point): LatLng {
  const c = project(camera.center, camera.zoom);
  return unproject(
    { x: c.x + screen.x - camera.width / 2, y: c.y + screen.y - camera.height / 2 },
    camera.zoom,
  );
}

/**
 * Keeps the camera over Europe: at the minimum zoom the centre is pinned; above it, the visible
 * area stays inside the box on every axis where it fits, and moves freely on an axis where the
 * view is larger than the box.
 */
export class RadarCameraConstraint {
  constructor(
    readonly bounds: LatLngBounds = EUROPE_BOUNDS,
    readonly center: LatLng = INITIAL_CENTER,
    readonly minZoom: number = MIN_ZOOM,
  ) {}

  constrain(camera: MapCamera): MapCamera {
    if (camera.zoom <= this.minZoom + 0.0001) return { ...camera, center: this.center };
    const nw = project({ latitude: this.bounds.north, longitude: this.bounds.west }, camera.zoom);
    const se = project({ latitude: this.bounds.south, longitude: this.bounds.east }, camera.zoom);
    const c = project(camera.center, camera.zoom);
    const x = clampIfFits(c.x, Math.min(nw.x, se.x), Math.max(nw.x, se.x), camera.width / 2);
    const y = clampIfFits(c.y, Math.min(nw.y, se.y), Math.max(nw.y, se.y), camera.height / 2);
    if (x === c.x && y === c.y) return camera;
    return { ...camera, center: unproject({ x, y }, camera.zoom) };
  }
}

function clampIfFits(v: number, min: number, max: number, half: number): number {
  const lo = min + half;
  const hi = max - half;
  if (hi < lo) return v;
  return Math.min(hi, Math.max(lo, v));
}
