import { Colors, Palette } from '../core/palette';
import type { LatLng } from '../models/city';
import { drawBlurred } from './blur';
import { css, cssRgba, lerpColor, withAlpha } from './colors';
import { type CountryPolygon, isDachCountry } from './country_outlines';
import { appendPolylineInDisc, appendRingInDisc, type Disc } from './disc_clip';
import { GLOBE_VIEW_LONGITUDE, GlobeProjector } from './globe_projection';
import type { GlobeReport } from './globe_report';
import {
  deviceScale,
  type Offset,
  PAINTER_FONT,
  type PaintContext,
  type Painter,
  type Rect,
  type Size,
} from './painting';
import { blurredRing, fillBlurredRing } from './radial_blur';
import { SeededRandom } from './seeded_random';

/** Countries and reports are drawn this much larger than the sphere, so that Europe fills the disc. */
export const GLOBE_COUNTRY_SCALE = 2.5;
export const ZOOM_HINT = 'MIT ZWEI FINGERN ZOOMEN';
/** The hint's text size: the smallest the app sets anywhere. */
const HINT_PX = 12;
/** The hint where there is no touch screen: there the pinch is Ctrl + wheel (or a trackpad's). */
export const WHEEL_ZOOM_HINT = 'STRG + MAUSRAD ZUM ZOOMEN';

const TRANSPARENT = 'rgba(0,0,0,0)';
const TAU = 2 * Math.PI;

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
const REPORT_YELLOW = css(Palette.yellow);
const REPORT_DISC = css(Palette.mapBackground);

const REPORT_GLOW = blurredRing(0, 11, 10);
/** How far a report badge reaches from its point: the blurred glow is the widest part. */
const REPORT_REACH = REPORT_GLOW.to;
/** How far a blurred DACH outline reaches beyond its path. */
const GLOW_REACH = 3 * 5 + 5 / 2;
/**
 * Outline points closer than this (in canvas pixels) to the previous drawn point are merged into
 * it: the drawn outline stays within half a canvas pixel of the exact one, and a fifth fewer
 * segments are stroked (wide strokes cost per segment).
 */
const MERGE_DEVICE_PX = 0.5;

/**
 * Centre and radius of the sphere on a canvas of `size`. On the phone the globe sits high (the
 * panel is moved down under the header); `centred`, for a panel of its own, puts the sphere with
 * its stand whole in the middle.
 */
export function globeGeometry(size: Size, centred = false): { c: Offset; r: number; disc: Disc } {
  if (centred) {
    // The stand reaches 1.02 r below the centre; the glow a little beyond both ends.
    const r = Math.max(0, Math.min(0.455 * size.width, (size.height - 40) / 2.04));
    const c: Offset = { x: size.width / 2, y: size.height / 2 - 0.01 * r };
    return { c, r, disc: { x: c.x, y: c.y, r } };
  }
  const c: Offset = { x: size.width / 2, y: 0.35 * size.height };
  const r = Math.min(0.455 * size.width, 0.42 * size.height);
  return { c, r, disc: { x: c.x, y: c.y, r } };
}

/** The light scatter's seed: 17, then seed × 37 + code unit for each UTF-16 code unit, modulo 2^31. */
export function lightSeed(name: string): number {
  let seed = 17;
  for (let i = 0; i < name.length; i++) seed = (seed * 37 + name.charCodeAt(i)) % 2_147_483_648;
  return seed;
}

interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Per-paint working memory for the projected outline of one country part. */
class OutlineBuffer {
  xs: Float64Array;
  ys: Float64Array;
  pieceStart: Int32Array;
  pieceEnd: Int32Array;
  pieceClosed: Uint8Array;
  points = 0;
  pieces = 0;
  box: Bounds = { left: 0, top: 0, right: 0, bottom: 0 };
  /** Largest squared distance of a drawn point from the globe centre. */
  farthest2 = 0;

  constructor(capacity: number) {
    this.xs = new Float64Array(capacity);
    this.ys = new Float64Array(capacity);
    this.pieceStart = new Int32Array(capacity);
    this.pieceEnd = new Int32Array(capacity);
    this.pieceClosed = new Uint8Array(capacity);
  }

  /**
   * Projects the outer ring and the holes by the pen rule: a hidden point lifts the pen, a visible
   * one starts a piece when the pen is up and continues it otherwise; a ring that ends on a visible
   * point closes its last piece.
   */
  project(country: CountryPolygon, p: GlobeProjector, c: Offset, merge2: number): void {
    this.points = 0;
    this.pieces = 0;
    this.farthest2 = 0;
    const box = this.box;
    box.left = Infinity;
    box.top = Infinity;
    box.right = -Infinity;
    box.bottom = -Infinity;
    this._ring(country.points, p, c, merge2);
    for (const hole of country.holes) this._ring(hole, p, c, merge2);
  }

  private _ring(ring: readonly LatLng[], p: GlobeProjector, c: Offset, merge2: number): void {
    const { xs, ys, box } = this;
    let penDown = false;
    let pending = false;
    let px = 0;
    let py = 0;
    const endPiece = (closed: boolean) => {
      if (pending) this._push(px, py);
      pending = false;
      this.pieceEnd[this.pieces] = this.points;
      this.pieceClosed[this.pieces] = closed ? 1 : 0;
      this.pieces++;
    };
    for (const point of ring) {
      p.project(point.latitude, point.longitude);
      if (!p.visible) {
        if (penDown) endPiece(false);
        penDown = false;
        continue;
      }
      const x = p.x;
      const y = p.y;
      if (x < box.left) box.left = x;
      if (x > box.right) box.right = x;
      if (y < box.top) box.top = y;
      if (y > box.bottom) box.bottom = y;
      const d2 = (x - c.x) ** 2 + (y - c.y) ** 2;
      if (d2 > this.farthest2) this.farthest2 = d2;
      if (!penDown) {
        this.pieceStart[this.pieces] = this.points;
        this._push(x, y);
        penDown = true;
        pending = false;
      } else if ((x - xs[this.points - 1]!) ** 2 + (y - ys[this.points - 1]!) ** 2 < merge2) {
        // Kept back: drawn only if it ends the piece.
        px = x;
        py = y;
        pending = true;
      } else {
        this._push(x, y);
        pending = false;
      }
    }
    if (penDown) endPiece(true);
  }

  private _push(x: number, y: number): void {
    this.xs[this.points] = x;
    this.ys[this.points] = y;
    this.points++;
  }

  /** The pieces as drawn: each a move and lines, closed where the pen rule closes it. */
  path(): Path2D {
    const path = new Path2D();
    for (let k = 0; k < this.pieces; k++) {
      const s = this.pieceStart[k]!;
      const e = this.pieceEnd[k]!;
      path.moveTo(this.xs[s]!, this.ys[s]!);
      for (let i = s + 1; i < e; i++) path.lineTo(this.xs[i]!, this.ys[i]!);
      if (this.pieceClosed[k]) path.closePath();
    }
    return path;
  }

  /** The fill of the pieces, each closed as a fill closes it, cut to the disc. */
  fillInDisc(disc: Disc): Path2D {
    const path = new Path2D();
    for (let k = 0; k < this.pieces; k++) {
      appendRingInDisc(path, this.xs, this.ys, this.pieceStart[k]!, this.pieceEnd[k]!, disc);
    }
    return path;
  }

  /** The stroked lines of the pieces cut to the disc. */
  strokeInDisc(disc: Disc): Path2D {
    const path = new Path2D();
    for (let k = 0; k < this.pieces; k++) {
      const closed = this.pieceClosed[k] === 1;
      appendPolylineInDisc(path, this.xs, this.ys, this.pieceStart[k]!, this.pieceEnd[k]!, closed, disc);
    }
    return path;
  }
}

/**
 * The stylised globe: a dark sphere with a faint grid, Europe's countries magnified with Germany,
 * Austria and Switzerland in amber and seeded city lights, the report groups as bolt badges, a glow,
 * a rim and a stand, and the zoom hint while there are no reports. Nothing in it moves; it is meant
 * to be painted once into a cached layer.
 *
 * Everything from the sphere's fill to the reports lies within the disc. The sphere, its grid and
 * the outlines and badges that lie inside are drawn as they are; outlines that reach past the rim are
 * cut to the disc in geometry, and only badges at the rim and DACH outlines crossing it go through a
 * canvas clip, because drawing through a curved clip is slow on a software canvas.
 */
export class TechnicalGlobePainter implements Painter<TechnicalGlobePainter> {
  /** Colour texts of the lights during one paint (the canvas keeps 8 bits per channel anyway). */
  private _lightColors = new Map<number, string>();

  constructor(
    /** Shared with the map, not copied. */
    readonly countries: readonly CountryPolygon[],
    readonly globeReports: readonly GlobeReport[],
    readonly zoomHint: string = ZOOM_HINT,
    /** The globe stands in a panel of its own: whole and centred (see globeGeometry). */
    readonly centred: boolean = false,
  ) {}

  shouldRepaint(old: TechnicalGlobePainter): boolean {
    if (this.countries !== old.countries || this.zoomHint !== old.zoomHint) return true;
    if (this.centred !== old.centred) return true;
    if (this.globeReports.length !== old.globeReports.length) return true;
    return this.globeReports.some((r, i) => !r.equals(old.globeReports[i]!));
  }

  /** The whole globe in one go: what does not depend on the reports, the reports, the cover. */
  paint(ctx: PaintContext, size: Size): void {
    this.paintBase(ctx, size);
    this.paintReports(ctx, size);
    this.paintCover(ctx, size);
  }

  /**
   * Everything under the reports that depends only on the size and the countries: sphere, grid,
   * outlines and lights. It is by far the costly part, and a change of the reports leaves it as it is.
   */
  paintBase(ctx: PaintContext, size: Size): void {
    this._lightColors = new Map();
    ctx.miterLimit = 4;
    const { c, r, disc } = globeGeometry(size, this.centred);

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
    this._fillDisc(ctx, disc, base);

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
    this._fillDisc(ctx, disc, highlight);

    // At the sphere's own scale every visible grid point lies on the disc.
    this._paintGlobeGrid(ctx, c, r);

    const projector = new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, GLOBE_COUNTRY_SCALE);
    let capacity = 1;
    for (const country of this.countries) {
      let n = country.points.length;
      for (const hole of country.holes) n += hole.length;
      if (n > capacity) capacity = n;
    }
    const buffer = new OutlineBuffer(capacity);
    const merge = MERGE_DEVICE_PX / deviceScale(ctx);
    for (const country of this.countries)
      this._paintCountry(ctx, country, projector, buffer, disc, merge * merge);
  }

  /**
   * The report groups' badges, over the base and within the disc; with `only`, just the badges
   * that reach into those areas (the others would not change a pixel there).
   */
  paintReports(ctx: PaintContext, size: Size, only?: readonly Rect[], from = 0): void {
    ctx.miterLimit = 4;
    const { c, r, disc } = globeGeometry(size, this.centred);
    const projector = new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, GLOBE_COUNTRY_SCALE);
    this._paintReports(ctx, projector, disc, only, from);
  }

  /**
   * When this painter's groups are `old`'s with more behind them (new places reporting) and none
   * of the new badges reaches the glow, rim or stand drawn over the reports, this drawing is
   * `old`'s with the new badges drawn on top: the index of the first new group. Otherwise null.
   */
  appendedFrom(old: TechnicalGlobePainter, size: Size): number | null {
    const n = old.globeReports.length;
    if (n === 0 || this.globeReports.length <= n) return null;
    for (let i = 0; i < n; i++) if (!this.globeReports[i]!.equals(old.globeReports[i]!)) return null;
    const { c, r } = globeGeometry(size, this.centred);
    const glow = blurredRing(r - 2 - 7, r - 2 + 7, 9);
    const stand = standArea(c, r);
    for (const { box } of this._badges(size, n)) {
      if (
        ringTouches(box, c, glow.from, glow.to) ||
        ringTouches(box, c, r - 1.5, r + 1.5) ||
        overlaps(box, stand)
      ) {
        return null;
      }
    }
    return n;
  }

  /**
   * Over the reports: outer glow, rim, stand, and the hint while there are no reports; with
   * `only`, just the parts that reach into those areas.
   */
  paintCover(ctx: PaintContext, size: Size, only?: readonly Rect[]): void {
    ctx.miterLimit = 4;
    const { c, r } = globeGeometry(size, this.centred);
    const touches = (area: (rect: Rect) => boolean) => !only || only.some(area);
    const glow = blurredRing(r - 2 - 7, r - 2 + 7, 9);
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
    if (touches((rect) => overlaps(rect, stand))) this._paintEquatorialStand(ctx, c, r);
    if (this.globeReports.length === 0 && touches((rect) => overlaps(rect, hintArea(c, r, this.zoomHint)))) {
      this._paintZoomHint(ctx, c, r);
    }
  }

  /**
   * Where this drawing differs from `old`'s when only the report groups changed, in logical
   * pixels: the badges that came or went (all of them when the order of the others changed), the
   * count of a badge that stays where only its count changed (nothing else of a badge depends on
   * it), the hint when it came or went.
   */
  reportChangeAreas(old: TechnicalGlobePainter, size: Size): Rect[] {
    const { c, r } = globeGeometry(size, this.centred);
    const before = old._badges(size);
    const after = this._badges(size);
    const left = new Map<string, number>();
    for (const b of after) left.set(b.place, (left.get(b.place) ?? 0) + 1);
    const kept = new Map<string, number>();
    const gone: Rect[] = [];
    const keptBefore: Badge[] = [];
    for (const b of before) {
      const n = left.get(b.place) ?? 0;
      if (n > 0) {
        left.set(b.place, n - 1);
        kept.set(b.place, (kept.get(b.place) ?? 0) + 1);
        keptBefore.push(b);
      } else {
        gone.push(b.box);
      }
    }
    const came: Rect[] = [];
    const keptAfter: Badge[] = [];
    for (const b of after) {
      const n = kept.get(b.place) ?? 0;
      if (n > 0) {
        kept.set(b.place, n - 1);
        keptAfter.push(b);
      } else {
        came.push(b.box);
      }
    }
    // Badges that stay but are drawn in another order overlap differently.
    const reordered = keptBefore.some((b, i) => b.place !== keptAfter[i]!.place);
    const areas = reordered ? [[...before, ...after].map((b) => b.box).reduce(unite)] : [...gone, ...came];
    if (!reordered) {
      keptBefore.forEach((b, i) => {
        const a = keptAfter[i]!;
        if (a.count === b.count) return;
        const counts = [b.countBox, a.countBox].filter((box) => box !== null);
        if (counts.length > 0) areas.push(counts.reduce(unite));
      });
    }
    // The hint where it went, came or changed its text.
    const hintBefore = old.globeReports.length === 0 ? old.zoomHint : null;
    const hintNow = this.globeReports.length === 0 ? this.zoomHint : null;
    if (hintBefore !== hintNow) {
      if (hintBefore !== null) areas.push(hintArea(c, r, hintBefore));
      if (hintNow !== null) areas.push(hintArea(c, r, hintNow));
    }
    return mergeOverlapping(areas);
  }

  /** The visible badges in drawing order (from group `from` on), with the area each can touch. */
  private _badges(size: Size, from = 0): Badge[] {
    const { c, r, disc } = globeGeometry(size, this.centred);
    const projector = new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, GLOBE_COUNTRY_SCALE);
    const out: Badge[] = [];
    for (let i = from; i < this.globeReports.length; i++) {
      const report = this.globeReports[i]!;
      projector.project(report.point.latitude, report.point.longitude);
      if (!projector.visible) continue;
      const x = projector.x;
      const y = projector.y;
      if (Math.hypot(x - disc.x, y - disc.y) - REPORT_REACH > disc.r) continue;
      const reach = badgeReach(report.count);
      out.push({
        place: `${report.point.latitude},${report.point.longitude}`,
        count: report.count,
        box: { left: x - reach, top: y - reach, width: 2 * reach, height: 2 * reach },
        countBox: report.count > 1 ? countArea(x, y, report.count) : null,
      });
    }
    return out;
  }

  private _fillDisc(ctx: PaintContext, disc: Disc, style: CanvasGradient): void {
    ctx.fillStyle = style;
    ctx.beginPath();
    ctx.arc(disc.x, disc.y, disc.r, 0, TAU);
    ctx.fill();
  }

  /** Parallels every 15° from −60° to 75°, meridians every 15°, at the sphere's true size. */
  private _paintGlobeGrid(ctx: PaintContext, c: Offset, r: number): void {
    const projector = new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, 1);
    ctx.lineWidth = 0.75;
    ctx.strokeStyle = GRID_STROKE;
    for (let i = 0; i < 10; i++) {
      const lat = -60 + 15 * i;
      this._paintProjectedLine(
        ctx,
        projector,
        121,
        () => lat,
        (j) => -180 + 3 * j,
      );
    }
    for (let i = 0; i < 24; i++) {
      const lon = -180 + 15 * i;
      this._paintProjectedLine(
        ctx,
        projector,
        86,
        (j) => -85 + 2 * j,
        () => lon,
      );
    }
  }

  /** One grid line: a hidden sample lifts the pen, a visible one starts or continues a piece. */
  private _paintProjectedLine(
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

  private _paintCountry(
    ctx: PaintContext,
    country: CountryPolygon,
    projector: GlobeProjector,
    buffer: OutlineBuffer,
    disc: Disc,
    merge2: number,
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
    this._paintCountryLights(ctx, country.name, fill, box, dach, disc);
    ctx.lineWidth = dach ? 1.7 : 0.75;
    ctx.strokeStyle = dach ? DACH_STROKE : OTHER_STROKE;
    ctx.stroke(stroke);
  }

  /** A fixed scatter of streaks and points inside the outline, seeded by the country's name. */
  private _paintCountryLights(
    ctx: PaintContext,
    name: string,
    clip: Path2D,
    box: Bounds,
    dach: boolean,
    disc: Disc,
  ): void {
    const random = new SeededRandom(lightSeed(name));
    const colors = this._lightColors;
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

  private _paintReports(
    ctx: PaintContext,
    projector: GlobeProjector,
    disc: Disc,
    only?: readonly Rect[],
    from = 0,
  ): void {
    for (let i = from; i < this.globeReports.length; i++) {
      const report = this.globeReports[i]!;
      projector.project(report.point.latitude, report.point.longitude);
      if (!projector.visible) continue;
      const x = projector.x;
      const y = projector.y;
      const distance = Math.hypot(x - disc.x, y - disc.y);
      if (distance - REPORT_REACH > disc.r) continue;
      if (only) {
        const reach = badgeReach(report.count);
        const box = { left: x - reach, top: y - reach, width: 2 * reach, height: 2 * reach };
        if (!only.some((a) => overlaps(a, box))) continue;
      }
      const atRim = distance + REPORT_REACH > disc.r;
      if (atRim) clipToDisc(ctx, disc);
      paintReportBadge(ctx, x, y, report.point, report.count, only);
      if (atRim) ctx.restore();
    }
  }

  private _paintEquatorialStand(ctx: PaintContext, c: Offset, r: number): void {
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

  private _paintZoomHint(ctx: PaintContext, c: Offset, r: number): void {
    ctx.save();
    ctx.fillStyle = css(withAlpha(Palette.amber, 0.58));
    ctx.font = `600 ${HINT_PX}px ${PAINTER_FONT}`;
    ctx.letterSpacing = '1.2px';
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.fillText(this.zoomHint, c.x, c.y + 0.68 * r);
    ctx.restore();
  }
}

interface Badge {
  place: string;
  count: number;
  /** All the badge can touch. */
  box: Rect;
  /** What its count draws (its bubble and digits), when it shows one. */
  countBox: Rect | null;
}

/** The count's bubble and digits (as generous as `badgeReach` with the digits). */
function countArea(x: number, y: number, count: number): Rect {
  const half = Math.max(6, 4 * String(count).length) + 2;
  return { left: x + 9 - half, top: y - 8 - 8, width: 2 * half, height: 16 };
}

/** How far a badge can draw from its point: the glow, unless a long count reaches farther. */
function badgeReach(count: number): number {
  return Math.max(REPORT_REACH, 9 + 4 * String(count).length) + 2;
}

/** The stand's outline and its blurred glow. */
function standArea(c: Offset, r: number): Rect {
  const reach = 3 + 4 * 8 + 1;
  const rx = 0.825 * r + reach;
  const ry = 0.1 * r + reach;
  return { left: c.x - rx, top: c.y + 0.92 * r - ry, width: 2 * rx, height: 2 * ry };
}

/** Generous: the hint's width depends on the font the canvas finds. */
function hintArea(c: Offset, r: number, text: string): Rect {
  const half = (text.length * (HINT_PX + 1.2)) / 2 + 4;
  return { left: c.x - half, top: c.y + 0.68 * r - 4, width: 2 * half, height: HINT_PX + 12 };
}

function overlaps(a: Rect, b: Rect): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/** Whether a rectangle reaches into the ring between `inner` and `outer` around `c`. */
function ringTouches(rect: Rect, c: Offset, inner: number, outer: number): boolean {
  const nx = Math.max(rect.left, Math.min(c.x, rect.left + rect.width)) - c.x;
  const ny = Math.max(rect.top, Math.min(c.y, rect.top + rect.height)) - c.y;
  const fx = Math.max(Math.abs(rect.left - c.x), Math.abs(rect.left + rect.width - c.x));
  const fy = Math.max(Math.abs(rect.top - c.y), Math.abs(rect.top + rect.height - c.y));
  return nx * nx + ny * ny <= outer * outer && fx * fx + fy * fy >= inner * inner;
}

/** Beyond this many areas, one rectangle around all of them is cheaper to work out and as quick to redraw. */
const MAX_AREAS = 24;

function unite(a: Rect, b: Rect): Rect {
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  const right = Math.max(a.left + a.width, b.left + b.width);
  const bottom = Math.max(a.top + a.height, b.top + b.height);
  return { left, top, width: right - left, height: bottom - top };
}

/** Joins rectangles that overlap until none do. */
function mergeOverlapping(rects: readonly Rect[]): Rect[] {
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

/**
 * Runs `draw` clipped to `areas` (in logical pixels, each on whole canvas pixels), or unclipped
 * without them. Only for glows: a gradient that fades to nothing at its edge comes out the same
 * through such a clip, while it fills only the areas' pixels. The edges of other shapes come out
 * anti-aliased a shade differently where they cross a clip.
 */
function clippedTo(ctx: PaintContext, areas: readonly Rect[] | undefined, draw: () => void): void {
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

/** Saves the canvas and clips it to the disc (anti-aliased); the caller restores. */
function clipToDisc(ctx: PaintContext, disc: Disc): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(disc.x, disc.y, disc.r, 0, TAU);
  ctx.clip();
}

/**
 * Ring, glow, disc, border, bolt and (above one report) the count badge of one report group; with
 * `only`, just the parts that reach into those areas (a part drawn elsewhere changes no pixel
 * there), the glow clipped to them.
 */
function paintReportBadge(
  ctx: PaintContext,
  x: number,
  y: number,
  point: LatLng,
  count: number,
  only?: readonly Rect[],
): void {
  const c = { x, y };
  // One logical pixel beyond each part for its anti-aliased edge.
  const reaches = (inner: number, outer: number) =>
    !only || only.some((rect) => ringTouches(rect, c, inner - 1, outer + 1));
  const m = Math.abs(point.longitude / 30 + 0.5) % 1;
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = cssRgba(Palette.yellow, (1 - m) * 0.58);
  if (reaches(12 + 24 * m - 0.8, 12 + 24 * m + 0.8)) {
    ctx.beginPath();
    ctx.arc(x, y, 12 + 24 * m, 0, TAU);
    ctx.stroke();
  }

  if (reaches(0, REPORT_GLOW.to)) {
    clippedTo(ctx, only, () => fillBlurredRing(ctx, x, y, REPORT_GLOW, Palette.yellow, 0.34));
  }

  // Disc, border and bolt lie within the border's outer edge.
  const core = reaches(0, 8.5 + 1);
  ctx.fillStyle = REPORT_DISC;
  ctx.lineWidth = 2;
  ctx.strokeStyle = REPORT_YELLOW;
  if (core) {
    ctx.beginPath();
    ctx.arc(x, y, 8.5, 0, TAU);
    ctx.fill();
    ctx.stroke();
  }

  ctx.fillStyle = REPORT_YELLOW;
  if (core) {
    ctx.beginPath();
    ctx.moveTo(x + 1, y - 6);
    ctx.lineTo(x - 4, y + 1);
    ctx.lineTo(x, y + 1);
    ctx.lineTo(x - 1, y + 6);
    ctx.lineTo(x + 5, y - 2);
    ctx.lineTo(x + 1, y - 2);
    ctx.closePath();
    ctx.fill();
  }

  if (count > 1 && (!only || only.some((rect) => overlaps(rect, countArea(x, y, count))))) {
    ctx.beginPath();
    ctx.arc(x + 9, y - 8, 6, 0, TAU);
    ctx.fill();
    ctx.save();
    ctx.fillStyle = Colors.black;
    ctx.font = `900 8px ${PAINTER_FONT}`;
    ctx.letterSpacing = '0px';
    ctx.direction = 'ltr';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(String(count), x + 9, y - 8);
    ctx.restore();
  }
}
