import { Palette } from '../core/palette';
import { drawBlurred } from './blur';
import { css, cssRgba, withAlpha } from './colors';
import { clippedTo, overlaps, ringTouches } from './globe_areas';
import { globeGeometry, TAU } from './globe_geometry';
import { type Offset, PAINTER_FONT, type PaintContext, type Rect, type Size } from './painting';
import { blurredRing, fillBlurredRing } from './radial_blur';

/** The hint's text size: the smallest the app sets anywhere. */
const HINT_PX = 12;

// What lies over the reports: the outer glow, the rim, the stand, and the zoom hint.

/** The outer glow around the rim. */
function rimGlow(r: number) {
  return blurredRing(r - 2 - 7, r - 2 + 7, 9);
}

/**
 * Over the reports: outer glow, rim, stand, and `hint` unless null; with `only`, just the parts
 * that reach into those areas.
 */
export function paintGlobeCover(
  ctx: PaintContext,
  size: Size,
  hint: string | null,
  only?: readonly Rect[],
): void {
  ctx.miterLimit = 4;
  const { c, r } = globeGeometry(size);
  const touches = (area: (rect: Rect) => boolean) => !only || only.some(area);
  const glow = rimGlow(r);
  if (touches((rect) => ringTouches(rect, c, glow.from, glow.to))) {
    clippedTo(ctx, only, () => fillBlurredRing(ctx, c.x, c.y, glow, Palette.amber, 0.18));
  }
  if (touches((rect) => ringTouches(rect, c, r - 1.5, r + 1.5))) {
    ctx.lineWidth = 1.8;
    ctx.strokeStyle = css(withAlpha(Palette.amber, 0.82));
    ctx.beginPath();
    ctx.arc(c.x, c.y, r, 0, TAU);
    ctx.stroke();
  }
  const stand = standArea(c, r);
  if (touches((rect) => overlaps(rect, stand))) paintEquatorialStand(ctx, c, r);
  if (hint !== null && touches((rect) => overlaps(rect, hintArea(c, r, hint)))) {
    paintZoomHint(ctx, c, r, hint);
  }
}

/** Whether `box` reaches the glow, rim or stand (the hint aside). */
export function coverTouches(box: Rect, size: Size): boolean {
  const { c, r } = globeGeometry(size);
  const glow = rimGlow(r);
  return (
    ringTouches(box, c, glow.from, glow.to) ||
    ringTouches(box, c, r - 1.5, r + 1.5) ||
    overlaps(box, standArea(c, r))
  );
}

/** Generous: the hint's width depends on the font the canvas finds. */
export function hintArea(c: Offset, r: number, text: string): Rect {
  const half = (text.length * (HINT_PX + 1.2)) / 2 + 4;
  return { left: c.x - half, top: c.y + 0.68 * r - 4, width: 2 * half, height: HINT_PX + 12 };
}

/** The stand's outline and its blurred glow. */
function standArea(c: Offset, r: number): Rect {
  const reach = 3 + 4 * 8 + 1;
  const rx = 0.825 * r + reach;
  const ry = 0.1 * r + reach;
  return { left: c.x - rx, top: c.y + 0.92 * r - ry, width: 2 * rx, height: 2 * ry };
}

function paintEquatorialStand(ctx: PaintContext, c: Offset, r: number): void {
  const ellipse = () => {
    ctx.beginPath();
    ctx.ellipse(c.x, c.y + 0.92 * r, 0.825 * r, 0.1 * r, 0, 0, TAU);
    ctx.stroke();
  };
  drawBlurred(ctx, 8, cssRgba(Palette.amber, 0.17), () => {
    ctx.lineWidth = 6;
    ellipse();
  });
  ctx.lineWidth = 1.2;
  ctx.strokeStyle = css(withAlpha(Palette.amber, 0.62));
  ellipse();
}

function paintZoomHint(ctx: PaintContext, c: Offset, r: number, hint: string): void {
  ctx.save();
  ctx.fillStyle = css(withAlpha(Palette.amber, 0.58));
  ctx.font = `600 ${HINT_PX}px ${PAINTER_FONT}`;
  ctx.letterSpacing = '1.2px';
  ctx.direction = 'ltr';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillText(hint, c.x, c.y + 0.68 * r);
  ctx.restore();
}
