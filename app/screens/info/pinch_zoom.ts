import {
  type GestureInput,
  type GestureOptions,
  type GestureState,
  initialGestureState,
  reduceGesture,
} from '../../widgets/live_map/gestures';

export interface Position {
  readonly x: number;
  readonly y: number;
}

export const MIN_SCALE = 1.0;
export const MAX_SCALE = 2.0;
/** A change of the factor smaller than this is not worth a redraw. */
const STEP = 0.001;
const FIRST_TWO: GestureOptions = { maxPointers: 2 };

/**
 * The info page's two-finger zoom, fed with every raw pointer event. It only observes: scrolling
 * and taps go on as usual, except that the page is not scrolled while a pinch runs. The factor
 * stays when the fingers are lifted; the next pinch starts from it. The spread comes from the
 * gesture recognizer, following the first two fingers only. Each handler answers whether the page
 * must be redrawn.
 */
export class PinchZoom {
  private _gesture: GestureState = initialGestureState;
  private _scale = 1.0;
  /** The factor, and the recognizer's spread, when the pinch began. */
  private _pinchStartScale = 1.0;
  private _pinchStartSpread = 1.0;
  private _pointerCount = 0;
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

  onPointerDown(pointerId: number, position: Position): boolean {
    this._pointerCount++;
    const followed = this._feed({ type: 'down', id: pointerId, point: position });
    // The second finger starts a pinch, unless it came down on the first.
    if (followed && this._gesture.pointers.size === 2 && this._gesture.startSpan > 0) {
      this._pinchStartScale = this._scale;
      this._pinchStartSpread = this._gesture.scale;
      this._isPinching = true;
    }
    return true;
  }

  onPointerMove(pointerId: number, position: Position): boolean {
    // A lone finger is the first one from now on, whichever it is.
    if (this._pointerCount === 1 && !this._gesture.pointers.has(pointerId)) {
      this._gesture = initialGestureState;
      this._feed({ type: 'down', id: pointerId, point: position });
      return false;
    }
    const step = reduceGesture(this._gesture, { type: 'move', id: pointerId, point: position }, FIRST_TWO);
    this._gesture = step.state;
    if (!this._isPinching) return false;
    let spread: number | null = null;
    for (const o of step.out) if (o.type === 'update') spread = o.scale;
    if (spread === null) return false;
    const factor = (this._pinchStartScale * spread) / this._pinchStartSpread;
    const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, factor));
    if (Math.abs(next - this._scale) <= STEP) return false;
    this._scale = next;
    return true;
  }

  /**
   * A lifted and a cancelled finger end the same way. Without its id, the pinch goes on while two
   * fingers stay and ends when one is left (the second of the two is taken as lifted).
   */
  onPointerUp(pointerId?: number): boolean {
    this._pointerCount--;
    if (this._pointerCount <= 0) {
      this._pointerCount = 0;
      this._gesture = initialGestureState;
    } else if (pointerId !== undefined) {
      this._feed({ type: 'up', id: pointerId });
    } else if (this._pointerCount === 1) {
      const second = [...this._gesture.pointers.keys()][1];
      if (second !== undefined) this._feed({ type: 'up', id: second });
    }
    if (this._gesture.pointers.size < 2) this._isPinching = false;
    return true;
  }

  onPointerCancel(pointerId?: number): boolean {
    return this.onPointerUp(pointerId);
  }

  /** Whether the recognizer took the input (it follows the first two fingers only). */
  private _feed(input: GestureInput): boolean {
    const step = reduceGesture(this._gesture, input, FIRST_TWO);
    this._gesture = step.state;
    return step.handled;
  }
}
