import { globalTimers, type Timers } from '../../core/time';
import type { Point } from './camera_rule';

/** One step of a gesture, in the element's own pixels. */
export interface GestureUpdate {
  /** Fingers on the element (a trackpad pinch counts as two). */
  readonly pointers: number;
  /** Spread since the start of the gesture. */
  readonly scale: number;
  /** Spread since the previous update. */
  readonly scaleDelta: number;
  /** Middle of the fingers (or the cursor). */
  readonly focal: Point;
  /** Movement of the single finger since the previous update; zero with more fingers. */
  readonly panDelta: Point;
}

export interface GestureHandlers {
  onStart(): void;
  onUpdate(update: GestureUpdate): void;
  onEnd(): void;
}

/** Wheel steps of a trackpad pinch arrive this long apart at most; a longer pause ends it. */
export const WHEEL_GESTURE_IDLE_MS = 220;
/** Spread per wheel pixel of a trackpad pinch or Ctrl + wheel. */
const WHEEL_SCALE_PER_PIXEL = 0.01;

interface Tracked {
  x: number;
  y: number;
}

/** Where the element lies on screen and how many of its own pixels one screen pixel is. */
interface Frame {
  readonly left: number;
  readonly top: number;
  readonly scaleX: number;
  readonly scaleY: number;
}

/**
 * The element may be drawn scaled (the home screen stretches the map panel), so screen pixels are
 * turned into the element's own: the content then stays under the finger.
 */
function frameOf(el: HTMLElement): Frame {
  const rect = el.getBoundingClientRect();
  return {
    left: rect.left,
    top: rect.top,
    scaleX: rect.width > 0 && el.offsetWidth > 0 ? el.offsetWidth / rect.width : 1,
    scaleY: rect.height > 0 && el.offsetHeight > 0 ? el.offsetHeight / rect.height : 1,
  };
}

function toLocal(frame: Frame, clientX: number, clientY: number): Point {
  return { x: (clientX - frame.left) * frame.scaleX, y: (clientY - frame.top) * frame.scaleY };
}

/**
 * Touch gestures (any number of fingers) plus, for mouse and trackpad users, Ctrl + wheel and the
 * trackpad pinch (which browsers deliver as Ctrl + wheel, Safari as gesture events) acting as a
 * two-finger pinch. Mouse drags count as one finger only when `mouseDrag` is set.
 */
export class GestureRecognizer {
  private readonly _pointers = new Map<number, Tracked>();
  private _active = false;
  private _scale = 1;
  private _scaleBase = 1;
  private _startSpan = 0;
  private _lastSpan = 0;
  private _frame: Frame = { left: 0, top: 0, scaleX: 1, scaleY: 1 };
  private _wheelTimer: ReturnType<Timers['setTimeout']> | undefined;
  private _wheelActive = false;
  private _gestureBase = 1;
  private readonly _detach: () => void;

  constructor(
    private readonly _element: HTMLElement,
    private readonly _handlers: GestureHandlers,
    private readonly _options: { mouseDrag: boolean; timers?: Timers },
  ) {
    const el = _element;
    const opts: AddEventListenerOptions = { passive: false };
    const listeners: [string, EventListener][] = [
      ['pointerdown', this._onPointerDown as EventListener],
      ['pointermove', this._onPointerMove as EventListener],
      ['pointerup', this._onPointerUp as EventListener],
      ['pointercancel', this._onPointerUp as EventListener],
      ['wheel', this._onWheel as EventListener],
      ['gesturestart', this._onSafariGesture as EventListener],
      ['gesturechange', this._onSafariGesture as EventListener],
      ['gestureend', this._onSafariGesture as EventListener],
    ];
    for (const [type, fn] of listeners) el.addEventListener(type, fn, opts);
    this._detach = () => {
      for (const [type, fn] of listeners) el.removeEventListener(type, fn, opts);
    };
  }

  private get _timers(): Timers {
    return this._options.timers ?? globalTimers;
  }

  get active(): boolean {
    return this._active;
  }

  dispose(): void {
    this._detach();
    if (this._wheelTimer !== undefined) this._timers.clearTimeout(this._wheelTimer);
    this._pointers.clear();
    this._active = false;
  }

  // ---- touch and pen (and mouse drags where asked) ----

  private readonly _onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && (!this._options.mouseDrag || e.button !== 0)) return;
    if (this._wheelActive) this._endWheel();
    e.preventDefault();
    this._element.setPointerCapture?.(e.pointerId);
    if (this._pointers.size === 0) this._frame = frameOf(this._element);
    this._pointers.set(e.pointerId, this._local(e));
    if (!this._active) {
      this._active = true;
      this._scale = 1;
      this._handlers.onStart();
    }
    this._rebase();
  };

  private readonly _onPointerMove = (e: PointerEvent): void => {
    const p = this._pointers.get(e.pointerId);
    if (!p) return;
    e.preventDefault();
    const next = this._local(e);
    const dx = next.x - p.x;
    const dy = next.y - p.y;
    p.x = next.x;
    p.y = next.y;
    const { focal, span } = this._geometry();
    const count = this._pointers.size;
    let scaleDelta = 1;
    if (count >= 2 && this._startSpan > 0 && this._lastSpan > 0) {
      this._scale = this._scaleBase * (span / this._startSpan);
      scaleDelta = span / this._lastSpan;
    }
    this._lastSpan = span;
    this._handlers.onUpdate({
      pointers: count,
      scale: this._scale,
      scaleDelta,
      focal,
      panDelta: count === 1 ? { x: dx, y: dy } : { x: 0, y: 0 },
    });
  };

  private readonly _onPointerUp = (e: PointerEvent): void => {
    if (!this._pointers.delete(e.pointerId)) return;
    if (this._pointers.size > 0) {
      this._rebase();
      return;
    }
    this._active = false;
    this._handlers.onEnd();
  };

  /** A finger came or went: the spread carries on from where it was, without a jump. */
  private _rebase(): void {
    const { span } = this._geometry();
    this._scaleBase = this._scale;
    this._startSpan = span;
    this._lastSpan = span;
  }

  private _local(e: { clientX: number; clientY: number }): Tracked {
    return toLocal(this._frame, e.clientX, e.clientY);
  }

  private _geometry(): { focal: Point; span: number } {
    let sx = 0;
    let sy = 0;
    for (const p of this._pointers.values()) {
      sx += p.x;
      sy += p.y;
    }
    const n = this._pointers.size || 1;
    const focal = { x: sx / n, y: sy / n };
    let d = 0;
    for (const p of this._pointers.values()) d += Math.hypot(p.x - focal.x, p.y - focal.y);
    return { focal, span: (2 * d) / n };
  }

  // ---- trackpad pinch and Ctrl + wheel ----

  private readonly _onWheel = (e: WheelEvent): void => {
    if (!e.ctrlKey || this._pointers.size > 0) return;
    // Otherwise the browser would zoom the whole page.
    e.preventDefault();
    const focal = toLocal(frameOf(this._element), e.clientX, e.clientY);
    const pixels = e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * 400 : e.deltaY;
    const scaleDelta = Math.exp(-pixels * WHEEL_SCALE_PER_PIXEL);
    this._wheelStep(focal, scaleDelta);
  };

  private readonly _onSafariGesture = (e: Event): void => {
    const g = e as Event & { scale?: number; clientX?: number; clientY?: number };
    if (this._pointers.size > 0 || typeof g.scale !== 'number') return;
    e.preventDefault();
    if (e.type === 'gestureend') {
      if (this._wheelActive) this._endWheel();
      return;
    }
    const rect = this._element.getBoundingClientRect();
    const focal = toLocal(
      frameOf(this._element),
      g.clientX ?? rect.left + rect.width / 2,
      g.clientY ?? rect.top + rect.height / 2,
    );
    if (e.type === 'gesturestart') this._gestureBase = 1;
    const delta = g.scale / this._gestureBase;
    this._gestureBase = g.scale;
    this._wheelStep(focal, delta);
  };

  private _wheelStep(focal: Point, scaleDelta: number): void {
    if (!this._wheelActive) {
      this._wheelActive = true;
      this._active = true;
      this._scale = 1;
      this._handlers.onStart();
    }
    this._scale *= scaleDelta;
    this._handlers.onUpdate({ pointers: 2, scale: this._scale, scaleDelta, focal, panDelta: { x: 0, y: 0 } });
    if (this._wheelTimer !== undefined) this._timers.clearTimeout(this._wheelTimer);
    this._wheelTimer = this._timers.setTimeout(() => this._endWheel(), WHEEL_GESTURE_IDLE_MS);
  }

  private _endWheel(): void {
    if (this._wheelTimer !== undefined) this._timers.clearTimeout(this._wheelTimer);
    this._wheelTimer = undefined;
    if (!this._wheelActive) return;
    this._wheelActive = false;
    this._active = false;
    this._handlers.onEnd();
  }
}
