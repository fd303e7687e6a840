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
  const base = new RecordingContext();
  const surface = { width: 0, height: 0, getContext: () => shown };
  const spare = { width: 0, height: 0, getContext: () => base };
  const globe = new LayeredGlobe(surface, () => spare);
  /** The calls each context received since the last look. */
  let seen = { shown: 0, base: 0 };
  const since = () => {
    const out = { shown: shown.calls.slice(seen.shown), base: base.calls.slice(seen.base) };
    seen = { shown: shown.calls.length, base: base.calls.length };
    return out;
  };
  return { globe, spare, since };
}

const fills = (calls: RecordingContext['calls'], color: string) =>
  calls.filter((c) => c.method === 'fill' && c.style.fillStyle === color).length;

describe('the layered globe', () => {
  test('the outlines are painted once; a new place is drawn over the drawing, a changed count over a copy of the base', () => {
    const { globe, spare, since } = setUp();
    // Large enough that Vienna's badge and Berlin's lie apart.
    const size = { width: 1200, height: 1600 };
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1)]), size, 1)).toBe('full');
    const first = since();
    expect([spare.width, spare.height]).toEqual([1200, 1600]);
    expect(fills(first.base, DACH_FILL)).toBe(1);
    expect(first.shown.find((c) => c.method === 'drawImage')).toMatchObject({ args: [0, 0] });
    expect(fills(first.shown, DACH_FILL)).toBe(0);

    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1)]), size, 1)).toBe('none');
    expect(since()).toEqual({ shown: [], base: [] });

    // Berlin comes in behind Vienna: its badge alone, nothing cleared, copied or covered again.
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(1), berlin]), size, 1)).toBe('reports');
    const added = since();
    expect(added.base).toEqual([]);
    expect(added.shown.filter((c) => c.method === 'drawImage' || c.method === 'clearRect')).toEqual([]);
    expect(fills(added.shown, DISC)).toBe(1);
    expect(added.shown.filter((c) => c.method === 'stroke' && c.style.lineWidth === 1.8)).toEqual([]);

    // A second report in Vienna: the base comes back over Vienna's badge, in whole canvas pixels
    // the same in source and target, and only that badge is drawn again.
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(2), berlin]), size, 1)).toBe('reports');
    const change = since();
    expect(change.base).toEqual([]);
    expect(fills(change.shown, DACH_FILL)).toBe(0);
    const copies = change.shown.filter((c) => c.method === 'drawImage');
    expect(copies).toHaveLength(1);
    const [sx, sy, sw, sh, dx, dy, dw, dh] = (copies[0] as { args: readonly number[] }).args;
    expect([dx, dy, dw, dh]).toEqual([sx, sy, sw, sh]);
    expect([sx, sy, sw, sh].every(Number.isInteger)).toBe(true);
    expect(change.shown.find((c) => c.method === 'clearRect')).toMatchObject({ rect: [sx, sy, sw, sh] });
    expect(fills(change.shown, DISC)).toBe(1);
    expect(
      change.shown.filter((c) => c.method === 'fillText').map((c) => (c as { text: string }).text),
    ).toEqual(['2']);
    expect(sw! * sh!).toBeLessThan(0.02 * 1200 * 1600);
    expect(change.shown.at(-1)).toEqual({ method: 'restore' });
  });

  test('the last report gone: the hint comes back within the redrawn area', () => {
    const { globe, since } = setUp();
    globe.render(new TechnicalGlobePainter(COUNTRIES, [vienna(3)]), SIZE, 1);
    since();
    expect(globe.render(new TechnicalGlobePainter(COUNTRIES, []), SIZE, 1)).toBe('reports');
    const change = since();
    const hint = change.shown.find((c) => c.method === 'fillText');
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
