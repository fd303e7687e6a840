// The globe's inputs in a form that crosses to a worker cheaply: numbers in transferable arrays
// instead of tens of thousands of small objects.
import type { LatLng } from '../models/city';
import type { CountryPolygon } from './country_outlines';
import { GlobeReport } from './globe_report';
import type { GlobePaintKind } from './layered_globe';

export interface PackedCountries {
  readonly names: string[];
  /** Per outline: its number of rings (the outer ring and its holes). */
  readonly ringCounts: Int32Array;
  /** Per ring: its number of points. */
  readonly ringLengths: Int32Array;
  /** Latitude, longitude, latitude, … of every point in order. */
  readonly coordinates: Float64Array;
}

export function packCountries(countries: readonly CountryPolygon[]): PackedCountries {
  let rings = 0;
  let points = 0;
  for (const c of countries) {
    rings += 1 + c.holes.length;
    points += c.points.length + c.holes.reduce((n, h) => n + h.length, 0);
  }
  const ringCounts = new Int32Array(countries.length);
  const ringLengths = new Int32Array(rings);
  const coordinates = new Float64Array(2 * points);
  let r = 0;
  let k = 0;
  countries.forEach((c, i) => {
    ringCounts[i] = 1 + c.holes.length;
    for (const ring of [c.points, ...c.holes]) {
      ringLengths[r++] = ring.length;
      for (const p of ring) {
        coordinates[k++] = p.latitude;
        coordinates[k++] = p.longitude;
      }
    }
  });
  return { names: countries.map((c) => c.name), ringCounts, ringLengths, coordinates };
}

export function unpackCountries(packed: PackedCountries): CountryPolygon[] {
  const out: CountryPolygon[] = [];
  let r = 0;
  let k = 0;
  const ring = (): LatLng[] => {
    const n = packed.ringLengths[r++]!;
    const points: LatLng[] = new Array(n);
    for (let i = 0; i < n; i++) {
      points[i] = { latitude: packed.coordinates[k++]!, longitude: packed.coordinates[k++]! };
    }
    return points;
  };
  packed.names.forEach((name, i) => {
    const points = ring();
    const holes: LatLng[][] = [];
    for (let h = 1; h < packed.ringCounts[i]!; h++) holes.push(ring());
    out.push({ name, points, holes });
  });
  return out;
}

/** Latitude, longitude and count of each group in order. */
export function packReports(reports: readonly GlobeReport[]): Float64Array {
  const out = new Float64Array(3 * reports.length);
  reports.forEach((r, i) => {
    out[3 * i] = r.point.latitude;
    out[3 * i + 1] = r.point.longitude;
    out[3 * i + 2] = r.count;
  });
  return out;
}

export function unpackReports(packed: Float64Array): GlobeReport[] {
  const out: GlobeReport[] = [];
  for (let i = 0; i + 2 < packed.length; i += 3) {
    out.push(new GlobeReport({ latitude: packed[i]!, longitude: packed[i + 1]! }, packed[i + 2]!));
  }
  return out;
}

/** Messages to the globe worker. */
export type GlobeWorkerRequest =
  | { readonly type: 'canvas'; readonly canvas: OffscreenCanvas }
  | { readonly type: 'countries'; readonly countries: PackedCountries }
  | {
      readonly type: 'paint';
      readonly seq: number;
      readonly reports: Float64Array;
      readonly zoomHint: string;
      readonly centred: boolean;
      readonly width: number;
      readonly height: number;
      readonly pixelRatio: number;
      /** Read a pixel back after painting, so that the reported time includes the raster. */
      readonly measure: boolean;
    };

/** The worker's answer once a paint is on the canvas. */
export interface GlobeWorkerPainted {
  readonly type: 'painted';
  readonly seq: number;
  /** Everything, or only the reports' area. */
  readonly kind: GlobePaintKind;
  /** Milliseconds the paint took in the worker. */
  readonly ms: number;
}
