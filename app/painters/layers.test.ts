/*
 * Drives `PaintedLayer` with real painters over a fake canvas and checks when it repaints and how
 * much it clears. Each test hands one layer a series of painters: the result of `render` tells
 * whether it painted, and the calls recorded by the surface's context show what it did. A resize
 * replaces that context, so it has to be read after the first render, while a repaint at the same
 * size adds to the same recording.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LatLng } from '../models/city';
import { RecordingContext, RecordingPath2D } from '../testing/recording_context';
import { GlobeReport } from './globe_report';
import { type LayerSurface, PaintedLayer } from './layers';
import { RadarBackgroundPainter } from './radar_background_painter';
import { RadarRingsPainter } from './radar_rings_painter';
import { RadarWavePainter } from './radar_wave_painter';
import { TechnicalGlobePainter } from './technical_globe_painter';

// Imports are evaluated before this hook runs, so the recording class serves paths built during a
// test, not while a module loads.
beforeEach(() => {
  vi.stubGlobal('Path2D', RecordingPath2D);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A canvas stand-in whose context records; a new size gives a fresh context, as a canvas resets. */
class FakeSurface implements LayerSurface {
  /**
   * Starting at 0 makes the first render count as a resize, since `PaintedLayer` asks for at least
   * 1 pixel each way.
   */
  private _w = 0;
  private _h = 0;
  ctx = new RecordingContext();
  get width() {
    return this._w;
  }
  set width(v: number) {
    this._w = v;
    this.ctx = new RecordingContext();
  }
  get height() {
    return this._h;
  }
  set height(v: number) {
    this._h = v;
    this.ctx = new RecordingContext();
  }
  getContext() {
    return this.ctx;
  }
}

const at = (latitude: number, longitude: number): LatLng => ({ latitude, longitude });
const SIZE = { width: 300, height: 400 };

describe('cached layers', () => {
  test('the globe paints once and is kept until countries, report groups or size change', () => {
    const surface = new FakeSurface();
    const layer = new PaintedLayer<TechnicalGlobePainter>(surface);
    const countries = [{ name: 'Austria', points: [at(47, 13), at(47, 15), at(48, 15)], holes: [] }];
    const reports = [new GlobeReport(at(48.2, 16.4), 2)];
    expect(layer.render(new TechnicalGlobePainter(countries, reports), SIZE, 2)).toBe(true);
    expect([surface.width, surface.height]).toEqual([600, 800]);
    expect(surface.ctx.getTransform()).toMatchObject({ a: 2, d: 2 });
    // A rebuild with equal groups in a new list keeps the drawing.
    expect(
      layer.render(new TechnicalGlobePainter(countries, [new GlobeReport(at(48.2, 16.4), 2)]), SIZE, 2),
    ).toBe(false);
    // The skipped painter above still became the layer's current one, so this comparison is with
    // it: 3 against 2 in the second argument.
    expect(
      layer.render(new TechnicalGlobePainter(countries, [new GlobeReport(at(48.2, 16.4), 3)]), SIZE, 2),
    ).toBe(true);
    expect(layer.render(new TechnicalGlobePainter([...countries], reports), SIZE, 2)).toBe(true);
    expect(
      layer.render(new TechnicalGlobePainter([...countries], reports), { width: 301, height: 400 }, 2),
    ).toBe(true);
    expect(
      layer.render(new TechnicalGlobePainter([...countries], reports), { width: 301, height: 400 }, 3),
    ).toBe(true);
    // Six renders, of which the second was skipped.
    expect(layer.paintCount).toBe(5);
  });

  test('the background paints once per size', () => {
    const surface = new FakeSurface();
    const layer = new PaintedLayer<RadarBackgroundPainter>(surface);
    expect(layer.render(new RadarBackgroundPainter(), SIZE, 1)).toBe(true);
    expect(layer.render(new RadarBackgroundPainter(), SIZE, 1)).toBe(false);
    // This painter's `shouldRepaint` returns false, so the new width alone causes the paint.
    expect(layer.render(new RadarBackgroundPainter(), { width: 320, height: 400 }, 1)).toBe(true);
  });

  test('a rings frame clears only the rings area, in canvas pixels, before painting', () => {
    const surface = new FakeSurface();
    const layer = new PaintedLayer<RadarRingsPainter>(surface);
    layer.render(new RadarRingsPainter(0.1), SIZE, 2);
    const ctx = surface.ctx;
    const before = ctx.calls.length;
    expect(layer.render(new RadarRingsPainter(0.2), SIZE, 2)).toBe(true);
    // `render` sets the transform before it clears, so finding the clear first relies on the
    // recorder keeping `setTransform` out of `calls`.
    const [clear, ...rest] = ctx.calls.slice(before);
    // The bounds don't depend on progress, so the union of old and new frame equals either one:
    // left 150 - 139.7 = 10.3, recorded as 20.6 at ratio 2.
    const b = new RadarRingsPainter(0.2).paintBounds(SIZE);
    expect(clear).toMatchObject({ method: 'clearRect' });
    const rect = (clear as Extract<typeof clear, { rect: unknown }>).rect;
    // Rounded because the layer derives the width as right minus left, which can differ in the
    // last bits.
    expect(rect.map((v) => +v.toFixed(9))).toEqual(
      [2 * b.left, 2 * b.top, 2 * b.width, 2 * b.height].map((v) => +v.toFixed(9)),
    );
    expect(rest.filter((c) => c.method === 'stroke')).toHaveLength(3);
    expect(layer.render(new RadarRingsPainter(0.2), SIZE, 2)).toBe(false);
  });

  test('a ripple frame clears only the ripples area, in canvas pixels', () => {
    const surface = new FakeSurface();
    const layer = new PaintedLayer<RadarWavePainter>(surface);
    const button = { width: 300, height: 48 };
    layer.render(new RadarWavePainter(0.1, 0xff000000), button, 2);
    const before = surface.ctx.calls.length;
    layer.render(new RadarWavePainter(0.2, 0xff000000), button, 2);
    const [clear] = surface.ctx.calls.slice(before);
    // The short side sets the reach, 0.48 * 48 + 1.75 = 24.79, so the area is about 50 wide in a
    // 300 wide button and starts 0.79 above its top edge.
    const b = new RadarWavePainter(0.2, 0xff000000).paintBounds(button);
    expect(clear).toMatchObject({ method: 'clearRect' });
    const rect = (clear as Extract<typeof clear, { rect: unknown }>).rect;
    expect(rect.map((v) => +v.toFixed(9))).toEqual(
      [2 * b.left, 2 * b.top, 2 * b.width, 2 * b.height].map((v) => +v.toFixed(9)),
    );
  });
});
