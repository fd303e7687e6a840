import { Colors, Palette } from '../../core/palette';
import { greatCircleKm } from '../../models/nearby_reports';
import { cssRgba } from '../../painters/colors';
import { type MapCamera, project } from './camera_rule';
import { devicePixelRatioNow } from './canvas_size';
import type { WaveSurface } from './radar_thread';
import { type ReportGroup, sameGroups } from './report_groups';
import { COMPACT_BOX, FULL_BOX, type Merged, mergeOverlapping } from './screen_merge';

/** From this zoom on, markers carry the place's name. */
export const FULL_MARKER_ZOOM = 4.15;
/**
 * Points within a unit square, matching the viewBox in bolt(), so one shape serves both icon
 * sizes. The fill comes from the stylesheet.
 */
const BOLT = '0.68,0 0.18,0.55 0.48,0.55 0.32,1 0.86,0.36 0.56,0.36';

// Glow and shadow blurs are standard deviations; CSS takes twice that.
const CSS_TEXT = `
.lm-markers{position:absolute;inset:0;overflow:hidden;pointer-events:none;contain:strict}
.lm-m{position:absolute;left:0;top:0;width:0;height:0}
.lm-waves{position:absolute;left:0;top:0}
.lm-full .lm-c,.lm-markers:not(.lm-full) .lm-f{display:none}
.lm-d{position:absolute;box-sizing:border-box;border-radius:50%;display:flex;align-items:center;justify-content:center}
.lm-c .lm-d{left:-15px;top:-15px;width:30px;height:30px;background:${Colors.mapBackground};border:1.8px solid ${Colors.yellow};
  box-shadow:0 0 18px 1px ${Colors.yellow}}
.lm-f .lm-d{left:-21px;top:-84px;width:42px;height:42px;background:${cssRgba(Palette.black, 0.9)};border:2px solid ${Colors.yellow};
  box-shadow:0 0 24px 2px ${Colors.yellow}}
.lm-d svg{display:block;fill:${Colors.yellow}}
.lm-b{position:absolute;left:8px;top:-25px;width:17px;height:17px;border-radius:50%;background:${Colors.yellow};color:${Colors.black};
  font:900 9px/17px Roboto,Arial,sans-serif;text-align:center;white-space:nowrap}
.lm-lw{position:absolute;left:-60px;top:-39px;width:120px;display:flex;justify-content:center}
.lm-l{box-sizing:border-box;max-width:116px;display:flex;align-items:baseline;padding:4px 10px;border-radius:14px;
  background:${cssRgba(Palette.black, 0.92)};border:1.5px solid ${Colors.yellow};box-shadow:0 0 10px ${cssRgba(Palette.black, 0.6)};
  font-family:Roboto,Arial,sans-serif;white-space:nowrap}
.lm-t{color:${Colors.yellow};font-size:11px;font-weight:700;overflow:hidden;text-overflow:ellipsis;min-width:0}
.lm-n{color:${Colors.white};font-size:10px;font-weight:700;margin-left:4px;flex:none}
.lm-m.lm-under .lm-lw{visibility:hidden}
.lm-here{position:absolute;left:50%;top:10px;transform:translateX(-50%);max-width:calc(100% - 24px);box-sizing:border-box;
  padding:4px 12px;border-radius:14px;background:${cssRgba(Palette.black, 0.82)};border:1px solid ${cssRgba(Palette.amber, 0.6)};
  color:${Colors.white};font:500 12px/16px Roboto,Arial,sans-serif;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.lm-here:empty{display:none}
`;

/** From this zoom on, the map says which reported place lies nearest its middle. */
export const WHERE_ZOOM = 6;

/** The line at the top of a close view: the reported place nearest the view's middle. */
export function whereText(city: string, km: number): string {
  return km < 1 ? `Kartenmitte: ${city}` : `Kartenmitte: ${Math.round(km)} km von ${city}`;
}

/** A rectangle in the panel's own pixels. */
export interface PanelRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Shared by all overlays of this module: later ones add no second style element, and dispose
 * leaves the first in place.
 */
let styleInstalled = false;

function installStyle(doc: Document): void {
  if (styleInstalled) return;
  const style = doc.createElement('style');
  style.textContent = CSS_TEXT;
  doc.head.appendChild(style);
  styleInstalled = true;
}

function bolt(doc: Document, size: number): SVGSVGElement {
  // SVG elements need their namespace; plain createElement would give unknown HTML elements that
  // draw nothing.
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 1 1');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  const poly = doc.createElementNS('http://www.w3.org/2000/svg', 'polygon');
  poly.setAttribute('points', BOLT);
  svg.appendChild(poly);
  return svg;
}

function div(doc: Document, className: string): HTMLDivElement {
  const el = doc.createElement('div');
  el.className = className;
  return el;
}

interface PlacedMarker {
  readonly element: HTMLDivElement;
  /** The position in world pixels at zoom 0. */
  readonly x: number;
  readonly y: number;
}

/** What one drawn marker shows: a group, or several groups merged because they would overlap. */
export interface ShownMarker {
  readonly key: string;
  /** The largest group's city. */
  readonly city: string;
  /** Reports of all its groups. */
  readonly count: number;
  /** Groups merged into it (1 for a marker alone). */
  readonly places: number;
}

/** The label of a full marker: the city as stored, "+ n" other places, the count when above one. */
export function shownLabel(m: ShownMarker): { city: string; count: string | null } {
  const city = m.places > 1 ? `${m.city} +${m.places - 1}` : m.city;
  return { city, count: m.count > 1 ? `(${m.count})` : null };
}

/** The compact marker's badge: the count when above one. */
export function shownBadge(m: ShownMarker): string | null {
  return m.count > 1 ? String(m.count) : null;
}

/** The markers to draw for `merged` groups. */
export function shownMarkers(groups: readonly ReportGroup[], merged: readonly Merged[]): ShownMarker[] {
  return merged.map((m) => {
    const first = groups[m.members[0]!]!;
    const key =
      m.members.length === 1
        ? first.key
        : m.members
            .map((i) => groups[i]!.key)
            .sort()
            .join('+');
    return { key, city: first.first.city, count: m.count, places: m.members.length };
  });
}

/** Below this change of zoom the markers stay merged as they are. */
const MERGE_ZOOM_STEP = 0.05;

/** Hands the waves' canvas to whoever paints it per frame. */
export interface WavePainter {
  waves(canvas: HTMLCanvasElement): WaveSurface;
}

/**
 * The report markers over the map: discs, badges and labels are plain DOM that only moves (transforms)
 * with the camera; the two radar waves of every marker are drawn on one canvas below them by the
 * radar's painting thread, which is told only where the markers stand (all markers share the
 * waves' phase). Hundreds of per-element animations cost far more main-thread time per frame.
 */
export class MarkerOverlay {
  readonly element: HTMLDivElement;
  private _groups: readonly ReportGroup[] = [];
  /** The groups' positions in world pixels at zoom 0. */
  private _world: { x: number; y: number; count: number }[] = [];
  private _markers: PlacedMarker[] = [];
  private _shownKeys = '';
  private _mergedAt = Number.NaN;
  private _mergedFull = false;
  /** Built markers by key, reused while a merge keeps them. */
  private _built = new Map<string, HTMLDivElement>();
  /** Controls over the map (the reset button) that no label may cover. */
  private _avoid: readonly PanelRect[] = [];
  private readonly _here: HTMLDivElement;
  /** Screen positions of the markers as of the last camera, x and y interleaved. */
  private _screen = new Float64Array(0);
  private readonly _wavesCanvas: HTMLCanvasElement;
  private readonly _waves: WaveSurface;
  private _animating = false;
  private _full = false;
  private _camera: MapCamera | null = null;
  private readonly _template: { compact: HTMLDivElement; full: HTMLDivElement };

  constructor(
    painter: WavePainter,
    private readonly _doc: Document = document,
  ) {
    installStyle(_doc);
    this.element = div(_doc, 'lm-markers');
    this._wavesCanvas = _doc.createElement('canvas');
    this._wavesCanvas.className = 'lm-waves';
    this.element.appendChild(this._wavesCanvas);
    this._waves = painter.waves(this._wavesCanvas);
    this._template = this._buildTemplates();
    this._here = div(_doc, 'lm-here');
    this._here.setAttribute('aria-hidden', 'true');
    this._here.dataset.testid = 'live-map-where';
    this.element.appendChild(this._here);
  }

  /** Where controls lie over the map; labels there are left out (the disc stays). */
  setAvoid(rects: readonly PanelRect[]): void {
    this._avoid = rects;
    if (this._camera) this.position(this._camera);
  }

  get groups(): readonly ReportGroup[] {
    return this._groups;
  }

  get full(): boolean {
    return this._full;
  }

  /** Takes new groups; the markers are rebuilt when the groups differ from those shown. */
  setGroups(groups: readonly ReportGroup[]): void {
    if (sameGroups(this._groups, groups)) return;
    this._groups = groups;
    this._world = groups.map((g) => {
      const p = project({ latitude: g.first.latitude, longitude: g.first.longitude }, 0);
      return { x: p.x, y: p.y, count: g.count };
    });
    this._built.clear();
    this._mergedAt = Number.NaN;
    this._merge(this._camera?.zoom ?? 0);
    if (this._camera) this.position(this._camera);
  }

  /** The markers drawn now (merged where they would overlap). */
  get shown(): readonly string[] {
    return this._markers.map((m) => m.element.dataset.key ?? '');
  }

  /** Merges the groups for `zoom` and rebuilds the marker elements when the merge changed. */
  private _merge(zoom: number): void {
    const full = zoom >= FULL_MARKER_ZOOM;
    if (Math.abs(zoom - this._mergedAt) < MERGE_ZOOM_STEP && full === this._mergedFull) return;
    this._mergedAt = zoom;
    this._mergedFull = full;
    const merged = mergeOverlapping(this._world, zoom, full ? FULL_BOX : COMPACT_BOX);
    const shown = shownMarkers(this._groups, merged);
    const keys = shown.map((m) => `${m.key}:${m.count}`).join('|');
    if (keys === this._shownKeys) return;
    this._shownKeys = keys;
    const built = new Map<string, HTMLDivElement>();
    const fragment = this._doc.createDocumentFragment();
    this._markers = shown.map((m, i) => {
      const id = `${m.key}:${m.count}`;
      const element = this._built.get(id) ?? this._buildMarker(m);
      built.set(id, element);
      fragment.appendChild(element);
      return { element, x: merged[i]!.x, y: merged[i]!.y };
    });
    this._built = built;
    this.element.replaceChildren(this._wavesCanvas, fragment, this._here);
    this._screen = new Float64Array(2 * this._markers.length);
  }

  /** Switches between compact and labelled markers at once. */
  setZoom(zoom: number): void {
    // The threshold itself counts as labelled: 4.15 shows names, 4.14 does not. Both forms already
    // exist in each marker, so the switch is one class on the container and no rebuild.
    const full = zoom >= FULL_MARKER_ZOOM;
    if (full === this._full) return;
    this._full = full;
    this.element.classList.toggle('lm-full', full);
    this._sendWaves();
  }

  position(camera: MapCamera): void {
    this._camera = camera;
    this._merge(camera.zoom);
    const scale = 2 ** camera.zoom;
    const c = project(camera.center, 0);
    const dx = camera.width / 2 - c.x * scale;
    const dy = camera.height / 2 - c.y * scale;
    const screen = this._screen;
    for (let i = 0; i < this._markers.length; i++) {
      const m = this._markers[i]!;
      const x = m.x * scale + dx;
      const y = m.y * scale + dy;
      screen[2 * i] = x;
      screen[2 * i + 1] = y;
      m.element.style.transform = `translate(${x.toFixed(1)}px,${y.toFixed(1)}px)`;
      // The label spans 116 px around x, from 39 to 15 px above the point.
      const under =
        this._full &&
        this._avoid.some((r) => x - 60 < r.right && r.left < x + 60 && y - 41 < r.bottom && r.top < y - 13);
      if (under !== m.element.classList.contains('lm-under')) m.element.classList.toggle('lm-under', under);
    }
    this._showWhere(camera);
    this._sendWaves();
  }

  /** Close in, the overview is gone: say which reported place lies nearest the middle. */
  private _showWhere(camera: MapCamera): void {
    let text = '';
    if (camera.zoom >= WHERE_ZOOM && this._groups.length > 0) {
      let best = Number.POSITIVE_INFINITY;
      let city = '';
      for (const g of this._groups) {
        const km = greatCircleKm(camera.center, g.first);
        if (km < best) {
          best = km;
          city = g.first.city.trim();
        }
      }
      text = whereText(city, best);
    }
    if (this._here.textContent !== text) this._here.textContent = text;
  }

  /** Waves run only while the map is on screen; otherwise they rest at a fixed phase. */
  setAnimating(animating: boolean): void {
    if (animating === this._animating) return;
    this._animating = animating;
    this._sendWaves();
  }

  dispose(): void {
    this._waves.dispose();
    this._markers = [];
    this.element.replaceChildren();
    this.element.remove();
  }

  private _sendWaves(): void {
    const camera = this._camera;
    // Flags set before the first position call are not lost: they are stored, and position sends
    // them along.
    if (!camera) return;
    const size = { width: camera.width, height: camera.height };
    // The pixel ratio is read at every send, so a changed one takes effect with the next update.
    this._waves.update(size, devicePixelRatioNow(), this._screen, this._full, this._animating);
  }

  private _buildTemplates(): { compact: HTMLDivElement; full: HTMLDivElement } {
    const doc = this._doc;
    const compact = div(doc, 'lm-c');
    const cd = div(doc, 'lm-d');
    cd.appendChild(bolt(doc, 17));
    compact.appendChild(cd);
    const full = div(doc, 'lm-f');
    const fd = div(doc, 'lm-d');
    fd.appendChild(bolt(doc, 20));
    full.appendChild(fd);
    const lw = div(doc, 'lm-lw');
    const label = div(doc, 'lm-l');
    const t = doc.createElement('span');
    t.className = 'lm-t';
    label.appendChild(t);
    lw.appendChild(label);
    full.appendChild(lw);
    return { compact, full };
  }

  private _buildMarker(g: ShownMarker): HTMLDivElement {
    const doc = this._doc;
    const m = div(doc, 'lm-m');
    m.dataset.key = g.key;
    m.dataset.count = String(g.count);
    if (g.places > 1) m.dataset.places = String(g.places);
    const compact = this._template.compact.cloneNode(true) as HTMLDivElement;
    const badge = shownBadge(g);
    if (badge !== null) {
      const b = div(doc, 'lm-b');
      b.textContent = badge;
      compact.appendChild(b);
    }
    m.appendChild(compact);
    const full = this._template.full.cloneNode(true) as HTMLDivElement;
    const label = shownLabel(g);
    full.querySelector('.lm-t')!.textContent = label.city;
    if (label.count !== null) {
      const n = doc.createElement('span');
      n.className = 'lm-n';
      n.textContent = label.count;
      full.querySelector('.lm-l')!.appendChild(n);
    }
    m.appendChild(full);
    return m;
  }
}
