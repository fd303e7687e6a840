import type { LatLng } from '../models/city';
import type { CountryPolygon } from './country_outlines';
import { appendPolylineInDisc, appendRingInDisc, type Disc } from './disc_clip';
import type { GlobeProjector } from './globe_projection';
import type { Offset } from './painting';

export interface Bounds {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Per-paint working memory for the projected outline of one country part. */
export class OutlineBuffer {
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
