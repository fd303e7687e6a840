import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingContext, RecordingPath2D } from '../testing/recording_context';
import { css } from './colors';
import type { CountryPolygon } from './country_outlines';
import { GlobeReport } from './globe_report';
import { deviceRect, LayeredGlobe } from './layered_globe';
import { TechnicalGlobePainter, ZOOM_HINT } from './technical_globe_painter';

const COUNTRIES: CountryPolygon[] = [
  {
    name: 'Germany',
    points: [
      { latitude: 48, longitude: 8 },
      { latitude: 48, longitude: 13 },
      { latitude: 54, longitude: 13 },
      { latitude: 54, longitude: 8 },
    ],
    holes: [],
  },
];
const DACH_FILL = css(0xff2a240d);
const DISC = css(0xff080808);
const SIZE = { width: 300, height: 400 };
const vienna = (count: number) => new GlobeReport({ latitude: 48.2, longitude: 16.4 }, count);
const berlin = new GlobeReport({ latitude: 52.5, longitude: 13.4 }, 1);

beforeEach(() => {
  vi.stubGlobal('Path2D', RecordingPath2D);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

function setUp() {
  const shown = new RecordingContext();
  const surface = { width: 0, height: 0, getContext: () => shown };
  // The canvases the globe makes for itself: the base first, then the scratch.
  const made: Array<{ width: number; height: number; ctx: RecordingContext }> = [];
  const globe = new LayeredGlobe(surface, () => {
    const ctx = new RecordingContext();
    const canvas = { width: 0, height: 0, ctx, getContext: () => ctx };
    made.push(canvas);
    return canvas;
  });
  const calls = (i: number) => made[i]?.ctx.calls ?? [];
  /** The calls each context received since the last look. */
  let seen = { shown: 0, base: 0, scratch: 0 };
  const since = () => {
    const out = {
      shown: shown.calls.slice(seen.shown),
      base: calls(0).slice(seen.base),
      scratch: calls(1).slice(seen.scratch),
    };
    seen = { shown: shown.calls.length, base: calls(0).length, scratch: calls(1).length };
    return out;
  };
  return { globe, made, since };
}

const fills = (calls: RecordingContext['calls'], color: string) =>
  calls.filter((c) => c.method === 'fill' && c.style.fillStyle === color).length;

describe('the layered globe', () => {
  test('the outlines are painted once; a new place is drawn over the drawing, a changed count on the scratch', () => {
    const { globe, made, since } = setUp();
    // Large enough that Vienna's badge and Berlin's lie apart.
    const size = { width: 1200, height: 1600 };
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1)]), size, 1)).toBe('full');
    const first = since();
    // The base, and the scratch of the same size, made with the first paint.
    expect(made.map((c) => [c.width, c.height])).toEqual([
      [1200, 1600],
      [1200, 1600],
    ]);
    expect(fills(first.base, DACH_FILL)).toBe(1);
    expect(first.shown.find((c) => c.method === 'drawImage')).toMatchObject({ args: [0, 0] });
    expect(fills(first.shown, DACH_FILL)).toBe(0);

    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1)]), size, 1)).toBe('none');
    expect(since()).toEqual({ shown: [], base: [], scratch: [] });

    // Berlin comes in behind Vienna: its badge alone, nothing cleared, copied or covered again.
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1), berlin]), size, 1)).toBe('reports');
    const added = since();
    expect(added.base).toEqual([]);
    expect(added.scratch).toEqual([]);
    expect(added.shown.filter((c) => c.method === 'drawImage' || c.method === 'clearRect')).toEqual([]);
    expect(fills(added.shown, DISC)).toBe(1);
    expect(added.shown.filter((c) => c.method === 'stroke' && c.style.lineWidth === 1.8)).toEqual([]);

    // A second report in Vienna: only its count's area is drawn again, on the scratch, in whole
    // canvas pixels the same in source and target, with Vienna's badge drawn whole.
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(2), berlin]), size, 1)).toBe('reports');
    const change = since();
    expect(change.base).toEqual([]);
    expect(change.shown.map((c) => c.method)).toEqual(['clearRect', 'drawImage']);
    const [sx, sy, sw, sh, dx, dy, dw, dh] = (change.shown[1] as { args: readonly number[] }).args;
    expect([dx, dy, dw, dh]).toEqual([sx, sy, sw, sh]);
    expect([sx, sy, sw, sh].every(Number.isInteger)).toBe(true);
    expect(change.shown[0]).toMatchObject({ rect: [sx, sy, sw, sh] });
    // The count's bubble, not the badge's glow.
    expect(sw! * sh!).toBeLessThanOrEqual(18 * 18);
    expect(change.scratch.slice(0, 2)).toMatchObject([
      { method: 'clearRect', rect: [sx, sy, sw, sh] },
      { method: 'drawImage', args: [sx, sy, sw, sh, sx, sy, sw, sh] },
    ]);
    expect(fills(change.scratch, DISC)).toBe(1);
    expect(change.scratch.filter((c) => c.method === 'fillText').map((c) => c.text)).toEqual(['2']);
    // Only the glow goes through a clip, and that of the area's very pixels.
    const area = [
      { op: 'moveTo', x: sx, y: sy },
      { op: 'lineTo', x: sx! + sw!, y: sy },
      { op: 'lineTo', x: sx! + sw!, y: sy! + sh! },
      { op: 'lineTo', x: sx, y: sy! + sh! },
      { op: 'closePath' },
    ];
    expect(change.scratch.flatMap((c) => (c.method === 'clip' ? [c.path] : []))).toEqual([area]);
  });

  test('the last report gone: the hint comes back within the redrawn area', () => {
    const { globe, since } = setUp();
    globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(3)]), SIZE, 1);
    since();
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, []), SIZE, 1)).toBe('reports');
    const change = since();
    const hint = change.scratch.find((c) => c.method === 'fillText');
    expect(hint).toMatchObject({ text: ZOOM_HINT });
    const h = hint as { x: number; y: number };
    const around = change.shown.filter((c) => {
      if (c.method !== 'clearRect') return false;
      const [left, top, width, height] = c.rect;
      return h.x > left + 60 && h.x < left + width - 60 && h.y > top && h.y < top + height;
    });
    expect(around).toHaveLength(1);
  });

  test.each([
    ['a new size', { width: 320, height: 400 }, 2, COUNTRIES],
    ['a new pixel ratio', SIZE, 3, COUNTRIES],
    ['a new list of countries', SIZE, 2, [...COUNTRIES]],
  ])('%s paints everything again', (_, size, ratio, countries) => {
    const { globe, since } = setUp();
    globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1)]), SIZE, 2);
    since();
    expect(globe.render(new TechnicalGlobePainter(countries, [vienna(1)]), size, ratio)).toBe('full');
    expect(fills(since().base, DACH_FILL)).toBe(1);
  });
});

test.each([
  ['widened outward to whole pixels', { left: 10.2, top: 5.5, width: 10, height: 3 }, 2, [20, 11, 21, 6]],
  ['cut to the canvas', { left: -4, top: 90, width: 20, height: 50 }, 1, [0, 90, 16, 10]],
])('deviceRect: %s', (_, area, ratio, expected) => {
  const r = deviceRect(area, ratio, 100, 100)!;
  expect([r.left, r.top, r.width, r.height]).toEqual(expected);
});

test('deviceRect: nothing of the area on the canvas', () => {
  expect(deviceRect({ left: 120, top: 0, width: 5, height: 5 }, 1, 100, 100)).toBeNull();
});

type Box = { left: number; top: number; right: number; bottom: number };
/** Where a recorded draw can leave paint, in canvas pixels; for circles and rings, the annulus too. */
type Reach = Box & { ring?: { x: number; y: number; inner: number; outer: number } };

/** Where a recorded draw can leave paint (generous for blur and text). */
function reachOf(call: RecordingContext['calls'][number]): Reach | null {
  if (call.method === 'fillText') {
    // Centred text, glyphs about as wide as the font is high (with the letter spacing).
    const scale = call.style.transform.a;
    const px = Number(/(\d+(?:\.\d+)?)px/.exec(call.style.font)?.[1] ?? 10) * scale;
    const w = (call.text.length * (px + Number.parseFloat(call.style.letterSpacing) * scale)) / 2 + 1;
    const top = call.style.textBaseline === 'top' ? call.y - 1 : call.y - 0.75 * px - 1;
    const bottom = call.style.textBaseline === 'top' ? call.y + 1.5 * px : call.y + 0.75 * px + 1;
    return { left: call.x - w, top, right: call.x + w, bottom };
  }
  if (call.method !== 'fill' && call.method !== 'stroke') return null;
  const box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };
  for (const s of call.path) {
    if (s.op === 'closePath') continue;
    const rx = s.op === 'arc' ? s.radius : s.op === 'ellipse' ? s.radiusX : 0;
    const ry = s.op === 'arc' ? s.radius : s.op === 'ellipse' ? s.radiusY : 0;
    box.left = Math.min(box.left, s.x - rx);
    box.right = Math.max(box.right, s.x + rx);
    box.top = Math.min(box.top, s.y - ry);
    box.bottom = Math.max(box.bottom, s.y + ry);
  }
  const { style } = call;
  const line = call.method === 'stroke' ? style.lineWidth / 2 : 0;
  // A shadow lands shifted by its offset and spreads by about 1.5 times its blur.
  const spread = line + (style.shadowBlur > 0 ? 1.5 * style.shadowBlur : 0) + 1;
  const sx = style.shadowBlur > 0 ? style.shadowOffsetX : 0;
  const sy = style.shadowBlur > 0 ? style.shadowOffsetY : 0;
  const reach: Reach = {
    left: box.left + sx - spread,
    top: box.top + sy - spread,
    right: box.right + sx + spread,
    bottom: box.bottom + sy + spread,
  };
  const arcs = call.path.filter((s) => s.op === 'arc');
  const lone = arcs.length > 0 && arcs.every((a) => a.x === arcs[0]!.x && a.y === arcs[0]!.y);
  if (lone && call.path.every((s) => s.op === 'arc' || s.op === 'moveTo') && sx === 0 && sy === 0) {
    const radii = arcs.map((a) => a.radius);
    const outer = Math.max(...radii) + spread;
    // A fill of one circle is a disc; of two, the ring between; a stroke, the band along it.
    const inner =
      call.method === 'stroke'
        ? Math.min(...radii) - spread
        : radii.length > 1
          ? Math.min(...radii) - spread
          : 0;
    reach.ring = { x: arcs[0]!.x, y: arcs[0]!.y, inner, outer };
  }
  return reach;
}

const within = (box: Box, rects: readonly number[][]) =>
  rects.some(
    ([l, t, w, h]) => box.left >= l! && box.right <= l! + w! && box.top >= t! && box.bottom <= t! + h!,
  );
const touches = (reach: Reach, rects: readonly number[][]) =>
  rects.some(([l, t, w, h]) => {
    if (!(reach.left < l! + w! && reach.right > l! && reach.top < t! + h! && reach.bottom > t!)) return false;
    if (!reach.ring) return true;
    const { x, y, inner, outer } = reach.ring;
    const near = Math.hypot(Math.max(l!, Math.min(x, l! + w!)) - x, Math.max(t!, Math.min(y, t! + h!)) - y);
    const far = Math.hypot(
      Math.max(Math.abs(l! - x), Math.abs(l! + w! - x)),
      Math.max(Math.abs(t! - y), Math.abs(t! + h! - y)),
    );
    return near <= outer && far >= inner;
  });

/** A recorded draw as text, with only the style that shapes its pixels. */
function drawText(call: RecordingContext['calls'][number]): string {
  if (!('style' in call)) return JSON.stringify(call);
  const { style: st, ...rest } = call;
  const paint =
    call.method === 'stroke'
      ? { strokeStyle: st.strokeStyle, lineWidth: st.lineWidth }
      : { fillStyle: st.fillStyle };
  const text =
    call.method === 'fillText'
      ? { font: st.font, textAlign: st.textAlign, textBaseline: st.textBaseline }
      : {};
  const shadow =
    st.shadowBlur > 0 ? { shadow: [st.shadowBlur, st.shadowColor, st.shadowOffsetX, st.shadowOffsetY] } : {};
  return JSON.stringify({ ...rest, ...paint, ...text, ...shadow, transform: st.transform });
}

/** The draws of one whole paint above the base, as comparable texts with their reach. */
function wholeAbove(reports: readonly GlobeReport[], size: typeof SIZE, ratio: number) {
  const painter = new TechnicalGlobePainter(COUNTRIES, reports);
  const ctx = new RecordingContext(ratio);
  painter.paintReports(ctx, size);
  painter.paintCover(ctx, size);
  return ctx.calls.flatMap((c) => {
    const reach = reachOf(c);
    return reach ? [{ text: drawText(c), reach }] : [];
  });
}

// Vienna and Berlin lie apart at this size; the rest of the stand lies near Vienna's badge.
const WIDE = { width: 600, height: 800 };
const graz = new GlobeReport({ latitude: 47.07, longitude: 15.44 }, 2);
const sicily = new GlobeReport({ latitude: 36, longitude: 14 }, 3);
/** Its badge reaches over the rim: drawn clipped to the disc, as in a whole paint. */
const atRim = (count: number) => new GlobeReport({ latitude: 45, longitude: -20 }, count);

describe('a change redrawn on the scratch makes, where it redraws, the draws of a whole paint', () => {
  test.each([
    ['a count goes up', [vienna(2), graz, berlin], [vienna(3), graz, berlin], 1],
    ['a count comes', [vienna(1), graz, berlin], [vienna(2), graz, berlin], 2],
    ['a count goes', [vienna(2), graz, berlin], [vienna(1), graz, berlin], 1],
    ['a group goes', [vienna(2), graz, berlin], [vienna(2), berlin], 2],
    ['a new place listed first', [graz, berlin], [vienna(4), graz, berlin], 1],
    ['a new place by the stand', [vienna(2), berlin], [vienna(2), berlin, sicily], 1],
    ['the last group goes (the hint comes)', [graz], [], 2],
    ['a count changes at the rim', [berlin, atRim(2)], [berlin, atRim(3)], 2],
  ])('%s', (_, from, to, ratio) => {
    const { globe, since } = setUp();
    globe.render(new TechnicalGlobePainter(COUNTRIES, from), WIDE, ratio);
    since();
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, to), WIDE, ratio)).toBe('reports');
    const change = since();
    const rects = change.shown.flatMap((c) => (c.method === 'clearRect' ? [[...c.rect]] : []));
    expect(rects.length).toBeGreaterThan(0);

    // Everything that differs between the two whole paints lies within the redrawn areas.
    const before = wholeAbove(from, WIDE, ratio);
    const after = wholeAbove(to, WIDE, ratio);
    const texts = (list: typeof before) => new Set(list.map((d) => d.text));
    const changed = [
      ...before.filter((d) => !texts(after).has(d.text)),
      ...after.filter((d) => !texts(before).has(d.text)),
    ];
    expect(changed.length).toBeGreaterThan(0);
    for (const d of changed) expect(within(d.reach, rects), d.text.slice(0, 80)).toBe(true);

    // And there the scratch gets the whole paint's draws, in its order, none left out.
    const redrawn = change.scratch.flatMap((c) => {
      const reach = reachOf(c);
      return reach && touches(reach, rects) ? [drawText(c)] : [];
    });
    expect(redrawn).toEqual(after.filter((d) => touches(d.reach, rects)).map((d) => d.text));
  });
});
