// Builds app/assets/maps/europe_countries.geojson from Natural Earth's 1:10m admin-0 countries as
// packaged by world-atlas. Run after upgrading world-atlas or changing a setting below:
//   npm run assets:map
//
// 1:10m rather than 1:50m: at map zoom 7 a pixel is about 0.75 km in central Europe, and the 50m
// borders have a median segment of 6 km (up to 15 km), which shows as visible corners; the 10m
// borders are simplified here to half a pixel at zoom 7 instead.
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';
import { feature } from 'topojson-client';

// TopoJSON types as topojson-client takes them.
type Topology = Parameters<typeof feature>[0];
type GeometryCollection = Extract<
  Exclude<Parameters<typeof feature>[1], string>,
  { type: 'GeometryCollection' }
>;
type CountriesTopology = Topology & { objects: { countries: GeometryCollection } };

const ROOT = resolve(import.meta.dirname, '..');
export const OUTPUT = join(ROOT, 'app', 'assets', 'maps', 'europe_countries.geojson');

export interface Box {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** A country is kept when one of its parts reaches into this box (the map's Europe box). */
export const EUROPE_BOX: Box = { west: -15, south: 34, east: 35, north: 72 };
/** Kept parts are cut to this generous box: far beyond what the globe or the map near its minimum
 *  zoom show, while leaving out Siberia, the Americas and the overseas territories. */
export const CLIP_BOX: Box = { west: -45, south: 18, east: 70, north: 85 };
/** Detail: simplified to half a pixel, and parts smaller than 4 square pixels dropped, at this zoom. */
export const DETAIL_ZOOM = 7;
const TOLERANCE_PX = 0.5;
/** Outside the Europe box the map can only be seen at low zoom (the camera keeps a fitting view inside
 *  the box) and on the globe, whose magnified countries need about zoom 5: there 2 px at zoom 7. */
const OUTER_TOLERANCE_PX = 2;
const MIN_AREA_PX2 = 4;
/** 0.001° is about 110 m, a fifth of a pixel at zoom 7. */
const DECIMALS = 3;

/** Natural Earth's short forms written out as the English names the app shows. */
const ENGLISH_NAMES: Readonly<Record<string, string>> = {
  'Bosnia and Herz.': 'Bosnia and Herzegovina',
  'Faeroe Is.': 'Faroe Islands',
  'N. Cyprus': 'Northern Cyprus',
  'Cyprus U.N. Buffer Zone': 'Cyprus UN Buffer Zone',
  Macedonia: 'North Macedonia',
  Åland: 'Åland Islands',
};

/** Drawn last, so that their outlines and glow lie over the neighbours' shared borders. */
const DRAWN_LAST = ['Austria', 'Switzerland', 'Germany'];

type Ring = Position[];
type Part = Ring[];

const WORLD_SIZE = 256 * 2 ** DETAIL_ZOOM;

function mercatorX(lon: number): number {
  return ((lon + 180) / 360) * WORLD_SIZE;
}

function mercatorY(lat: number): number {
  const phi = (lat * Math.PI) / 180;
  return (0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI)) * WORLD_SIZE;
}

/** Decodes the quantised, delta-encoded arcs into absolute longitude/latitude positions. */
function absoluteArcs(topology: Topology): Position[][] {
  const t = topology.transform;
  return topology.arcs.map((arc) => {
    let x = 0;
    let y = 0;
    return arc.map(([dx, dy]) => {
      if (!t) return [dx!, dy!];
      x += dx!;
      y += dy!;
      return [x * t.scale[0] + t.translate[0], y * t.scale[1] + t.translate[1]];
    });
  });
}

function segmentDistance2(p: number[], a: number[], b: number[]): number {
  const dx = b[0]! - a[0]!;
  const dy = b[1]! - a[1]!;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : ((p[0]! - a[0]!) * dx + (p[1]! - a[1]!) * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const ex = a[0]! + t * dx - p[0]!;
  const ey = a[1]! + t * dy - p[1]!;
  return ex * ex + ey * ey;
}

/** Douglas–Peucker in zoom-7 pixels with both ends fixed, so arcs shared by two countries stay shared. */
export function simplifyArc(arc: Position[], tolerancePx = TOLERANCE_PX): Position[] {
  if (arc.length <= 2) return arc;
  const px = arc.map(([lon, lat]) => [mercatorX(lon!), mercatorY(lat!)]);
  const keep = new Uint8Array(arc.length);
  keep[0] = 1;
  keep[arc.length - 1] = 1;
  const tol2 = tolerancePx * tolerancePx;
  const stack: Array<[number, number]> = [[0, arc.length - 1]];
  while (stack.length > 0) {
    const [first, last] = stack.pop()!;
    let worst = -1;
    let worstD = tol2;
    for (let i = first + 1; i < last; i++) {
      const d = segmentDistance2(px[i]!, px[first]!, px[last]!);
      if (d > worstD) {
        worstD = d;
        worst = i;
      }
    }
    if (worst >= 0) {
      keep[worst] = 1;
      stack.push([first, worst], [worst, last]);
    }
  }
  return arc.filter((_, i) => keep[i] === 1);
}

function inEurope(p: Position): boolean {
  const b = EUROPE_BOX;
  return p[0]! >= b.west && p[0]! <= b.east && p[1]! >= b.south && p[1]! <= b.north;
}

/** Splits an arc where it crosses the Europe box and simplifies each run with the tolerance of its region;
 *  the crossing points stay, so the result depends on the arc alone and shared borders stay shared. */
export function simplifyByRegion(arc: Position[]): Position[] {
  const out: Position[] = [];
  let start = 0;
  for (let i = 1; i <= arc.length; i++) {
    if (i < arc.length && inEurope(arc[i]!) === inEurope(arc[start]!)) continue;
    const end = Math.min(i, arc.length - 1);
    const run = simplifyArc(
      arc.slice(start, end + 1),
      inEurope(arc[start]!) ? TOLERANCE_PX : OUTER_TOLERANCE_PX,
    );
    out.push(...(out.length > 0 ? run.slice(1) : run));
    start = end;
  }
  return out;
}

/** Sutherland–Hodgman against one edge of the box; rings are open (no repeated last point). */
function clipEdge(ring: Ring, inside: (p: Position) => boolean, cut: (a: Position, b: Position) => Position) {
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const cur = ring[i]!;
    const prev = ring[(i + ring.length - 1) % ring.length]!;
    const curIn = inside(cur);
    const prevIn = inside(prev);
    if (curIn) {
      if (!prevIn) out.push(cut(prev, cur));
      out.push(cur);
    } else if (prevIn) {
      out.push(cut(prev, cur));
    }
  }
  return out;
}

function atLon(a: Position, b: Position, lon: number): Position {
  const t = (lon - a[0]!) / (b[0]! - a[0]!);
  return [lon, a[1]! + t * (b[1]! - a[1]!)];
}

function atLat(a: Position, b: Position, lat: number): Position {
  const t = (lat - a[1]!) / (b[1]! - a[1]!);
  return [a[0]! + t * (b[0]! - a[0]!), lat];
}

export function clipRing(closed: Ring, box: Box): Ring {
  let r = closed.slice(0, -1);
  r = clipEdge(
    r,
    (p) => p[0]! >= box.west,
    (a, b) => atLon(a, b, box.west),
  );
  r = clipEdge(
    r,
    (p) => p[0]! <= box.east,
    (a, b) => atLon(a, b, box.east),
  );
  r = clipEdge(
    r,
    (p) => p[1]! >= box.south,
    (a, b) => atLat(a, b, box.south),
  );
  r = clipEdge(
    r,
    (p) => p[1]! <= box.north,
    (a, b) => atLat(a, b, box.north),
  );
  return r.length === 0 ? r : [...r, r[0]!];
}

/**
 * Rings that cross the antimeridian jump from +180° to −180°; counted on past 180° instead, they stay
 * in one piece, so cutting them to the box leaves no edge running right across the map.
 */
export function unwrapRing(ring: Ring): Ring {
  let shift = 0;
  return ring.map((p, i) => {
    if (i > 0) {
      const step = p[0]! - ring[i - 1]![0]!;
      if (step > 180) shift -= 360;
      else if (step < -180) shift += 360;
    }
    return shift === 0 ? p : [p[0]! + shift, ...p.slice(1)];
  });
}

function ringBox(ring: Ring): Box {
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lon, lat] of ring) {
    west = Math.min(west, lon!);
    east = Math.max(east, lon!);
    south = Math.min(south, lat!);
    north = Math.max(north, lat!);
  }
  return { west, south, east, north };
}

function intersects(a: Box, b: Box): boolean {
  return a.west <= b.east && a.east >= b.west && a.south <= b.north && a.north >= b.south;
}

/** Signed area in zoom-7 square pixels; positive for counter-clockwise rings in longitude/latitude. */
function areaPx2(ring: Ring): number {
  let sum = 0;
  for (let i = 1; i < ring.length; i++) {
    const a = ring[i - 1]!;
    const b = ring[i]!;
    sum += mercatorX(a[0]!) * mercatorY(b[1]!) - mercatorX(b[0]!) * mercatorY(a[1]!);
  }
  // Mercator y grows southwards, which flips the sign.
  return -sum / 2;
}

function roundRing(ring: Ring): Ring {
  const f = 10 ** DECIMALS;
  const out: Ring = [];
  for (const [lon, lat] of ring) {
    const p = [Math.round(lon! * f) / f, Math.round(lat! * f) / f];
    const last = out[out.length - 1];
    if (!last || last[0] !== p[0] || last[1] !== p[1]) out.push(p);
  }
  return out;
}

/** Clips, rounds, drops degenerate and tiny rings and orients them as RFC 7946 asks. */
function finishPart(part: Part, keepTiny: boolean): Part | null {
  const rings: Ring[] = [];
  for (const [i, ring] of part.entries()) {
    const r = roundRing(clipRing(ring, CLIP_BOX));
    if (r.length < 4) {
      if (i === 0) return null;
      continue;
    }
    const area = areaPx2(r);
    if (Math.abs(area) < MIN_AREA_PX2 && !(i === 0 && keepTiny)) {
      if (i === 0) return null;
      continue;
    }
    // Outer rings counter-clockwise, holes clockwise.
    if ((i === 0) !== area > 0) r.reverse();
    rings.push(r);
  }
  return rings.length > 0 ? rings : null;
}

function englishName(name: string): string {
  return ENGLISH_NAMES[name] ?? name;
}

export interface GeneratedAsset {
  readonly text: string;
  readonly countries: number;
  readonly parts: number;
  readonly positions: number;
}

export function generateEuropeGeoJson(): GeneratedAsset {
  const require = createRequire(import.meta.url);
  const source = require.resolve('world-atlas/countries-10m.json');
  const topology = JSON.parse(readFileSync(source, 'utf8')) as CountriesTopology;
  const simplified: CountriesTopology = {
    ...topology,
    arcs: absoluteArcs(topology).map(simplifyByRegion),
  };
  delete simplified.transform;
  const world = feature(simplified, simplified.objects.countries) as FeatureCollection;

  const kept: Array<Feature<Polygon | MultiPolygon>> = [];
  let parts = 0;
  let positions = 0;
  for (const f of world.features) {
    const g = f.geometry;
    if (!g || (g.type !== 'Polygon' && g.type !== 'MultiPolygon')) continue;
    const all: Part[] = (g.type === 'Polygon' ? [g.coordinates] : g.coordinates).map((p) =>
      p.map(unwrapRing),
    );
    if (!all.some((p) => p[0] && intersects(ringBox(p[0]), EUROPE_BOX))) continue;
    const inClip = all.filter((p) => p[0] && intersects(ringBox(p[0]), CLIP_BOX));
    // The largest part survives even when small, so that Monaco or the Vatican keep their outline.
    const largest = inClip.reduce<Part | null>(
      (best, p) => (!best || Math.abs(areaPx2(p[0]!)) > Math.abs(areaPx2(best[0]!)) ? p : best),
      null,
    );
    const finished = inClip.map((p) => finishPart(p, p === largest)).filter((p): p is Part => p !== null);
    if (finished.length === 0) continue;
    const name = englishName(String(f.properties?.name ?? ''));
    const geometry: Polygon | MultiPolygon =
      finished.length === 1
        ? { type: 'Polygon', coordinates: finished[0]! }
        : { type: 'MultiPolygon', coordinates: finished };
    kept.push({ type: 'Feature', id: f.id, properties: { name }, geometry });
    parts += finished.length;
    positions += finished.flat(2).length;
  }

  const rank = (n: string) => DRAWN_LAST.indexOf(n);
  kept.sort((a, b) => {
    const na = String(a.properties?.name);
    const nb = String(b.properties?.name);
    return rank(na) - rank(nb) || (na < nb ? -1 : na > nb ? 1 : 0);
  });
  const lines = kept.map((f) => JSON.stringify(f));
  const text = `{"type":"FeatureCollection","features":[\n${lines.join(',\n')}\n]}\n`;
  return { text, countries: kept.length, parts, positions };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const asset = generateEuropeGeoJson();
  writeFileSync(OUTPUT, asset.text);
  const kb = (statSync(OUTPUT).size / 1024).toFixed(0);
  console.log(
    `Wrote ${asset.countries} countries (${asset.parts} parts, ${asset.positions} positions, ${kb} KB) to ${OUTPUT}`,
  );
}
