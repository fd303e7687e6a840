import { Palette } from '../core/palette';
import { drawBlurred } from './blur';
import { css, lerpColor, withAlpha } from './colors';
import { type CountryPolygon, isDachCountry } from './country_outlines';
import type { Disc } from './disc_clip';
import { clipToDisc, countryProjector, globeGeometry, TAU } from './globe_geometry';
import { type Bounds, OutlineBuffer } from './globe_outline_buffer';
import { GLOBE_VIEW_LONGITUDE, GlobeProjector } from './globe_projection';
import { deviceScale, type Offset, type PaintContext, type Size } from './painting';
import { SeededRandom } from './seeded_random';

// The globe's base: everything under the reports that depends only on the size and the countries.

const TRANSPARENT = 'rgba(0,0,0,0)';

const DACH_FILL = css(0xff2a240d);
const OTHER_FILL = css(0xeb11120e);
const DACH_GLOW = css(withAlpha(Palette.amber, 0.2));
const DACH_STROKE = css(withAlpha(Palette.amber, 0.92));
const OTHER_STROKE = css(withAlpha(Palette.amber, 0.42));
const GRID_STROKE = css(withAlpha(Palette.amber, 0.1));
const DACH_STREAK = css(withAlpha(Palette.amber, 0.1));
const OTHER_STREAK = css(withAlpha(Palette.amber, 0.055));
const LIGHT_FROM = 0xffffb300;
const LIGHT_TO = 0xfffff3c4;

/** How far a blurred DACH outline reaches beyond its path. */
const GLOW_REACH = 3 * 5 + 5 / 2;
/**
 * Outline points closer than this (in canvas pixels) to the previous drawn point are merged into
 * it: the drawn outline stays within half a canvas pixel of the exact one, and a fifth fewer
 * segments are stroked (wide strokes cost per segment).
 */
const MERGE_DEVICE_PX = 0.5;

/** The light scatter's seed: 17, then seed × 37 + code unit for each UTF-16 code unit, modulo 2^31. */
export function lightSeed(name: string): number {
  let seed = 17;
  for (let i = 0; i < name.length; i++) seed = (seed * 37 + name.charCodeAt(i)) % 2_147_483_648;
  return seed;
}

/**
 * Sphere, grid, outlines and lights. It is by far the costly part of the globe, and a change of
 * the reports leaves it as it is.
 */
export function paintGlobeBase(ctx: PaintContext, size: Size, countries: readonly CountryPolygon[]): void {
  /** Colour texts of the lights during one paint (the canvas keeps 8 bits per channel anyway). */
  const lightColors = new Map<number, string>();
  ctx.miterLimit = 4;
  const { c, r, disc } = globeGeometry(size);

  const base = ctx.createRadialGradient(
    c.x - 0.28 * r,
    c.y - 0.32 * r,
    0,
    c.x - 0.28 * r,
    c.y - 0.32 * r,
    2.1 * r,
  );
  base.addColorStop(0, css(0xff24200f));
  base.addColorStop(0.62, css(0xff0c0c08));
  base.addColorStop(1, css(0xff020302));
  fillDisc(ctx, disc, base);

  const highlight = ctx.createRadialGradient(
    c.x - 0.48 * r,
    c.y - 0.58 * r,
    0,
    c.x - 0.48 * r,
    c.y - 0.58 * r,
    1.64 * r,
  );
  highlight.addColorStop(0, css(withAlpha(Palette.amber, 0.09)));
  highlight.addColorStop(1, TRANSPARENT);
  fillDisc(ctx, disc, highlight);

  // At the sphere's own scale every visible grid point lies on the disc.
  paintGlobeGrid(ctx, c, r);

  const projector = countryProjector(c, r);
  let capacity = 1;
  for (const country of countries) {
    let n = country.points.length;
    for (const hole of country.holes) n += hole.length;
    if (n > capacity) capacity = n;
  }
  const buffer = new OutlineBuffer(capacity);
  const merge = MERGE_DEVICE_PX / deviceScale(ctx);
  for (const country of countries) {
    paintCountry(ctx, country, projector, buffer, disc, merge * merge, lightColors);
  }
}

function fillDisc(ctx: PaintContext, disc: Disc, style: CanvasGradient): void {
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(disc.x, disc.y, disc.r, 0, TAU);
  ctx.fill();
}

/** Parallels every 15° from −60° to 75°, meridians every 15°, at the sphere's true size. */
function paintGlobeGrid(ctx: PaintContext, c: Offset, r: number): void {
  const projector = new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, 1);
  ctx.lineWidth = 0.75;
  ctx.strokeStyle = GRID_STROKE;
  for (let i = 0; i < 10; i++) {
    const lat = -60 + 15 * i;
    paintProjectedLine(
      ctx,
      projector,
      121,
      () => lat,
      (j) => -180 + 3 * j,
    );
  }
  for (let i = 0; i < 24; i++) {
    const lon = -180 + 15 * i;
    paintProjectedLine(
      ctx,
      projector,
      86,
      (j) => -85 + 2 * j,
      () => lon,
    );
  }
}

/** One grid line: a hidden sample lifts the pen, a visible one starts or continues a piece. */
function paintProjectedLine(
  ctx: PaintContext,
  projector: GlobeProjector,
  samples: number,
  latitudeAt: (j: number) => number,
  longitudeAt: (j: number) => number,
): void {
  ctx.beginPath();
  let penDown = false;
  for (let j = 0; j < samples; j++) {
    projector.project(latitudeAt(j), longitudeAt(j));
    if (!projector.visible) {
      penDown = false;
    } else if (penDown) {
      ctx.lineTo(projector.x, projector.y);
    } else {
      ctx.moveTo(projector.x, projector.y);
      penDown = true;
    }
  }
  ctx.stroke();
}

function paintCountry(
  ctx: PaintContext,
  country: CountryPolygon,
  projector: GlobeProjector,
  buffer: OutlineBuffer,
  disc: Disc,
  merge2: number,
  lightColors: Map<number, string>,
): void {
  buffer.project(country, projector, disc, merge2);
  if (buffer.pieces === 0) return;
  const box = buffer.box;
  const dach = isDachCountry(country.name);
  // Nothing of an outline wholly off the disc (its glow included) would show.
  const margin = dach ? GLOW_REACH : 1;
  if (
    box.right < disc.x - disc.r - margin ||
    box.left > disc.x + disc.r + margin ||
    box.bottom < disc.y - disc.r - margin ||
    box.top > disc.y + disc.r + margin
  ) {
    return;
  }
  const onDisc = buffer.farthest2 <= disc.r * disc.r;
  const outline = onDisc ? buffer.path() : null;
  const fill = outline ?? buffer.fillInDisc(disc);
  const stroke = outline ?? buffer.strokeInDisc(disc);

  if (dach) {
    const glowPath = outline ?? buffer.path();
    if (!onDisc) clipToDisc(ctx, disc);
    drawBlurred(ctx, 5, DACH_GLOW, () => {
      ctx.lineWidth = 5;
      ctx.stroke(glowPath);
    });
    if (!onDisc) ctx.restore();
  }
  ctx.fillStyle = dach ? DACH_FILL : OTHER_FILL;
  ctx.fill(fill, 'evenodd');
  paintCountryLights(ctx, country.name, fill, box, dach, disc, lightColors);
  ctx.lineWidth = dach ? 1.7 : 0.75;
  ctx.strokeStyle = dach ? DACH_STROKE : OTHER_STROKE;
  ctx.stroke(stroke);
}

/** A fixed scatter of streaks and points inside the outline, seeded by the country's name. */
function paintCountryLights(
  ctx: PaintContext,
  name: string,
  clip: Path2D,
  box: Bounds,
  dach: boolean,
  disc: Disc,
  colors: Map<number, string>,
): void {
  const random = new SeededRandom(lightSeed(name));
  const left = box.left;
  const top = box.top;
  const width = box.right - box.left;
  const height = box.bottom - box.top;
  // Lights off the disc are clipped away anyway; their draws from the sequence still happen.
  const off = (x: number, y: number, reach: number) =>
    (x - disc.x) ** 2 + (y - disc.y) ** 2 > (disc.r + reach) ** 2;

  ctx.save();
  ctx.clip(clip, 'evenodd');
  ctx.lineWidth = 0.55;
  ctx.strokeStyle = dach ? DACH_STREAK : OTHER_STREAK;
  const streaks = dach ? 34 : 16;
  for (let i = 0; i < streaks; i++) {
    const x = left + random.nextDouble() * width;
    const y = top + random.nextDouble() * height;
    const length = 2 + 7 * random.nextDouble();
    const angle = -0.8 + 1.6 * random.nextDouble();
    if (off(x, y, length)) continue;
    ctx.beginPath();
    ctx.moveTo(x, y);
    ctx.lineTo(x + length * Math.cos(angle), y + length * Math.sin(angle));
    ctx.stroke();
  }
  const points = dach ? 42 : 18;
  for (let i = 0; i < points; i++) {
    const x = left + random.nextDouble() * width;
    const y = top + random.nextDouble() * height;
    const alpha = 0.14 + random.nextDouble() * (dach ? 0.52 : 0.3);
    const u = 0.28 + 0.72 * random.nextDouble();
    const halo = dach && i % 8 === 0;
    const hidden = off(x, y, halo ? 3.2 * u + 3 * 3 : u);
    if (halo && !hidden) {
      drawBlurred(ctx, 3, lightColor(colors, Palette.amber, 0.3 * alpha), () => {
        ctx.beginPath();
        ctx.arc(x, y, 3.2 * u, 0, TAU);
        ctx.fill();
      });
    }
    const t = random.nextDouble();
    if (hidden) continue;
    ctx.fillStyle = lightColor(colors, lerpColor(LIGHT_FROM, LIGHT_TO, t), alpha);
    ctx.beginPath();
    ctx.arc(x, y, u, 0, TAU);
    ctx.fill();
  }
  ctx.restore();
}

/** The CSS text of a light's colour with the alpha rounded to 8 bits, shared within one paint. */
function lightColor(cache: Map<number, string>, rgb: number, alpha: number): string {
  const key = withAlpha(rgb, alpha);
  let text = cache.get(key);
  if (text === undefined) {
    text = css(key);
    cache.set(key, text);
  }
  return text;
}
