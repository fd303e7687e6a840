import { Palette } from '../core/palette';
import { css } from './colors';
import { easeOut } from './curves';
import type { PaintContext, Painter, Rect, Size } from './painting';

const YELLOW_CSS = css(Palette.yellow);
const WIDTH = 1.4;

/** Three rings, a third of a cycle apart, that grow from the radar centre while fading out. */
export class RadarRingsPainter implements Painter<RadarRingsPainter> {
  constructor(
    /** The radar animation's value, 0 … 1. */
    readonly progress: number,
  ) {}

  shouldRepaint(old: RadarRingsPainter): boolean {
    return old.progress !== this.progress;
  }

  paint(ctx: PaintContext, size: Size): void {
    ctx.lineWidth = WIDTH;
    ctx.strokeStyle = YELLOW_CSS;
    for (let k = 0; k < 3; k++) {
      // The colour is opaque, so the global alpha is the ring's alpha.
      ctx.globalAlpha = this._fade(k) * 0.28;
      this._ring(ctx, size, k);
    }
    ctx.globalAlpha = 1;
  }

  private _phase(k: number): number {
    const b = this.progress - k / 3;
    return b < 0 ? b + 1 : b;
  }

  private _fade(k: number): number {
    const b = this._phase(k);
    return Math.min(1, Math.max(0, b < 0.12 ? b / 0.12 : 1 - (b - 0.12) / 0.88));
  }

  private _ring(ctx: PaintContext, size: Size, k: number): void {
    const s = Math.min(size.width, size.height);
    ctx.beginPath();
    ctx.arc(
      size.width / 2,
      0.35 * size.height,
      0.46 * s * (0.08 + 0.92 * easeOut(this._phase(k))),
      0,
      2 * Math.PI,
    );
    ctx.stroke();
  }

  paintBounds(size: Size): Rect {
    const reach = 0.46 * Math.min(size.width, size.height) + WIDTH / 2 + 1;
    return {
      left: size.width / 2 - reach,
      top: 0.35 * size.height - reach,
      width: 2 * reach,
      height: 2 * reach,
    };
  }
}
