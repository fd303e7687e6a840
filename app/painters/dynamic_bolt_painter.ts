/*
 * Fills a six-cornered bolt whose corners are fractions of the given size, so it stretches with
 * its box.
 */
import { css } from './colors';
import type { PaintContext, Painter, Size } from './painting';

/** The lightning bolt beside the report button's label, in the button's content colour. */
export class DynamicBoltPainter implements Painter<DynamicBoltPainter> {
  constructor(
    /** ARGB. */
    readonly color: number,
  ) {}

  shouldRepaint(old: DynamicBoltPainter): boolean {
    return old.color !== this.color;
  }

  paint(ctx: PaintContext, size: Size): void {
    const { width: w, height: h } = size;
    ctx.fillStyle = css(this.color);
    ctx.beginPath();
    // In a box of 100 by 100 the outline starts at (68, 0) and reaches its lower tip at (32, 100).
    ctx.moveTo(0.68 * w, 0);
    ctx.lineTo(0.18 * w, 0.55 * h);
    ctx.lineTo(0.48 * w, 0.55 * h);
    ctx.lineTo(0.32 * w, h);
    ctx.lineTo(0.86 * w, 0.36 * h);
    ctx.lineTo(0.56 * w, 0.36 * h);
    ctx.closePath();
    ctx.fill();
  }
}
