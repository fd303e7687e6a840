import { Colors, Palette } from '../core/palette';
import type { LatLng } from '../models/city';
import { css, cssRgba } from './colors';
import type { Disc } from './disc_clip';
import { clippedTo, overlaps, ringTouches } from './globe_areas';
import { clipToDisc, countryProjector, globeGeometry, TAU } from './globe_geometry';
import type { GlobeProjector } from './globe_projection';
import type { GlobeReport } from './globe_report';
import { PAINTER_FONT, type PaintContext, type Rect, type Size } from './painting';
import { blurredRing, fillBlurredRing } from './radial_blur';

// The report groups' bolt badges on the globe, and the area each of them can touch.

const REPORT_YELLOW = css(Palette.yellow);
const REPORT_DISC = css(Palette.mapBackground);

const REPORT_GLOW = blurredRing(0, 11, 10);
/** How far a report badge reaches from its point: the blurred glow is the widest part. */
const REPORT_REACH = REPORT_GLOW.to;

export interface Badge {
  place: string;
  count: number;
  /** All the badge can touch. */
  box: Rect;
  /** What its count draws (its bubble and digits), when it shows one. */
  countBox: Rect | null;
}

/** The visible badges in drawing order (from group `from` on), with the area each can touch. */
export function visibleBadges(reports: readonly GlobeReport[], size: Size, from = 0): Badge[] {
  const { c, r, disc } = globeGeometry(size);
  const projector = countryProjector(c, r);
  const out: Badge[] = [];
  for (let i = from; i < reports.length; i++) {
    const report = reports[i]!;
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

/**
 * The badges of `reports` from group `from` on, within the disc; with `only`, just the badges that
 * reach into those areas (the others would not change a pixel there). Badges at the rim go through
 * a clip to the disc.
 */
export function paintReportBadges(
  ctx: PaintContext,
  reports: readonly GlobeReport[],
  projector: GlobeProjector,
  disc: Disc,
  only?: readonly Rect[],
  from = 0,
): void {
  for (let i = from; i < reports.length; i++) {
    const report = reports[i]!;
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

/** The count's bubble and digits (as generous as `badgeReach` with the digits). */
function countArea(x: number, y: number, count: number): Rect {
  const half = Math.max(6, 4 * String(count).length) + 2;
  return { left: x + 9 - half, top: y - 8 - 8, width: 2 * half, height: 16 };
}

/** How far a badge can draw from its point: the glow, unless a long count reaches farther. */
function badgeReach(count: number): number {
  return Math.max(REPORT_REACH, 9 + 4 * String(count).length) + 2;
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
