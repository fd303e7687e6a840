import type { LayerSurface } from './layers';
import type { PaintContext } from './painting';

/** What the sprites of one globe may take at most: about 45 badges at pixel ratio 3, 400 at 1. */
export const SPRITE_BUDGET_BYTES = 12 * 1024 * 1024;

interface Sprite {
  readonly surface: LayerSurface;
  readonly bytes: number;
}

/**
 * Report badges drawn once into small canvases of their own and then copied onto the globe.
 *
 * Each sprite is drawn in canvas pixels with the badge's fraction of a pixel already in it, and
 * copied at a whole-pixel position without scaling: a plain copy, nothing resampled. A badge copied
 * this way through a clip of whole pixels comes out exactly as it does without the clip, which
 * badges drawn as shapes do not (the canvas cuts curves at a clip and anti-aliases the pieces a
 * little differently). So a redraw of part of the globe matches a whole paint to the pixel, and a
 * copy costs far less than drawing the badge's blurred glow again. Kept by what decides the look
 * (position, count, ring, transform), the least recently used first to go beyond the budget.
 */
export class BadgeSprites {
  private readonly _sprites = new Map<string, Sprite>();
  private _bytes = 0;

  constructor(
    private readonly _createSurface: () => LayerSurface,
    private readonly _budgetBytes = SPRITE_BUDGET_BYTES,
  ) {}

  get size(): number {
    return this._sprites.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  clear(): void {
    this._sprites.clear();
    this._bytes = 0;
  }

  /**
   * Copies the badge centred at (x, y) (logical pixels) that reaches `reach` from there onto
   * `ctx`, drawing it first with `draw` (in the same logical pixels) unless kept under `key`. Only
   * under a transform that scales and moves; elsewhere nothing is drawn and the answer is false.
   */
  draw(
    ctx: PaintContext,
    x: number,
    y: number,
    reach: number,
    key: string,
    draw: (ctx: PaintContext) => void,
  ): boolean {
    const m = ctx.getTransform();
    if (m.b !== 0 || m.c !== 0 || !(m.a > 0) || !(m.d > 0)) return false;
    const left = Math.floor(m.a * x + m.e);
    const top = Math.floor(m.d * y + m.f);
    // Whole canvas pixels around the badge's pixel: the badge lies within them wherever in that
    // pixel its centre falls.
    const rx = Math.ceil(reach * m.a) + 1;
    const ry = Math.ceil(reach * m.d) + 1;
    const width = 2 * rx + 1;
    const height = 2 * ry + 1;
    const id = `${m.a},${m.d},${m.e},${m.f},${key}`;
    let sprite = this._sprites.get(id);
    if (sprite) {
      // Most recently used last.
      this._sprites.delete(id);
      this._sprites.set(id, sprite);
    } else {
      sprite = this._make(width, height);
      const s = sprite.surface.getContext('2d');
      if (!s) throw new Error('2D canvas unavailable');
      s.setTransform(1, 0, 0, 1, 0, 0);
      s.clearRect(0, 0, width, height);
      s.setTransform(m.a, 0, 0, m.d, m.e + rx - left, m.f + ry - top);
      draw(s);
      this._sprites.set(id, sprite);
      this._bytes += sprite.bytes;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(sprite.surface as CanvasImageSource, left - rx, top - ry);
    ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
    return true;
  }

  /** A canvas of that size: one given up by the oldest sprites when over the budget, or a new one. */
  private _make(width: number, height: number): Sprite {
    const bytes = 4 * width * height;
    let reuse: LayerSurface | null = null;
    for (const [id, old] of this._sprites) {
      if (this._bytes + bytes <= this._budgetBytes) break;
      this._sprites.delete(id);
      this._bytes -= old.bytes;
      if (old.surface.width === width && old.surface.height === height) reuse = old.surface;
    }
    const surface = reuse ?? this._createSurface();
    if (surface.width !== width) surface.width = width;
    if (surface.height !== height) surface.height = height;
    return { surface, bytes };
  }
}
