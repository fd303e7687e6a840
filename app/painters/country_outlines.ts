// Reads the Europe country outlines (a GeoJSON feature collection) into closed outlines, and the
// name tests that single out Germany, Austria and Switzerland.
import type { LatLng } from '../models/city';

/** One closed outline of one country; a country of several parts gives several entries of one name. */
export interface CountryPolygon {
  /** The name as read from the file, not normalised. */
  readonly name: string;
  /** The outer ring, at least 3 points. */
  readonly points: readonly LatLng[];
  /** Holes, each at least 3 points. */
  readonly holes: ReadonlyArray<readonly LatLng[]>;
}

/** The file is not a feature collection; the reading fails as a whole. */
export class GeoJsonFormatError extends Error {
  override readonly name = 'GeoJsonFormatError';
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** Parses the asset text; fails on text that is not JSON and on a root that is no feature collection. */
export function parseCountryOutlines(text: string): CountryPolygon[] {
  return readCountryFeatures(JSON.parse(text) as unknown);
}

export function readCountryFeatures(root: unknown): CountryPolygon[] {
  if (!isObject(root)) throw new GeoJsonFormatError('GeoJSON hat kein gültiges Wurzelobjekt.');
  const features = root.features;
  if (!Array.isArray(features)) throw new GeoJsonFormatError('GeoJSON enthält keine Feature-Liste.');
  const out: CountryPolygon[] = [];
  for (const f of features) {
    if (!isObject(f)) continue;
    const properties = isObject(f.properties) ? f.properties : {};
    const raw = [properties.name, properties.NAME_ENGL, properties.CNTR_NAME].find(
      (v) => v !== undefined && v !== null,
    );
    const name = raw === undefined ? '' : asText(raw);
    const geometry = f.geometry;
    if (!isObject(geometry)) continue;
    const type = geometry.type ?? '';
    if (type === 'Polygon') {
      addPolygonGeometry(name, geometry.coordinates, out);
    } else if (type === 'MultiPolygon') {
      if (!Array.isArray(geometry.coordinates)) continue;
      for (const polygon of geometry.coordinates) addPolygonGeometry(name, polygon, out);
    }
  }
  return out;
}

/** Appends the polygon of one GeoJSON polygon's coordinates (outer ring, then holes), or nothing. */
export function addPolygonGeometry(name: string, coordinates: unknown, out: CountryPolygon[]): void {
  if (!Array.isArray(coordinates) || coordinates.length === 0) return;
  const points = parseCoordinateRing(coordinates[0]);
  if (points.length < 3) return;
  const holes: LatLng[][] = [];
  for (let i = 1; i < coordinates.length; i++) {
    const hole = parseCoordinateRing(coordinates[i]);
    if (hole.length >= 3) holes.push(hole);
  }
  out.push({ name, points, holes });
}

/** One ring; positions are [longitude, latitude, …], anything after the first two entries is ignored. */
export function parseCoordinateRing(value: unknown): LatLng[] {
  if (!Array.isArray(value)) return [];
  const ring: LatLng[] = [];
  for (const position of value) {
    if (!Array.isArray(position) || position.length < 2) continue;
    const [longitude, latitude] = position as unknown[];
    if (typeof longitude !== 'number' || typeof latitude !== 'number') continue;
    ring.push({ latitude, longitude });
  }
  return ring;
}

function normalised(name: string): string {
  return name.trim().toLowerCase();
}

export function isGermany(name: string): boolean {
  return normalised(name) === 'germany';
}

/** Germany, Austria or Switzerland, by their English names. */
export function isDachCountry(name: string): boolean {
  const n = normalised(name);
  return n === 'germany' || n === 'austria' || n === 'switzerland';
}
