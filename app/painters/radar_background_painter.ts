import { Palette } from '../core/palette';
import { css, withAlpha } from './colors';
import type { PaintContext, Painter, Size } from './painting';

const GRID_STEP = 34;
const GRID = css(withAlpha(Palette.amber, 0.055));
const CROSS = css(withAlpha(Palette.amber, 0.1));

/** The dark radar grid behind the map and the globe; it changes only with its canvas size. */
export class RadarBackgroundPainter implements Painter<RadarBackgroundPainter> {
  shouldRepaint(_old: RadarBackgroundPainter): boolean {
    return false;
  }

  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    ctx.fillStyle = css(Palette.mapBackground);
    ctx.fillRect(0, 0, w, h);

    ctx.lineWidth = 0.7;
    ctx.strokeStyle = GRID;
    for (let x = 0; x <= w; x += GRID_STEP) line(ctx, x, 0, x, h);
    for (let y = 0; y <= h; y += GRID_STEP) line(ctx, 0, y, w, y);

    // Marks the canvas centre, not the radar centre.
    ctx.lineWidth = 1;
    ctx.strokeStyle = CROSS;
    line(ctx, w / 2 - 18, h / 2, w / 2 + 18, h / 2);
    line(ctx, w / 2, h / 2 - 18, w / 2, h / 2 + 18);
  }
}

function line(ctx: PaintContext, x0: number, y0: number, x1: number, y1: number): void {
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}
