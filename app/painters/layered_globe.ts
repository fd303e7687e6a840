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
 * stands; any other change of the report groups copies that base back
 * over the areas where the drawing changes (badges that came or went, the hint), and draws the
 * badges and the cover that reach into them again, clipped to them. The result is the drawing a
 * whole paint makes: the base's pixels are copied one to one, and everything above them is drawn
 * by the same calls as before. Only the anti-aliasing of edges drawn through the clip can come
 * out a shade different on a GPU canvas.
 */
export class LayeredGlobe {
  private _base: LayerSurface | null = null;
  private _countries: readonly CountryPolygon[] | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _pixelRatio = 0;
  private _shown: TechnicalGlobePainter | null = null;

  constructor(
    readonly surface: LayerSurface,
    /** A canvas that is never shown, for the base. */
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
      painter.paintReports(ctx, size, undefined, appended);
      return 'reports';
    }
    const rects: Rect[] = [];
    for (const area of painter.reportChangeAreas(old, size)) {
      const rect = deviceRect(area, pixelRatio, width, height);
      if (rect) rects.push(rect);
    }
    if (rects.length === 0) return 'none';
    const ctx = context(this.surface);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.beginPath();
    for (const rect of rects) {
      ctx.moveTo(rect.left, rect.top);
      ctx.lineTo(rect.left + rect.width, rect.top);
      ctx.lineTo(rect.left + rect.width, rect.top + rect.height);
      ctx.lineTo(rect.left, rect.top + rect.height);
      ctx.closePath();
    }
    ctx.clip();
    const base = this._base as CanvasImageSource;
    for (const rect of rects) {
      const { left, top, width: w, height: h } = rect;
      ctx.clearRect(left, top, w, h);
      ctx.drawImage(base, left, top, w, h, left, top, w, h);
    }
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    // What is drawn again, in logical pixels: exactly the cleared canvas pixels.
    const only = rects.map((r) => ({
      left: r.left / pixelRatio,
      top: r.top / pixelRatio,
      width: r.width / pixelRatio,
      height: r.height / pixelRatio,
    }));
    painter.paintReports(ctx, size, only);
    painter.paintCover(ctx, size, only);
    ctx.restore();
    return 'reports';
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
    const ctx = context(this.surface);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // The base replaces whatever was there, pixel for pixel: a copy, with nothing to blend.
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(base as CanvasImageSource, 0, 0);
    ctx.globalCompositeOperation = 'source-over';
    ctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
    painter.paintReports(ctx, size);
    painter.paintCover(ctx, size);

    this._countries = painter.countries;
    this._size = size;
    this._pixelRatio = pixelRatio;
    this._shown = painter;
  }
}
