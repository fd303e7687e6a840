import { Palette } from '../core/palette';
import { css, withAlpha } from './colors';
import type { PaintContext, Painter, Size } from './painting';

const EDGE = (15 * Math.PI) / 180;

/**
 * The radar beam in its own square, pointing east: a 30° wedge with a bright leading edge at +15°.
 * It is painted once; the map panel only turns the cached drawing.
 */
export class RadarSweepPainter implements Painter<RadarSweepPainter> {
  shouldRepaint(_old: RadarSweepPainter): boolean {
    return false;
  }

  paint(ctx: PaintContext, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const r = Math.min(size.width, size.height) / 2;

    const beam = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
    beam.addColorStop(0, css(withAlpha(Palette.yellow, 0.12)));
    beam.addColorStop(0.55, css(withAlpha(Palette.yellow, 0.07)));
    beam.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = beam;
    ctx.beginPath();
    ctx.moveTo(cx, cy);
    ctx.arc(cx, cy, r, -EDGE, EDGE);
    ctx.closePath();
    ctx.fill();

    ctx.lineCap = 'round';
    const ex = cx + r * Math.cos(EDGE);
    const ey = cy + r * Math.sin(EDGE);
    for (const [width, alpha] of [
      [10, 0.09],
      [5, 0.18],
      [1.7, 0.55],
    ] as const) {
      ctx.lineWidth = width;
      ctx.strokeStyle = css(withAlpha(Palette.yellow, alpha));
      ctx.beginPath();
      ctx.moveTo(cx, cy);
      ctx.lineTo(ex, ey);
      ctx.stroke();
    }
    ctx.lineCap = 'butt';
  }
}
