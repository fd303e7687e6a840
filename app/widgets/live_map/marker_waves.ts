import { Colors } from '../../core/palette';
import type { PaintContext, Size } from '../../painters/painting';

/** The wave phase that markers show while the map is hidden. */
export const RESTING_PROGRESS = 0.25;

/** One wave at phase t: a 2-wide outline of diameter base × (1 + 2.2 t), fading from 0.55 to nothing. */
export function waveAt(t: number, base: number): { radius: number; alpha: number } {
  // The outline lies inside the diameter, so its middle runs 1 px in.
  return { radius: (base * (1 + 2.2 * t)) / 2 - 1, alpha: Math.min(1, Math.max(0, (1 - t) * 0.55)) };
}

/**
 * Both waves of every marker, half a cycle apart. `screen` holds the markers' points in panel
 * pixels, x and y interleaved. Each circle is stroked on its own, so crossing waves of two markers
 * add up as two separate outlines would.
 */
export function paintMarkerWaves(
  ctx: PaintContext,
  size: Size,
  screen: ArrayLike<number>,
  full: boolean,
  progress: number,
): void {
  const base = full ? 48 : 30;
  // The labelled marker's wave area sits at its top: its middle is 60 px above the point.
  const lift = full ? 60 : 0;
  ctx.strokeStyle = Colors.yellow;
  ctx.lineWidth = 2;
  for (const phase of [0, 0.5]) {
    const { radius, alpha } = waveAt((progress + phase) % 1, base);
    if (alpha <= 0) continue;
    ctx.globalAlpha = alpha;
    const reach = radius + 2;
    for (let i = 0; i + 1 < screen.length; i += 2) {
      const x = screen[i]!;
      const y = screen[i + 1]! - lift;
      if (x < -reach || y < -reach || x > size.width + reach || y > size.height + reach) continue;
      ctx.beginPath();
      ctx.arc(x, y, radius, 0, 2 * Math.PI);
      ctx.stroke();
    }
  }
  ctx.globalAlpha = 1;
}
