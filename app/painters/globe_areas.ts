import type { Offset, PaintContext, Rect } from './painting';

// Areas of the canvas in logical pixels: what a part of the globe can touch, and what a partial
// repaint is limited to.

export function overlaps(a: Rect, b: Rect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** Whether a rectangle reaches into the ring between `inner` and `outer` around `c`. */
export function ringTouches(rect: Rect, c: Offset, inner: number, outer: number): boolean {
  const nx = Math.max(rect.left, Math.min(c.x, rect.left + rect.width)) - c.x;
  const ny = Math.max(rect.top, Math.min(c.y, rect.top + rect.height)) - c.y;
  const fx = Math.max(Math.abs(rect.left - c.x), Math.abs(rect.left + rect.width - c.x));
  const fy = Math.max(Math.abs(rect.top - c.y), Math.abs(rect.top + rect.height - c.y));
  return nx * nx + ny * ny <= outer * outer && fx * fx + fy * fy >= inner * inner;
}

/** Beyond this many areas, one rectangle around all of them is cheaper to work out and as quick to redraw. */
const MAX_AREAS = 24;

export function unite(a: Rect, b: Rect): Rect {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
}

/** Joins rectangles that overlap until none do. */
export function mergeOverlapping(rects: readonly Rect[]): Rect[] {
  if (rects.length > MAX_AREAS) return [rects.reduce(unite)];
  const out = [...rects];
  let joined = true;
  while (joined) {
    joined = false;
    search: for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        if (!overlaps(out[i]!, out[j]!)) continue;
        out[i] = unite(out[i]!, out[j]!);
        out.splice(j, 1);
        joined = true;
        break search;
      }
    }
  }
  return out;
}

/**
 * Runs `draw` clipped to `areas` (in logical pixels, each on whole canvas pixels), or unclipped
 * without them. Only for glows: a gradient that fades to nothing at its edge comes out the same
 * through such a clip, while it fills only the areas' pixels. The edges of other shapes come out
 * anti-aliased a shade differently where they cross a clip.
 */
export function clippedTo(ctx: PaintContext, areas: readonly Rect[] | undefined, draw: () => void): void {
  if (!areas) {
    draw();
    return;
  }
  const m = ctx.getTransform();
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  for (const a of areas) {
    const left = Math.round(a.left * m.a + m.e);
    const top = Math.round(a.top * m.d + m.f);
    const right = Math.round((a.left + a.width) * m.a + m.e);
    const bottom = Math.round((a.top + a.height) * m.d + m.f);
    ctx.moveTo(left, top);
    ctx.lineTo(right, top);
    ctx.lineTo(right, bottom);
    ctx.lineTo(left, bottom);
    ctx.closePath();
  }
  ctx.clip();
  ctx.setTransform(m);
  draw();
  ctx.restore();
}
