import type { PaintContext, Painter, Rect, Size } from './painting';

/** A canvas (on screen or offscreen) that a layer paints into. */
export interface LayerSurface {
  width: number;
  height: number;
  getContext(contextId: '2d'): PaintContext | null;
}

/**
 * One cached drawing layer: it keeps its pixels and repaints only when its size or pixel ratio
 * changes or the new painter's `shouldRepaint` says so. Animated painters that declare
 * `paintBounds` get only that area cleared on each frame, not the whole canvas.
 */
export class PaintedLayer<P extends Painter<P>> {
  private _painter: P | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _pixelRatio = 0;
  private _paints = 0;

  constructor(readonly surface: LayerSurface) {}

  /** How often the layer has painted (for tests and the gallery). */
  get paintCount(): number {
    return this._paints;
  }

  get size(): Size {
    return this._size;
  }

  /** Brings the layer up to date with `painter`; returns whether it painted. */
  render(painter: P, size: Size, pixelRatio: number): boolean {
    const width = Math.max(1, Math.round(size.width * pixelRatio));
    const height = Math.max(1, Math.round(size.height * pixelRatio));
    const resized =
      this.surface.width !== width ||
      this.surface.height !== height ||
      this._pixelRatio !== pixelRatio ||
      this._size.width !== size.width ||
      this._size.height !== size.height;
    const old = this._painter;
    this._painter = painter;
    if (!resized && old !== null && !painter.shouldRepaint(old)) return false;

    // Setting a canvas's size clears it and resets its context.
    if (this.surface.width !== width) this.surface.width = width;
    if (this.surface.height !== height) this.surface.height = height;
    const ctx = this.surface.getContext('2d');
    if (!ctx) throw new Error('2D canvas unavailable');
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    if (!resized) {
      const area = clearArea(painter, old, size);
      ctx.clearRect(area.left, area.top, area.width, area.height);
    }
    this._size = size;
    this._pixelRatio = pixelRatio;
    painter.paint(ctx, size);
    this._paints++;
    return true;
  }

  /** Forces the next `render` to paint, e.g. after the canvas lost its pixels. */
  invalidate(): void {
    this._painter = null;
  }
}

function clearArea<P extends Painter<P>>(painter: P, old: P | null, size: Size): Rect {
  const now = painter.paintBounds?.(size);
  const before = old?.paintBounds?.(size);
  if (!now || !before) return { left: 0, top: 0, width: size.width, height: size.height };
  const left = Math.min(now.left, before.left);
  const top = Math.min(now.top, before.top);
  const right = Math.max(now.left + now.width, before.left + before.width);
  const bottom = Math.max(now.top + now.height, before.top + before.height);
  return { left, top, width: right - left, height: bottom - top };
}
