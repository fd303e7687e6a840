/*
 * Paints the trend chart onto a recording canvas 300 by 200 and checks the recorded draws. The
 * paint helper relies on the painter's order: five grid strokes, then the area fill, then the
 * curve stroke. With an empty point list, area and curve are undefined. One test skips painting
 * and checks when a repaint is due.
 */
import { describe, expect, test } from 'vitest';
import { piecesOf, RecordingContext, RecordingGradient } from '../testing/recording_context';
import { type TrendPaintContext, TrendPainter } from './trend_chart_painter';

class ChartContext extends RecordingContext {
  readonly gradients: RecordingGradient[] = [];
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const g = new RecordingGradient('linear' as 'radial', [x0, y0, x1, y1]);
    this.gradients.push(g);
    return g as unknown as CanvasGradient;
  }
}

const SIZE = { width: 300, height: 200 };

function paint(totals: number[]) {
  const ctx = new ChartContext();
  new TrendPainter(totals.map((total) => ({ total }))).paint(ctx as unknown as TrendPaintContext, SIZE);
  // Split by position, so a changed number of grid lines or a new draw before the area shifts
  // every later expectation.
  const grid = ctx.draws.slice(0, 5);
  const [area, curve] = ctx.draws.slice(5);
  return { ctx, grid, area, curve };
}

describe('trend chart', () => {
  test('five grid lines, nothing else without points', () => {
    const { ctx, grid } = paint([]);
    expect(ctx.draws).toHaveLength(5);
    expect(grid.map((d) => piecesOf(d.path)[0]?.points)).toEqual(
      [0, 50, 100, 150, 200].map((y) => [
        [0, y],
        [300, y],
      ]),
    );
  });

  test('totals 2, 3, 7 at x = 0, W/2, W, the highest 0.12 H below the top; the area closes on the bottom edge', () => {
    const { ctx, area, curve } = paint([2, 3, 7]);
    // With H = 200 the total 7 lands at 200 - 176 = 24, and 2 at about 149.71.
    const y = (t: number) => 200 - (t / 7) * 0.88 * 200;
    const expected = [
      [0, y(2)],
      [150, y(3)],
      [300, y(7)],
    ];
    const curvePts = piecesOf(curve?.path ?? [])[0]?.points ?? [];
    // The loop passes on an empty curve, so the length check below is what catches one; a surplus
    // point meets NaN and fails.
    curvePts.forEach((p, i) => {
      expect(p[0]).toBeCloseTo(expected[i]?.[0] ?? Number.NaN);
      expect(p[1]).toBeCloseTo(expected[i]?.[1] ?? Number.NaN);
    });
    expect(curvePts).toHaveLength(3);
    expect(curve?.method).toBe('stroke');
    expect([curve?.style.lineWidth, curve?.style.lineCap, curve?.style.lineJoin]).toEqual([
      3,
      'round',
      'round',
    ]);
    const areaPiece = piecesOf(area?.path ?? [])[0];
    expect(area?.method).toBe('fill');
    expect(areaPiece?.closed).toBe(true);
    expect(areaPiece?.points[0]).toEqual([0, 200]);
    expect(areaPiece?.points.at(-1)).toEqual([300, 200]);
    expect(ctx.gradients[0]?.args).toEqual([0, 0, 0, 200]);
    expect(ctx.gradients[0]?.stops.map((s) => s.offset)).toEqual([0, 1]);
  });

  test('one day only: a flat line across the full width at 0.12 H', () => {
    // A single point is placed twice, at x = 0 and x = W, because the painter lays out at least
    // two positions.
    const { curve } = paint([4]);
    const pts = piecesOf(curve?.path ?? [])[0]?.points ?? [];
    expect(pts.map(([x, y]) => [x, Math.round(y * 1000) / 1000])).toEqual([
      [0, 24],
      [300, 24],
    ]);
  });

  test('repaints only for another point list', () => {
    // Lists are compared by identity, so equal contents in a new array still repaint.
    const list = [{ total: 1 }];
    expect(new TrendPainter(list).shouldRepaint(new TrendPainter(list))).toBe(false);
    expect(new TrendPainter([{ total: 1 }]).shouldRepaint(new TrendPainter(list))).toBe(true);
  });
});
