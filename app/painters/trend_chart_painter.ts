import { Palette } from '../core/palette';
import { css, withAlpha } from './colors';
import type { PaintContext, Painter, Size } from './painting';

export interface TrendPoint {
  readonly total: number;
}

/** What the chart needs of a canvas: the painters' surface plus linear gradients. */
export type TrendPaintContext = PaintContext & Pick<CanvasRenderingContext2D, 'createLinearGradient'>;

const GRID = css(withAlpha(Palette.amber, 0.09));
const AREA_TOP = css(withAlpha(Palette.amber, 0x55 / 255));
const AREA_BOTTOM = css(withAlpha(Palette.amber, 0));

/**
 * The leader's cumulative reports: a grid of five lines, the area under the curve in a fading amber
 * and the curve itself. Points are spaced by their order, not by date.
 */
export class TrendPainter implements Painter<TrendPainter> {
  constructor(readonly chartPoints: readonly TrendPoint[]) {}

  shouldRepaint(old: TrendPainter): boolean {
    return old.chartPoints !== this.chartPoints;
  }

  paint(ctx: TrendPaintContext, size: Size): void {
    const { width: w, height: h } = size;
    ctx.lineWidth = 1;
    ctx.strokeStyle = GRID;
    for (let i = 0; i <= 4; i++) {
      const y = (h * i) / 4;
      ctx.beginPath();
      ctx.moveTo(0, y);
      ctx.lineTo(w, y);
      ctx.stroke();
    }
    const points = this.chartPoints;
    const n = points.length;
    if (n === 0) return;
    const max = Math.max(1, points[n - 1]?.total ?? 0);
    const m = Math.max(2, n);
    const placed: Array<[number, number]> = [];
    for (let i = 0; i < m; i++) {
      const p = points[Math.min(i, n - 1)];
      placed.push([(w * i) / (m - 1), h - ((p?.total ?? 0) / max) * 0.88 * h]);
    }

    const gradient = ctx.createLinearGradient(0, 0, 0, h);
    gradient.addColorStop(0, AREA_TOP);
    gradient.addColorStop(1, AREA_BOTTOM);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    ctx.moveTo(0, h);
    for (const [x, y] of placed) ctx.lineTo(x, y);
    ctx.lineTo(w, h);
    ctx.closePath();
    ctx.fill();

    ctx.strokeStyle = css(Palette.amber);
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    placed.forEach(([x, y], i) => {
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    });
    ctx.stroke();
  }
}
