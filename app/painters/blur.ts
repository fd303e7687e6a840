import type { PaintContext } from './painting';

// Moves the shape this many canvas pixels out of view; only its shadow lands on the canvas.
const SHADOW_SHIFT = 20_000;

/**
 * Draws a Gaussian-blurred copy of a shape (standard deviation `sigma` in logical pixels) in `color`.
 *
 * A per-shape `ctx.filter` blur costs tens of milliseconds on a software canvas; a shadow is the
 * same Gaussian mask blur (standard deviation = shadowBlur / 2, in canvas pixels, not transformed)
 * at a fraction of the cost. `draw` builds and draws the shape with an opaque style; it runs with
 * the transform shifted so that the shape itself falls far outside the canvas and its shadow,
 * offset back by the same distance, falls exactly where the shape belongs. Clips still apply.
 */
export function drawBlurred(ctx: PaintContext, sigma: number, color: string, draw: () => void): void {
  const m = ctx.getTransform();
  const det = m.a * m.d - m.b * m.c;
  const scale = Math.sqrt(Math.abs(det)) || 1;
  ctx.save();
  // The logical shift that moves the shape by (-SHADOW_SHIFT, 0) canvas pixels.
  ctx.translate((-SHADOW_SHIFT * m.d) / det, (SHADOW_SHIFT * m.b) / det);
  ctx.shadowOffsetX = SHADOW_SHIFT;
  ctx.shadowOffsetY = 0;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowColor = color;
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  draw();
  ctx.restore();
}
