import type { CountryPolygon } from './country_outlines';
import type { LayerSurface } from './layers';
import type { PaintContext, Rect, Size } from './painting';
import type { TechnicalGlobePainter } from './technical_globe_painter';

/** What a render had to do. */
export type GlobePaintKind = 'full' | 'reports' | 'none';

/** The same area in whole canvas pixels, widened outward and cut to the canvas. */
export function deviceRect(area: Rect, pixelRatio: number, width: number, height: number): Rect | null {
  const left = Math.max(0, Math.floor(area.left * pixelRatio));
  const top = Math.max(0, Math.floor(area.top * pixelRatio));
  const right = Math.min(width, Math.ceil((area.left + area.width) * pixelRatio));
  const bottom = Math.min(height, Math.ceil((area.top + area.height) * pixelRatio));
  if (right <= left || bottom <= top) return null;
  return { left, top, width: right - left, height: bottom - top };
}

function context(surface: LayerSurface): PaintContext {
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('2D canvas unavailable');
  return ctx;
}

/**
 * The globe on one canvas, kept in two parts by what they depend on. What lies under the reports
 * (sphere, grid, outlines, lights) is painted once per size, pixel ratio and country list into a
 * canvas of its own that is never shown. New places reporting are drawn over the drawing as it
 * stands. Any other change of the report groups is drawn again only where the drawing changes
 * (badges that came or went, a changed count, the hint): on a scratch canvas of the same size the
 * base is copied into those areas and every badge and cover part that reaches them is drawn over
 * it whole, then the areas are copied over. Each pixel there gets the very draws of a whole paint,
 * in its order, so the result is a whole paint's, pixel for pixel. Only the glows, the costly part,
 * are clipped to the areas: a gradient that fades to nothing at its edge comes out the same.
 */
export class LayeredGlobe {
  private _base: LayerSurface | null = null;
  /** Where a changed area is redrawn before it is copied over. */
  private _scratch: LayerSurface | null = null;
  private _countries: readonly CountryPolygon[] | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _pixelRatio = 0;
  private _shown: TechnicalGlobePainter | null = null;

  constructor(
    readonly surface: LayerSurface,
    /** A canvas that is never shown, for the base and the scratch. */
    private readonly _createSurface: () => LayerSurface,
  ) {}

  /** Forces the next render to paint everything, e.g. after the canvas lost its pixels. */
  invalidate(): void {
    this._shown = null;
  }

  render(painter: TechnicalGlobePainter, size: Size, pixelRatio: number): GlobePaintKind {
    const width = Math.max(1, Math.round(size.width * pixelRatio));
    const height = Math.max(1, Math.round(size.height * pixelRatio));
    const old = this._shown;
    const full =
      old === null ||
      painter.countries !== this._countries ||
      size.width !== this._size.width ||
      size.height !== this._size.height ||
      pixelRatio !== this._pixelRatio ||
      this.surface.width !== width ||
      this.surface.height !== height;
    if (full) {
      this._paintFull(painter, size, pixelRatio, width, height);
      return 'full';
    }
    this._shown = painter;
    if (!painter.shouldRepaint(old)) return 'none';
    const appended = painter.appendedFrom(old, size);
    if (appended !== null) {
      // New places only, away from the cover: drawn over what is there, exactly as a whole paint
      // would draw them.
      const ctx = context(this.surface);
      ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
      painter.paintReports(ctx, size, { from: appended });
      return 'reports';
    }
    const rects: Rect[] = [];
    for (const area of painter.reportChangeAreas(old, size)) {
      const rect = deviceRect(area, pixelRatio, width, height);
      if (rect) rects.push(rect);
    }
    if (rects.length === 0) return 'none';
    this._redraw(painter, size, pixelRatio, rects);
    return 'reports';
  }

  /**
   * Redraws the areas (whole canvas pixels) exactly: on the scratch, the base's pixels and then
   * every badge and cover part that reaches an area, in the order and with the transform of a whole
   * paint; then the areas alone are copied over. Shapes are drawn unclipped, because a clip
   * anti-aliases the edges it cuts differently; the scratch has the canvas's size, because drawn
   * shifted, even by whole pixels, gradients, blurs and text come out a shade different.
   */
  private _redraw(
    painter: TechnicalGlobePainter,
    size: Size,
    pixelRatio: number,
    rects: readonly Rect[],
  ): void {
    const scratch = this._scratch as LayerSurface;
    const base = this._base as CanvasImageSource;
    const s = context(scratch);
    s.setTransform(1, 0, 0, 1, 0, 0);
    for (const { left, top, width, height } of rects) {
      s.clearRect(left, top, width, height);
      s.drawImage(base, left, top, width, height, left, top, width, height);
    }
    s.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    // What is drawn again, in logical pixels: whatever reaches the areas' canvas pixels.
    const only = rects.map((r) => ({
      left: r.left / pixelRatio,
      top: r.top / pixelRatio,
      width: r.width / pixelRatio,
      height: r.height / pixelRatio,
    }));
    painter.paintReports(s, size, { only });
    painter.paintCover(s, size, only);
    const ctx = context(this.surface);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    for (const { left, top, width, height } of rects) {
      ctx.clearRect(left, top, width, height);
      ctx.drawImage(scratch as CanvasImageSource, left, top, width, height, left, top, width, height);
    }
  }

  /** The base replaces whatever the canvas holds, pixel for pixel: a copy, with nothing to blend. */
  private _copyBase(ctx: PaintContext): void {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(this._base as CanvasImageSource, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
  }

  private _paintFull(
    painter: TechnicalGlobePainter,
    size: Size,
    pixelRatio: number,
    width: number,
    height: number,
  ): void {
    this._base ??= this._createSurface();
    const base = this._base;
    // Setting a canvas's size clears it and resets its context.
    if (base.width !== width || base.height !== height) {
      base.width = width;
      base.height = height;
    }
    const b = context(base);
    b.setTransform(1, 0, 0, 1, 0, 0);
    b.clearRect(0, 0, width, height);
    b.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    painter.paintBase(b, size);

    if (this.surface.width !== width) this.surface.width = width;
    if (this.surface.height !== height) this.surface.height = height;
    // Made with the base rather than on the first change: a new canvas costs a worker far more
    // than drawing into one it has.
    this._scratch ??= this._createSurface();
    if (this._scratch.width !== width || this._scratch.height !== height) {
      this._scratch.width = width;
      this._scratch.height = height;
    }
    const ctx = context(this.surface);
    this._copyBase(ctx);
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    painter.paintReports(ctx, size);
    painter.paintCover(ctx, size);

    this._countries = painter.countries;
    this._size = size;
    this._pixelRatio = pixelRatio;
    this._shown = painter;
  }
}
