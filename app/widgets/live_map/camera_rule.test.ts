/*
 * Checks the camera limits and the pixel arithmetic behind them. The limit tests build a camera
 * with `cam`, pass it to `constrain` and look at the returned centre or at the visible rectangle
 * around it. That rectangle and the Europe box must be projected at the same zoom, because pixel
 * values double with each level. The remaining tests cover the two zoom scales and the way between
 * coordinates and pixels.
 */
import { describe, expect, it } from 'vitest';
import {
  appZoom,
  centerForOffset,
  EUROPE_BOUNDS,
  INITIAL_CENTER,
  latLngAt,
  libraryZoom,
  type MapCamera,
  MIN_ZOOM,
  project,
  RadarCameraConstraint,
  unproject,
} from './camera_rule';

const rule = new RadarCameraConstraint();
const cam = (latitude: number, longitude: number, zoom: number, width = 400, height = 300): MapCamera => ({
  center: { latitude, longitude },
  zoom,
  width,
  height,
});

/** The visible box of a camera, in projected pixels. */
function visible(c: MapCamera) {
  const p = project(c.center, c.zoom);
  return {
    left: p.x - c.width / 2,
    right: p.x + c.width / 2,
    top: p.y - c.height / 2,
    bottom: p.y + c.height / 2,
  };
}

/**
 * Pixel y grows southwards, so the northern edge has the smaller value and becomes `top`.
 */
function box(zoom: number) {
  const nw = project({ latitude: EUROPE_BOUNDS.north, longitude: EUROPE_BOUNDS.west }, zoom);
  const se = project({ latitude: EUROPE_BOUNDS.south, longitude: EUROPE_BOUNDS.east }, zoom);
  return { left: nw.x, right: se.x, top: nw.y, bottom: se.y };
}

describe('RadarCameraConstraint', () => {
  it.each([
    [2.85, 60, -10],
    [2.8501, 35, 30],
    [2.85, 49, 12],
  ])('pins the centre at minimum zoom (zoom %s, proposed %s/%s)', (zoom, lat, lng) => {
    // The pin applies up to the minimum zoom plus 0.0001, so 2.8501 is its upper edge. Only the
    // centre is replaced; the zoom passes through.
    const out = rule.constrain(cam(lat, lng, zoom));
    expect(out.center).toEqual(INITIAL_CENTER);
    expect(out.zoom).toBe(zoom);
  });

  it('leaves a camera inside the box unchanged (same object)', () => {
    const c = cam(50, 10, 5);
    // `toBe` compares identity: when neither axis needs clamping, `constrain` returns its argument
    // without a trip through `unproject`, which could alter the last digits.
    expect(rule.constrain(c)).toBe(c);
  });

  it.each([
    ['north-west', 75, -30],
    ['south-east', 20, 60],
    ['north-east', 80, 50],
  ])('keeps the visible area inside the box on both axes when it fits (%s)', (_name, lat, lng) => {
    // The world is 8192 px wide at zoom 5, so the box's 50 degrees span about 1138 px and a 400 px
    // view fits. Longitude -30 projects to 3413, and the centre is held at 3755 + 200 = 3955.
    const zoom = 5;
    const out = rule.constrain(cam(lat, lng, zoom));
    const v = visible(out);
    const b = box(zoom);
    expect(v.left).toBeGreaterThanOrEqual(b.left - 1e-6);
    expect(v.right).toBeLessThanOrEqual(b.right + 1e-6);
    expect(v.top).toBeGreaterThanOrEqual(b.top - 1e-6);
    expect(v.bottom).toBeLessThanOrEqual(b.bottom + 1e-6);
    // Pushed exactly to the edge it crossed, not beyond.
    expect(Math.min(Math.abs(v.left - b.left), Math.abs(v.right - b.right))).toBeLessThan(1e-6);
    expect(Math.min(Math.abs(v.top - b.top), Math.abs(v.bottom - b.bottom))).toBeLessThan(1e-6);
  });

  it('pans freely on an axis where the view is larger than the box, and clamps the other', () => {
    // At zoom 4 the box is about 711 px wide and 990 px high; a 1000 × 400 view is wider than it.
    const zoom = 4;
    const b = box(zoom);
    // These two checks secure the premise: the view must exceed the box in width and fit it in
    // height, or the case would exercise another branch.
    expect(b.right - b.left).toBeLessThan(1000);
    expect(b.bottom - b.top).toBeGreaterThan(400);
    const out = rule.constrain(cam(80, -40, zoom, 1000, 400));
    expect(out.center.longitude).toBeCloseTo(-40, 9);
    expect(visible(out).top).toBeCloseTo(b.top, 6);
    // And the other way round: a tall narrow view keeps its latitude but not its longitude.
    const tall = rule.constrain(cam(10, 60, zoom, 300, 1200));
    expect(tall.center.latitude).toBeCloseTo(10, 9);
    expect(visible(tall).right).toBeCloseTo(b.right, 6);
  });
});

describe('zoom scale', () => {
  it.each([
    ['360 × 640', 340, 415],
    ['412 × 915', 392, 639],
  ])('at the minimum zoom the whole Europe box fits the panel of a %s phone', (_name, width, height) => {
    // Zooms count 256-pixel tiles: at 2.85 the box is about 256 × 356 px.
    const b = box(MIN_ZOOM);
    expect(b.right - b.left).toBeCloseTo(256, 0);
    expect(b.right - b.left).toBeLessThan(width);
    expect(b.bottom - b.top).toBeLessThan(height);
  });

  it("converts to the map library's zoom, which counts 512-pixel tiles, and back", () => {
    expect(libraryZoom(MIN_ZOOM)).toBeCloseTo(1.85, 12);
    expect(libraryZoom(7)).toBeCloseTo(6, 12);
    expect(appZoom(libraryZoom(4.15))).toBeCloseTo(4.15, 12);
    // The same place lies at the same pixel in both conventions.
    const p = { latitude: 51.1657, longitude: 10.4515 };
    const ours = project(p, 3.35);
    // Twice the tile size and one zoom level less cancel out: 512 × 2^2.35 equals 256 × 2^3.35.
    const libraryWorld = 512 * 2 ** libraryZoom(3.35);
    expect(ours.x).toBeCloseTo(((p.longitude + 180) / 360) * libraryWorld, 9);
  });
});

describe('Web Mercator helpers', () => {
  it('round-trips points and places an offset target where asked', () => {
    const p = { latitude: 51.1657, longitude: 10.4515 };
    const back = unproject(project(p, 4.2), 4.2);
    expect(back.latitude).toBeCloseTo(p.latitude, 9);
    expect(back.longitude).toBeCloseTo(p.longitude, 9);
    const center = centerForOffset(p, 3.35, { x: 0, y: -80 });
    // The middle of this view is (200, 300). The centre was placed 80 px below the target, so the
    // pixel 80 px above the middle leads back to it.
    const shown = latLngAt({ center, zoom: 3.35, width: 400, height: 600 }, { x: 200, y: 300 - 80 });
    expect(shown.latitude).toBeCloseTo(p.latitude, 9);
    expect(shown.longitude).toBeCloseTo(p.longitude, 9);
    // Shown above the middle: the centre lies south of the target.
    expect(center.latitude).toBeLessThan(p.latitude);
  });
});
