import { css } from './colors';
import { easeOut } from './curves';
import type { PaintContext, Painter, Rect, Size } from './painting';

const WIDTH = 1.5;

/** Three ripples inside the report button, 0.3 of a cycle apart, growing from its centre. */
export class RadarWavePainter implements Painter<RadarWavePainter> {
  constructor(
    /** The button animation's value, 0 … 1. */
    readonly progress: number,
    /** The button's content colour (ARGB); its own alpha is replaced. */
    readonly color: number,
  ) {}

  shouldRepaint(old: RadarWavePainter): boolean {
    return old.progress !== this.progress || old.color !== this.color;
  }

  paint(ctx: PaintContext, size: Size): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const s = Math.min(size.width, size.height);
    ctx.lineWidth = WIDTH;
    ctx.strokeStyle = css((0xff000000 | this.color) >>> 0);
    for (let k = 0; k < 3; k++) {
      let b = this.progress - 0.3 * k;
      if (b < 0) b += 1;
      const alpha = (1 - b) * 0.16;
      if (alpha <= 0.01) continue;
      ctx.globalAlpha = alpha;
      ctx.beginPath();
      ctx.arc(cx, cy, 0.48 * s * easeOut(b), 0, 2 * Math.PI);
      ctx.stroke();
    }
    ctx.globalAlpha = 1;
  }

  paintBounds(size: Size): Rect {
    const reach = 0.48 * Math.min(size.width, size.height) + WIDTH / 2 + 1;
    return {
      left: size.width / 2 - reach,
      top: size.height / 2 - reach,
      width: 2 * reach,
      height: 2 * reach,
    };
  }
}
