// The pinch that leaves the globe: it scales the globe while two fingers spread, and opens the
// map when released far enough.

export const GLOBE_MIN_SCALE = 1;
export const GLOBE_MAX_SCALE = 1.24;
export const GLOBE_OPEN_SCALE = 1.12;

export class GlobePinch {
  private _scale = GLOBE_MIN_SCALE;
  private _scaleStart = GLOBE_MIN_SCALE;

  get scale(): number {
    return this._scale;
  }

  start(): void {
    this._scaleStart = this._scale;
  }

  /** `factor` is the spread since the start of the gesture; one finger alone changes nothing. */
  update(factor: number, pointers: number): boolean {
    if (pointers < 2 || !Number.isFinite(factor)) return false;
    const next = Math.min(GLOBE_MAX_SCALE, Math.max(GLOBE_MIN_SCALE, this._scaleStart * factor));
    if (next === this._scale) return false;
    this._scale = next;
    return true;
  }

  /** Whether the map takes over; the scale returns to 1 either way (the globe springs back). */
  end(): boolean {
    const open = this._scale >= GLOBE_OPEN_SCALE;
    this._scale = GLOBE_MIN_SCALE;
    return open;
  }
}
