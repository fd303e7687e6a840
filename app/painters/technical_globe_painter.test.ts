/*
 * Checks the globe painter by painting into a recording context and reading back the list of draws
 * and texts instead of comparing pixels. Expected positions come from the exported projection
 * itself, so that projection is tested first and the later groups build on it. Draws are
 * identified by their index in the list, which ties these tests to the exact paint order and to
 * the number of draws in a layer. The last groups need no canvas: they cover when a repaint is
 * due, the hash of a report group and where the globe stands for several sizes.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LatLng } from '../models/city';
import {
  circleOf,
  type DrawCall,
  landedPath,
  paintColor,
  parseColor,
  piecesOf,
  RecordingContext,
  type RecordingGradient,
  RecordingPath2D,
  type Rgba,
  shadowOf,
} from '../testing/recording_context';
import type { CountryPolygon } from './country_outlines';
import { projectGlobePoint } from './globe_projection';
import { GlobeReport } from './globe_report';
import { SeededRandom } from './seeded_random';
import {
  GLOBE_COUNTRY_SCALE,
  globeGeometry,
  lightSeed,
  TechnicalGlobePainter,
  WHEEL_ZOOM_HINT,
  ZOOM_HINT,
} from './technical_globe_painter';

const SIZE = { width: 400, height: 600 };
// C = (200, 210); R = min(0.455 · 400, 0.42 · 600) = 182.
const C = { x: 200, y: 210 };
/**
 * The width decides here: 0.455 · 400 = 182 is smaller than 0.42 · 600 = 252. Changing SIZE means
 * working out C and R again, since the expectations below are written in terms of them.
 */
const R = 182;
/**
 * Ten parallels from −60° to 75° and 24 meridians from −180° to 165°, both 15° apart. A grid line
 * that is wholly hidden still counts, because it is recorded as a stroke of an empty path.
 */
const GRID_LINES = 34;

const AMBER = { r: 255, g: 193, b: 7 };
const YELLOW = { r: 255, g: 235, b: 59 };

beforeEach(() => {
  // The assertions read path segments back, which a real Path2D does not allow, so the recording
  // class has to be in place before anything is painted.
  vi.stubGlobal('Path2D', RecordingPath2D);
});
afterEach(() => {
  // Puts the global back so that the stub does not outlive the test that needed it.
  vi.unstubAllGlobals();
});

const ll = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });

/** A small quadrilateral around a point in central Europe. */
function square(name: string, lat: number, lon: number, d = 1.5, holes: LatLng[][] = []): CountryPolygon {
  // d is half the side in degrees, so the default 1.5 around 52°, 19° spans 50.5° to 53.5° north
  // and 17.5° to 20.5° east. The first corner is not repeated at the end; closing the ring is left
  // to the painter.
  return {
    name,
    points: [ll(lat - d, lon - d), ll(lat - d, lon + d), ll(lat + d, lon + d), ll(lat + d, lon - d)],
    holes,
  };
}

/**
 * Uses a new painter and a new recorder for every call, so nothing carries over between paints.
 * With no reports the default hint is in rec.texts, not in rec.draws.
 */
function paint(countries: CountryPolygon[], reports: GlobeReport[] = [], pixelRatio = 1) {
  const rec = new RecordingContext(pixelRatio);
  new TechnicalGlobePainter(countries, reports).paint(rec, SIZE);
  return rec;
}

/**
 * The canvas position expected for a point at pixel ratio 1. Outlines and reports use the
 * magnified country scale; the grid is not magnified, so its tests pass a scale of 1.
 */
function on(point: LatLng, scale = GLOBE_COUNTRY_SCALE) {
  return projectGlobePoint(point, C, R, 12.2, scale).offset;
}

/**
 * The colour channels must match exactly, while the alpha may be off by less than 0.005, enough to
 * absorb rounding to steps of 1/255.
 */
function expectColor(actual: Rgba, rgb: { r: number; g: number; b: number }, alpha: number) {
  expect({ r: actual.r, g: actual.g, b: actual.b }).toEqual(rgb);
  expect(actual.a).toBeCloseTo(alpha, 2);
}

describe('projection', () => {
  test('the centre of view lands exactly on C and its antipode side is hidden', () => {
    const centre = projectGlobePoint(ll(50, 12.2), C, R, 12.2);
    expect(centre.offset).toEqual({ x: C.x, y: C.y });
    expect(centre.visible).toBe(true);
    expect(projectGlobePoint(ll(50, 12.2), C, R, 12.2, 2.5).offset).toEqual({ x: C.x, y: C.y });
    // 50° south is 100° of arc from the centre of view at 50° north, which puts it 10° past the
    // horizon.
    expect(projectGlobePoint(ll(-50, 12.2), C, R, 12.2).visible).toBe(false);
  });

  test('the scale magnifies about C', () => {
    const p1 = projectGlobePoint(ll(52, 20), C, R, 12.2, 1).offset;
    const p25 = projectGlobePoint(ll(52, 20), C, R, 12.2, 2.5).offset;
    // Compares distances from C rather than positions: C is the fixed point of the magnification,
    // so the offset grows by the factor 2.5 while C stays put.
    expect(p25.x - C.x).toBeCloseTo(2.5 * (p1.x - C.x), 9);
    expect(p25.y - C.y).toBeCloseTo(2.5 * (p1.y - C.y), 9);
    // East is to the right, north is up.
    expect(p1.x).toBeGreaterThan(C.x);
    // Canvas y grows downwards, so a point further north has the smaller y.
    expect(p1.y).toBeLessThan(C.y);
  });
});

/** Linear interpolation of a radial gradient's stop alphas at radius r (gradient from 0 to its r1). */
function gradientAlphaAt(g: RecordingGradient, r: number): number {
  // args follows createRadialGradient(x0, y0, r0, x1, y1, r1), so index 5 is the outer radius.
  // Dividing by it alone gives the stop offset only because the inner radius is 0.
  const offset = r / g.args[5]!;
  const stops = g.stops;
  for (let i = 1; i < stops.length; i++) {
    const a = stops[i - 1]!;
    const b = stops[i]!;
    // Takes the first segment that ends at or beyond the offset, so the stops have to be in
    // ascending order.
    if (offset <= b.offset) {
      const t = (offset - a.offset) / (b.offset - a.offset);
      return parseColor(a.color).a + t * (parseColor(b.color).a - parseColor(a.color).a);
    }
  }
  // Beyond the last stop the last colour carries on, as it does on a canvas.
  return parseColor(stops[stops.length - 1]!.color).a;
}

/** erf, for the blurred-edge checks (Abramowitz & Stegun 7.1.26, error below 1.5e-7). */
function erf(x: number): number {
  // The polynomial holds for x ≥ 0 only. The absolute value here and the sign at the end extend it
  // to negative x, since erf(−x) = −erf(x); the sign also makes erf(0) exactly 0.
  const t = 1 / (1 + 0.3275911 * Math.abs(x));
  const y =
    1 -
    ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) *
      t *
      Math.exp(-x * x);
  return Math.sign(x) * y;
}

/** Gradients, grid, then countries and reports, then the four draws of glow, rim and stand. */
function parts(rec: RecordingContext) {
  // The slices rely on fixed counts: 2 gradients and 34 grid lines in front, 4 draws at the back.
  // Whatever lies between is the middle, clips included, and it is empty when no country or report
  // is drawn. One more draw in the base or the cover would shift every index used below.
  const d = rec.draws;
  return {
    sphere: d.slice(0, 2),
    grid: d.slice(2, 2 + GRID_LINES),
    middle: d.slice(2 + GRID_LINES, -4),
    tail: d.slice(-4),
  };
}

describe('paint order and styles', () => {
  test('sphere, grid, countries, reports, then outer glow, rim, stand and hint', () => {
    const rec = paint([square('Poland', 52, 19)], [new GlobeReport(ll(48, 16), 1)]);
    const { sphere, grid, middle, tail } = parts(rec);
    const [base, highlight] = sphere as [DrawCall, DrawCall];
    const g1 = base.style.fillStyle as RecordingGradient;
    // The light comes from the upper left: with R = 182 the gradient is centred near (149, 152),
    // and its radius of 2.1 · R reaches beyond the far edge of the disc, so the last stop lies
    // outside it.
    expect(g1.args).toEqual([C.x - 0.28 * R, C.y - 0.32 * R, 0, C.x - 0.28 * R, C.y - 0.32 * R, 2.1 * R]);
    expect(g1.stops.map((s) => [s.offset, parseColor(s.color)])).toEqual([
      [0, { r: 0x24, g: 0x20, b: 0x0f, a: 1 }],
      [0.62, { r: 0x0c, g: 0x0c, b: 0x08, a: 1 }],
      [1, { r: 0x02, g: 0x03, b: 0x02, a: 1 }],
    ]);
    expect(circleOf(base.path)).toEqual({ x: C.x, y: C.y, radius: R });
    const g2 = highlight.style.fillStyle as RecordingGradient;
    expect(g2.args).toEqual([C.x - 0.48 * R, C.y - 0.58 * R, 0, C.x - 0.48 * R, C.y - 0.58 * R, 1.64 * R]);
    expectColor(parseColor(g2.stops[0]!.color), AMBER, 0.09);
    expect(parseColor(g2.stops[1]!.color).a).toBe(0);
    expect(circleOf(highlight.path)).toEqual({ x: C.x, y: C.y, radius: R });

    for (const line of grid) {
      expect(line.method).toBe('stroke');
      expect(line.style.lineWidth).toBe(0.75);
      expectColor(paintColor(line), AMBER, 0.1);
    }
    // Poland (fill, clip, 16 streaks, 18 lights, outline), then the report's five draws.
    expect(middle).toHaveLength(1 + 1 + 16 + 18 + 1 + 5);

    const [glow, rim, standGlow, stand] = tail as [DrawCall, DrawCall, DrawCall, DrawCall];
    // The outer glow: a ring of radius R − 2, 14 wide, blurred with sigma 9, as its exact radial profile.
    const g3 = glow.style.fillStyle as RecordingGradient;
    expect(g3.args.slice(0, 2)).toEqual([C.x, C.y]);
    // The ring covers R − 9 to R + 5. Blurring a straight band with a Gaussian gives half the
    // difference of two erf terms, one for each edge; the curvature of the ring is neglected,
    // which the tolerance of 0.005 allows. At R − 2 both edges are 7 away, so the alpha is 0.18 ·
    // erf(0.55) ≈ 0.10.
    const band = (r: number) =>
      0.18 * 0.5 * (erf((r - (R - 9)) / (9 * Math.SQRT2)) - erf((r - (R + 5)) / (9 * Math.SQRT2)));
    for (const r of [R - 40, R - 20, R - 9, R - 2, R + 5, R + 20]) {
      expect(gradientAlphaAt(g3, r)).toBeCloseTo(band(r), 2);
    }
    expect(gradientAlphaAt(g3, R - 2)).toBeCloseTo(0.18 * erf(7 / (9 * Math.SQRT2)), 2);
    expect(rim.style.lineWidth).toBe(1.8);
    expectColor(paintColor(rim), AMBER, 0.82);
    expect(circleOf(rim.path)).toEqual({ x: C.x, y: C.y, radius: R });

    expect(shadowOf(standGlow)!.sigma).toBe(8);
    expect(standGlow.style.lineWidth).toBe(6);
    expectColor(shadowOf(standGlow)!.color, AMBER, 0.17);
    // The glow is the shadow of a shape drawn elsewhere, so the path has to be taken where the
    // shadow lands, not where the stroke was made.
    const ellipse = landedPath(standGlow)[0]!;
    expect(ellipse).toMatchObject({ op: 'ellipse', x: C.x, radiusX: 0.825 * R, radiusY: 0.1 * R });
    expect((ellipse as { y: number }).y).toBeCloseTo(C.y + 0.92 * R, 9);
    expect(stand.style.lineWidth).toBe(1.2);
    expectColor(paintColor(stand), AMBER, 0.62);
    // No per-shape canvas filter anywhere: blurs are shadows or exact radial profiles.
    expect('filter' in rec).toBe(false);
    // Outlines get the platform's default miter limit, not the canvas's.
    expect(middle.every((d) => d.style.miterLimit === 4)).toBe(true);
  });

  test('shadow blurs are logical: on a canvas at pixel ratio 2 the shadow blur doubles', () => {
    const rec = paint([square('Austria', 47.5, 14)], [], 2);
    // Canvas shadows ignore the current transform, so the painter has to scale the blur itself.
    // Read back with the ratio 2, the sigmas must be the same logical values as at ratio 1; draws
    // without a shadow are filtered out.
    const sigmas = rec.draws.map((d) => shadowOf(d, 2)?.sigma).filter((s) => s !== undefined);
    // DACH glow 5, a halo 3 (every eighth light), stand 8.
    expect(new Set(sigmas)).toEqual(new Set([5, 3, 8]));
    const stand = rec.draws.find((d) => shadowOf(d, 2)?.sigma === 8)!;
    // The shape itself lies far outside the canvas; its shadow lands where the stand belongs.
    const shape = stand.path[0] as { x: number };
    expect(shape.x).toBeLessThan(-1000);
    // The landed path is in canvas pixels, hence the doubling: x = 400 and radiusX ≈ 300.3 for a
    // logical 200 and 150.15.
    expect(landedPath(stand)[0]).toMatchObject({ op: 'ellipse', x: 2 * C.x, radiusX: 2 * 0.825 * R });
  });
});

describe('grid', () => {
  test('parallels and meridians follow the pen rule and stay open', () => {
    const { grid } = parts(paint([]));
    // Turns a latitude into its place in the list: −60° is index 0 and 45° is index 7. The
    // meridians follow the ten parallels, so −165° is index 10 + 1 = 11.
    const parallel = (lat: number) => grid[(lat + 60) / 15]!;
    const meridian = (lon: number) => grid[10 + (lon + 180) / 15]!;
    // −60° lies wholly behind the sphere: an empty path.
    expect(parallel(-60).path).toEqual([]);
    // 45° is visible all round: one open piece of 121 samples.
    const p45 = piecesOf(parallel(45).path);
    expect(p45).toHaveLength(1);
    // The point of this parallel furthest from the centre lies over the pole, 180° − 50° − 45° =
    // 85° away and so still in view. 121 samples are 120 steps of 3° with both ends included; the
    // ends meet, yet the path is not closed.
    expect(p45[0]!.points).toHaveLength(121);
    expect(p45[0]!.closed).toBe(false);
    expect(p45[0]!.points[0]).toEqual(xy(on(ll(45, -180), 1)));
    // Seen from above 50° N, the meridian opposite the centre shows only north of about 40°.
    const far = piecesOf(meridian(-165).path);
    expect(far).toHaveLength(1);
    expect(far[0]!.points[0]).toEqual(xy(on(ll(41, -165), 1)));
    // 41°, 43° and so on up to 85° make 23 points. The part of the meridian south of that is
    // hidden and must not leave stray points.
    expect(far[0]!.points).toHaveLength(23);
  });
});

/**
 * Used by the grid tests above its declaration. That works because test bodies run after the whole
 * module has been evaluated; using it directly in a describe body further up would throw.
 */
const xy = (o: { x: number; y: number }): [number, number] => [o.x, o.y];

describe('countries', () => {
  const countryDraws = (rec: RecordingContext) => parts(rec).middle;

  test('an outline crossing the horizon is drawn in separate pieces; only the last is closed', () => {
    // The two points at 60° south are behind the sphere and split the ring. Points 0 and 1 form
    // one piece, points 4 and 5 the other, and the closing line of the last piece goes back to
    // point 4, not to point 0.
    const ring = [ll(50, 10), ll(52, 20), ll(-60, 20), ll(-60, 0), ll(45, 0), ll(48, 5)];
    const rec = paint([{ name: 'Italy', points: ring, holes: [] }]);
    const fill = countryDraws(rec)[0]!;
    expect(fill.method).toBe('fill');
    expect(fill.fillRule).toBe('evenodd');
    expect(piecesOf(fill.path)).toEqual([
      { points: [xy(on(ring[0]!)), xy(on(ring[1]!))], closed: false },
      { points: [xy(on(ring[4]!)), xy(on(ring[5]!))], closed: true },
    ]);
  });

  test('holes are further closed pieces of the same even-odd path', () => {
    // With the even-odd rule the direction of a hole does not matter, so this ring can run the
    // same way round as the outline and still cut it out.
    const hole = [ll(51.5, 18.5), ll(51.5, 19.5), ll(52.5, 19.5)];
    const rec = paint([square('Poland', 52, 19, 1.5, [hole])]);
    const [fill] = countryDraws(rec);
    const pieces = piecesOf(fill!.path);
    expect(pieces).toHaveLength(2);
    expect(pieces.every((p) => p.closed)).toBe(true);
    expect(pieces[1]!.points).toEqual(hole.map((p) => xy(on(p))));
  });

  test('DACH: glow, amber fill, 34 streaks and 42 lights with a halo every eighth, bright outline', () => {
    // The spaces around the name are deliberate: they must not keep the country from being
    // recognised.
    const rec = paint([square(' Germany ', 51, 10)]);
    const draws = countryDraws(rec);
    const glow = draws[0]!;
    expect(glow.method).toBe('stroke');
    expect(glow.style.lineWidth).toBe(5);
    expect(shadowOf(glow)!.sigma).toBe(5);
    expectColor(shadowOf(glow)!.color, AMBER, 0.2);
    const fill = draws[1]!;
    expect(paintColor(fill)).toEqual({ r: 0x2a, g: 0x24, b: 0x0d, a: 1 });
    expect(draws[2]!.method).toBe('clip');
    // The clip uses the same rule as the fill, so streaks and lights stay out of holes as well.
    expect(draws[2]!.fillRule).toBe('evenodd');
    const streaks = draws.slice(3, 3 + 34);
    for (const s of streaks) {
      expect(s.method).toBe('stroke');
      expect(s.style.lineWidth).toBe(0.55);
      expectColor(paintColor(s), AMBER, 0.1);
    }
    // Lights 0, 8, 16, 24, 32 and 40 have a halo, which makes 42 + 6 = 48 draws. A halo is a draw
    // of its own before its light, so the first draw of this slice has a shadow.
    const lights = draws.slice(3 + 34, 3 + 34 + 42 + 6);
    const halos = lights.filter((d) => shadowOf(d));
    expect(halos).toHaveLength(6);
    expect(lights.findIndex((d) => shadowOf(d))).toBe(0);
    for (const h of halos) expect(shadowOf(h)!.sigma).toBe(3);
    const outline = draws[3 + 34 + 48]!;
    expect(outline.method).toBe('stroke');
    expect(outline.style.lineWidth).toBe(1.7);
    expectColor(paintColor(outline), AMBER, 0.92);
    expect(draws).toHaveLength(3 + 34 + 48 + 1);
  });

  test('other countries: dark fill, 16 streaks, 18 lights, faint outline; Deutschland is not DACH', () => {
    // The match is on the English names, so the German name gets the plain style. Without the glow
    // in front, the fill is draw 0, the clip 1, the streaks 2 to 17, the lights 18 to 35 and the
    // outline 36.
    for (const name of ['Deutschland', 'Poland']) {
      const draws = countryDraws(paint([square(name, 51, 10)]));
      expect(paintColor(draws[0]!)).toMatchObject({ r: 0x11, g: 0x12, b: 0x0e });
      expect(paintColor(draws[0]!).a).toBeCloseTo(0xeb / 255, 3);
      expect(draws[1]!.method).toBe('clip');
      const streaks = draws.slice(2, 18);
      for (const s of streaks) expectColor(paintColor(s), AMBER, 0.055);
      const points = draws.slice(18, 36);
      expect(points.some((d) => shadowOf(d))).toBe(false);
      for (const p of points) {
        const c = paintColor(p);
        expect(c.r).toBe(255);
        // The alpha is 0.14 plus up to 0.3 from a random draw, which gives these two bounds.
        expect(c.a).toBeGreaterThanOrEqual(0.14);
        expect(c.a).toBeLessThanOrEqual(0.44);
      }
      const outline = draws[36]!;
      expect(outline.style.lineWidth).toBe(0.75);
      expectColor(paintColor(outline), AMBER, 0.42);
      expect(draws).toHaveLength(37);
    }
  });

  test('GERMANY in capitals counts as DACH', () => {
    const draws = countryDraws(paint([square('GERMANY', 51, 10)]));
    expect(shadowOf(draws[0]!)!.sigma).toBe(5);
  });

  test('lights: the same on every paint, from the seed of the name, placed in the outline box', () => {
    const country = square('', 51, 10);
    const a = countryDraws(paint([country]));
    const b = countryDraws(paint([country]));
    // Holds only if the generator is seeded afresh for a country; one shared between paints would
    // continue its sequence and move the lights.
    expect(a).toEqual(b);
    expect(lightSeed('')).toBe(17);
    // The seed starts at 17 and takes in one character code after the other: 17 · 37 + 65 = 694,
    // then 694 · 37 + 98 = 25776. The modulus keeps long names below 2^31.
    expect(lightSeed('Ab')).toBe(((17 * 37 + 65) * 37 + 98) % 2 ** 31);

    // Replay the first streak and the first light from a generator seeded with 17.
    const projected = country.points.map((p) => on(p));
    // Lights are placed in the bounding box of the projected outline, not of its degrees, so the
    // box has to be built from canvas positions.
    const left = Math.min(...projected.map((p) => p.x));
    const top = Math.min(...projected.map((p) => p.y));
    const width = Math.max(...projected.map((p) => p.x)) - left;
    const height = Math.max(...projected.map((p) => p.y)) - top;
    const r = new SeededRandom(17);
    const draw = () => r.nextDouble();
    // The order of the draws is part of the contract: x, y, length, angle for a streak. An extra
    // or swapped draw would change everything that follows from the same seed.
    const [r1, r2, r3, r4] = [draw(), draw(), draw(), draw()];
    const streak = a[2]!.path;
    expect(streak[0]).toEqual({ op: 'moveTo', x: left + r1 * width, y: top + r2 * height });
    // Lengths run from 2 up to 9 pixels and angles from −0.8 up to 0.8 radians, so streaks lie
    // closer to the horizontal than to the vertical.
    const length = 2 + 7 * r3;
    const angle = -0.8 + 1.6 * r4;
    const end = streak[1] as { x: number; y: number };
    expect(end.x).toBeCloseTo(left + r1 * width + length * Math.cos(angle), 9);
    expect(end.y).toBeCloseTo(top + r2 * height + length * Math.sin(angle), 9);
    // Skips the other 15 streaks, 60 numbers in all, so that the next number is the first one a
    // light uses.
    for (let i = 1; i < 16; i++) for (let k = 0; k < 4; k++) draw();
    // A light takes five numbers: x, y, alpha, radius and tint, in that order.
    const [p1, p2, p3, p4, p5] = [draw(), draw(), draw(), draw(), draw()];
    const light = a[18]!;
    expect(circleOf(light.path)).toEqual({
      x: left + p1 * width,
      y: top + p2 * height,
      radius: 0.28 + 0.72 * p4,
    });
    const color = paintColor(light);
    expect(color.a).toBeCloseTo(0.14 + p3 * 0.3, 3);
    // The tint blends from (255, 179, 0) to (255, 243, 196); at p5 = 0.5 it would be (255, 211,
    // 98).
    expect(color.g).toBe(Math.round(0xb3 + (0xf3 - 0xb3) * p5));
    expect(color.b).toBe(Math.round(0xc4 * p5));
  });

  test('an outline reaching past the rim is cut to the disc: fill and light clip along the rim, outline open', () => {
    // Far east of the centre of view: magnified 2.5 times, it reaches beyond the disc.
    const country = square('Kazakhstan', 50, 40, 6);
    const draws = countryDraws(paint([country]));
    const [fill, clip] = draws;
    const outline = draws[draws.length - 1]!;
    const distance = (p: { x: number; y: number }) => Math.hypot(p.x - C.x, p.y - C.y);
    for (const s of fill!.path) {
      if (s.op === 'lineTo' || s.op === 'moveTo') expect(distance(s)).toBeLessThanOrEqual(R + 1e-9);
      if (s.op === 'arc') expect(s).toMatchObject({ x: C.x, y: C.y, radius: R });
    }
    expect(fill!.path.some((s) => s.op === 'arc')).toBe(true);
    expect(clip!.method).toBe('clip');
    // Clipping to the already cut path keeps the lights inside the disc without a second, circular
    // clip.
    expect(clip!.path).toEqual(fill!.path);
    const pieces = piecesOf(outline.path);
    expect(pieces.length).toBeGreaterThan(0);
    for (const piece of pieces) {
      // An open outline leaves the stretch along the rim unstroked, so the cut does not show up as
      // a border.
      expect(piece.closed).toBe(false);
      for (const [x, y] of piece.points) expect(Math.hypot(x - C.x, y - C.y)).toBeLessThanOrEqual(R + 1e-9);
    }
  });

  test('outline points within half a canvas pixel of the last drawn one are merged; pieces keep their ends', () => {
    // 0.001° steps are about 0.008 px here.
    const dense = Array.from({ length: 50 }, (_, i) => ll(51, 10 + i * 0.001));
    const ring = [ll(50, 9), ...dense, ll(52, 11)];
    const [fill] = countryDraws(paint([{ name: 'Czechia', points: ring, holes: [] }]));
    const [piece] = piecesOf(fill!.path);
    // All 50 dense points together span less than half a pixel, so nearly all of them merge; the
    // bound of 10 leaves room for which ones are kept. The first and last points must survive, or
    // the piece would change its ends.
    expect(piece!.points.length).toBeLessThan(10);
    expect(piece!.points[0]).toEqual(xy(on(ring[0]!)));
    expect(piece!.points[piece!.points.length - 1]).toEqual(xy(on(ring[ring.length - 1]!)));
  });

  test('an outline wholly off the disc draws nothing', () => {
    // This square is on the near side of the sphere, but magnified it lands about 2.5 · cos 60° ·
    // sin 77.8° ≈ 1.22 times R to the right of C. Not even a clip may be recorded for it.
    const rec = paint([square('Russia', 60, 90)]);
    expect(countryDraws(rec)).toEqual([]);
  });
});

describe('reports', () => {
  const reportDraws = (reports: GlobeReport[]) => parts(paint([], reports)).middle;

  test.each([
    [15, 12, 0.58],
    [0, 24, 0.29],
    [30, 24, 0.29],
    [7.5, 30, 0.145],
  ])('a report at longitude %s gets a ring of radius %s at alpha %s', (lon, radius, alpha) => {
    // The rows fit a radius of 12 + 24p and an alpha of 0.58 · (1 − p), with p = 0 at 15°, 0.5 at
    // 0° and 30°, and 0.75 at 7.5°: the wider the ring, the fainter it is. The ring is the first
    // of a report's five draws.
    const [ring] = reportDraws([new GlobeReport(ll(50, lon), 1)]);
    expect(ring!.style.lineWidth).toBe(1.6);
    expectColor(paintColor(ring!), YELLOW, alpha);
    const circle = circleOf(ring!.path);
    expect(circle.radius).toBeCloseTo(radius, 9);
    expect([circle.x, circle.y]).toEqual(xy(on(ll(50, lon))));
  });

  test('glow, disc, border and bolt; the count badge only above one report', () => {
    // This is the centre of view, so the badge sits exactly on C and its offsets can be read off
    // directly.
    const at = ll(50, 12.2);
    const single = reportDraws([new GlobeReport(at, 1)]);
    const [, glow, disc, border, bolt] = single;
    // A filled circle of radius 11 blurred with sigma 10: at its centre 1 − e^(−11²/2·10²) of 0.34.
    const g = glow!.style.fillStyle as RecordingGradient;
    expect(g.args.slice(0, 2)).toEqual([C.x, C.y]);
    // In numbers: 0.34 · (1 − e^(−0.605)) ≈ 0.154 at the centre. From there the alpha may not rise
    // again, and it has to end near 0 so that the glow shows no edge.
    expectColor(parseColor(g.stops[0]!.color), YELLOW, 0.34 * (1 - Math.exp(-121 / 200)));
    const alphas = g.stops.map((st) => parseColor(st.color).a);
    expect(alphas.every((a, i) => i === 0 || a <= alphas[i - 1]!)).toBe(true);
    expect(parseColor(g.stops[g.stops.length - 1]!.color).a).toBeLessThan(0.001);
    expect(paintColor(disc!)).toEqual({ r: 8, g: 8, b: 8, a: 1 });
    expect(circleOf(disc!.path).radius).toBe(8.5);
    expect(border!.method).toBe('stroke');
    expect(border!.style.lineWidth).toBe(2);
    expect(paintColor(border!)).toEqual({ ...YELLOW, a: 1 });
    expect(piecesOf(bolt!.path)).toEqual([
      {
        points: [
          [C.x + 1, C.y - 6],
          [C.x - 4, C.y + 1],
          [C.x, C.y + 1],
          [C.x - 1, C.y + 6],
          [C.x + 5, C.y - 2],
          [C.x + 1, C.y - 2],
        ],
        closed: true,
      },
    ]);
    expect(single).toHaveLength(5);
    const rec1 = paint([], [new GlobeReport(at, 1)]);
    expect(rec1.texts).toEqual([]);

    const rec12 = paint([], [new GlobeReport(at, 12)]);
    const badge = parts(rec12).middle[5]!;
    expect(circleOf(badge.path)).toEqual({ x: C.x + 9, y: C.y - 8, radius: 6 });
    expect(paintColor(badge)).toEqual({ ...YELLOW, a: 1 });
    // The count is the first text because the hint is left out as soon as there is a report.
    const [count] = rec12.texts;
    expect(count).toMatchObject({ text: '12', x: C.x + 9, y: C.y - 8 });
    expect(count!.style).toMatchObject({ textAlign: 'center', textBaseline: 'middle', direction: 'ltr' });
    expect(count!.style.font).toMatch(/^900 8px /);
    expect(parseColor(count!.style.fillStyle as string)).toEqual({ r: 0, g: 0, b: 0, a: 1 });
  });

  test('a badge reaching past the rim is drawn through a clip to the disc', () => {
    // The centre of this badge is about 162 pixels from C, some 20 inside the rim; it is the
    // spread of the badge around it that passes the edge. The clip adds one draw in front of the
    // usual five.
    const rec = paint([], [new GlobeReport(ll(50, 45), 1)]);
    const clips = rec.draws.filter((d) => d.method === 'clip');
    expect(clips).toHaveLength(1);
    expect(circleOf(clips[0]!.path)).toEqual({ x: C.x, y: C.y, radius: R });
    expect(parts(rec).middle).toHaveLength(1 + 5);
  });

  test('a report behind the sphere is skipped', () => {
    expect(reportDraws([new GlobeReport(ll(-50, 12.2), 3)])).toEqual([]);
  });

  test('the hint shows only without reports', () => {
    const [hint] = paint([]).texts;
    // With the baseline at the top, y = 210 + 0.68 · 182 ≈ 333.8 is the upper edge of the text,
    // not its middle.
    expect(hint).toMatchObject({ text: ZOOM_HINT, x: C.x, y: C.y + 0.68 * R });
    expect(hint!.style).toMatchObject({ textAlign: 'center', textBaseline: 'top', letterSpacing: '1.2px' });
    expect(hint!.style.font).toMatch(/^600 12px /);
    expectColor(parseColor(hint!.style.fillStyle as string), AMBER, 0.58);
    expect(paint([], [new GlobeReport(ll(50, 10), 1)]).texts.map((t) => t.text)).not.toContain(ZOOM_HINT);
  });

  test('the hint says how to zoom where there is no touch screen', () => {
    const painter = new TechnicalGlobePainter([], [], WHEEL_ZOOM_HINT);
    const ctx = new RecordingContext();
    painter.paint(ctx, SIZE);
    // Exactly one text: the hint passed in replaces the default rather than being added to it.
    expect(ctx.texts.map((t) => t.text)).toEqual([WHEEL_ZOOM_HINT]);
    expect(painter.shouldRepaint(new TechnicalGlobePainter([], []))).toBe(true);
  });
});

describe('shouldRepaint', () => {
  const countries = [square('Austria', 47.5, 14)];
  const reports = [new GlobeReport(ll(48.2, 16.4), 2)];
  const old = new TechnicalGlobePainter(countries, reports);

  // Countries are compared by identity, so even a copy with the same content repaints. Reports are
  // compared by value and in order, so a new list of equal groups does not.
  test.each([
    {
      label: 'the same list and equal reports',
      c: countries,
      r: [new GlobeReport(ll(48.2, 16.4), 2)],
      repaint: false,
    },
    { label: 'another countries list with equal content', c: [...countries], r: reports, repaint: true },
    { label: 'another count', c: countries, r: [new GlobeReport(ll(48.2, 16.4), 3)], repaint: true },
    { label: 'another position', c: countries, r: [new GlobeReport(ll(48.2, 16.5), 2)], repaint: true },
    { label: 'another length', c: countries, r: [], repaint: true },
  ])('$label → repaint $repaint', ({ c, r, repaint }) => {
    expect(new TechnicalGlobePainter(c, r).shouldRepaint(old)).toBe(repaint);
  });

  test('equal report groups hash equally', () => {
    expect(new GlobeReport(ll(48.2, 16.4), 2).hash).toBe(reports[0]!.hash);
    // Unequal groups may in general share a hash; this checks that the count goes into it, for
    // these values.
    expect(new GlobeReport(ll(48.2, 16.4), 3).hash).not.toBe(reports[0]!.hash);
  });
});

describe('globe geometry', () => {
  test.each([
    { width: 757, height: 696 },
    { width: 1200, height: 500 },
    { width: 420, height: 900 },
  ])('in a panel of its own ($width × $height): sphere and stand whole, centred', (size) => {
    // The sizes cover both limits. At 1200 × 500 the height is the tighter one, as 2.02 r ≤ 500 −
    // 32 allows r up to about 231; at 420 × 900 it is the width, with 0.455 · 420 ≈ 191.
    const { c, r } = globeGeometry(size, true);
    expect(c.x).toBe(size.width / 2);
    expect(c.y - r).toBeGreaterThanOrEqual(16);
    // The stand's ellipse: 0.92 r below the centre, 0.1 r high.
    expect(c.y + 1.02 * r).toBeLessThanOrEqual(size.height - 16);
    expect(r).toBeLessThanOrEqual(0.455 * size.width);
    // The gap above the sphere and the gap below the stand may differ by less than 5 % of the
    // height, so what is centred is the sphere together with its stand, not the sphere alone.
    expect(Math.abs(c.y - r - (size.height - (c.y + 1.02 * r)))).toBeLessThan(0.05 * size.height);
  });

  test('on the phone the sphere stays high, where the moved panel shows it', () => {
    // Without the second argument the globe is not centred: y = 210 lies above the middle at 300.
    // These are the C and R the painting tests rely on.
    expect(globeGeometry({ width: 400, height: 600 })).toMatchObject({ c: { x: 200, y: 210 }, r: 182 });
  });
});
