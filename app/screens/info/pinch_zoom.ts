export interface Position {
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1.0;
export const MAX_SCALE = 2.0;

const distance = (a: Position, b: Position): number => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The info page's two-finger zoom, fed with every raw pointer event. It only observes: scrolling
 * and taps go on as usual, except that the page is not scrolled while a pinch runs. The factor
 * stays when the fingers are lifted; the next pinch starts from it. Each handler answers whether
 * the page must be redrawn.
 */
export class PinchZoom {
  private _scale = 1.0;
  private _pinchStartScale = 1.0;
  private _pointerCount = 0;
  private _firstPointerId: number | null = null;
  private _firstPointer: Position | null = null;
  private _secondPointer: Position | null = null;
  private _pinchStartDistance = 0;
  private _isPinching = false;

  get scale(): number {
    return this._scale;
  }

  get isPinching(): boolean {
    return this._isPinching;
  }

  get pointerCount(): number {
    return this._pointerCount;
  }

  _onPointerDown(pointerId: number, position: Position): boolean {
    const before = this._pointerCount;
    this._pointerCount++;
    if (before === 0) {
      this._firstPointer = position;
      this._firstPointerId = pointerId;
    }
    if (this._pointerCount === 2) {
      this._secondPointer = position;
      if (this._firstPointer !== null) {
        this._pinchStartDistance = distance(this._firstPointer, position);
        if (this._pinchStartDistance > 0) {
          this._pinchStartScale = this._scale;
          this._isPinching = true;
        }
      }
    }
    return true;
  }

  _onPointerMove(pointerId: number, position: Position): boolean {
    if (this._isPinching && this._firstPointer !== null && this._secondPointer !== null) {
      if (pointerId === this._firstPointerId) this._firstPointer = position;
      else this._secondPointer = position;
      if (this._pinchStartDistance <= 0) return false;
      const factor =
        (this._pinchStartScale * distance(this._firstPointer, this._secondPointer)) /
        this._pinchStartDistance;
      const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, factor));
      if (Math.abs(next - this._scale) <= 0.001) return false;
      this._scale = next;
      return true;
    }
    if (this._pointerCount === 1) {
      this._firstPointer = position;
      this._firstPointerId = pointerId;
    }
    return false;
  }

  /** A lifted and a cancelled finger end the same way. */
  _onPointerUp(): boolean {
    this._pointerCount--;
    if (this._pointerCount <= 0) {
      this._pointerCount = 0;
      this._firstPointer = null;
      this._secondPointer = null;
      this._firstPointerId = null;
      this._pinchStartDistance = 0;
      this._isPinching = false;
    } else if (this._pointerCount === 1) {
      this._secondPointer = null;
      this._pinchStartDistance = 0;
      this._isPinching = false;
    }
    return true;
  }

  _onPointerCancel(): boolean {
    return this._onPointerUp();
  }
}
