import type { CountryPolygon } from './country_outlines';
import { paintReportBadges, visibleBadges } from './globe_badges';
import { paintGlobeBase } from './globe_base';
import { type ReportsDrawing, reportChangeAreas } from './globe_change_areas';
import { coverTouches, paintGlobeCover } from './globe_cover';
import { countryProjector, type GlobeSize, globeGeometry } from './globe_geometry';
import type { GlobeReport } from './globe_report';
import type { PaintContext, Painter, Rect, Size } from './painting';

export { lightSeed } from './globe_base';
export { GLOBE_COUNTRY_SCALE, globeGeometry } from './globe_geometry';

/** A part of the reports' layer: only the badges reaching `only`, only the groups from `from` on. */
export interface ReportsPaintOptions {
  readonly only?: readonly Rect[];
  readonly from?: number;
}

export const ZOOM_HINT = 'MIT ZWEI FINGERN ZOOMEN';
/** The hint where there is no touch screen: there the pinch is Ctrl + wheel (or a trackpad's). */
export const WHEEL_ZOOM_HINT = 'STRG + MAUSRAD ZUM ZOOMEN';

/**
 * The stylised globe: a dark sphere with a faint grid, Europe's countries magnified with Germany,
 * Austria and Switzerland in amber and seeded city lights, the report groups as bolt badges, a glow,
 * a rim and a stand, and the zoom hint while there are no reports. Nothing in it moves; it is meant
 * to be painted once into a cached layer.
 *
 * It is drawn in three layers: the base (globe_base: sphere, grid, outlines, lights), the report
 * badges (globe_badges) and the cover over them (globe_cover: glow, rim, stand, hint). When only the
 * reports change, globe_change_areas tells where the drawing differs, so that just those areas are
 * redrawn.
 *
 * Everything from the sphere's fill to the reports lies within the disc. The sphere, its grid and
 * the outlines and badges that lie inside are drawn as they are; outlines that reach past the rim are
 * cut to the disc in geometry, and only badges at the rim and DACH outlines crossing it go through a
 * canvas clip, because drawing through a curved clip is slow on a software canvas.
 */
export class TechnicalGlobePainter implements Painter<TechnicalGlobePainter> {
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
    paintGlobeBase(ctx, this._at(size), this.countries);
  }

  /**
   * The report groups' badges, over the base and within the disc; with `only`, just the badges
   * that reach into those areas (the others would not change a pixel there); with `from`, just the
   * groups from that index on.
   */
  paintReports(ctx: PaintContext, size: Size, { only, from = 0 }: ReportsPaintOptions = {}): void {
    ctx.miterLimit = 4;
    const { c, r, disc } = globeGeometry(this._at(size));
    paintReportBadges(ctx, this.globeReports, countryProjector(c, r), disc, only, from);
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
    for (const { box } of visibleBadges(this.globeReports, this._at(size), n)) {
      if (coverTouches(box, this._at(size))) return null;
    }
    return n;
  }

  /**
   * Over the reports: outer glow, rim, stand, and the hint while there are no reports; with
   * `only`, just the parts that reach into those areas.
   */
  paintCover(ctx: PaintContext, size: Size, only?: readonly Rect[]): void {
    paintGlobeCover(ctx, this._at(size), this._hint(), only);
  }

  /**
   * Where this drawing differs from `old`'s when only the report groups changed, in logical
   * pixels (see globe_change_areas).
   */
  reportChangeAreas(old: TechnicalGlobePainter, size: Size): Rect[] {
    return reportChangeAreas(old._drawing(size), this._drawing(size), this._at(size));
  }

  private _drawing(size: Size): ReportsDrawing {
    return { badges: visibleBadges(this.globeReports, this._at(size)), hint: this._hint() };
  }

  /** The canvas size with where this globe stands in it, as every part's geometry reads it. */
  private _at(size: Size): GlobeSize {
    return this.centred ? { width: size.width, height: size.height, centred: true } : size;
  }

  /** The hint shows while there are no reports. */
  private _hint(): string | null {
    return this.globeReports.length === 0 ? this.zoomHint : null;
  }
}
