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

/** What the recognizer is fed: pointer samples and pinch steps, already in the element's pixels. */
export type GestureInput =
  | { readonly type: 'down' | 'move'; readonly id: number; readonly point: Point }
  | { readonly type: 'up'; readonly id: number }
  /** Ctrl + wheel or a trackpad pinch delivered as one. */
  | { readonly type: 'wheel'; readonly focal: Point; readonly deltaY: number; readonly deltaMode: number }
  /** Safari's gesture events; `scale` counts from the start of the gesture. */
  | {
      readonly type: 'gesture';
      readonly phase: 'start' | 'change';
      readonly focal: Point;
      readonly scale: number;
    }
  | { readonly type: 'gesture'; readonly phase: 'end' }
  /** No wheel step for WHEEL_GESTURE_IDLE_MS. */
  | { readonly type: 'wheelIdle' };

export type GestureOutput =
  { readonly type: 'start' } | { readonly type: 'end' } | (GestureUpdate & { readonly type: 'update' });

export interface GestureState {
  /** Fingers by pointer id, in the order they came. */
  readonly pointers: ReadonlyMap<number, Point>;
  readonly active: boolean;
  readonly scale: number;
  /** Spread reached when the set of fingers last changed; `startSpan` is theirs then. */
  readonly scaleBase: number;
  readonly startSpan: number;
  readonly lastSpan: number;
  /** A wheel or Safari pinch runs (ended by its pause, its end event or a finger). */
  readonly wheelActive: boolean;
  readonly gestureBase: number;
}

export const initialGestureState: GestureState = {
  pointers: new Map(),
  active: false,
  scale: 1,
  scaleBase: 1,
  startSpan: 0,
  lastSpan: 0,
  wheelActive: false,
  gestureBase: 1,
};

export interface GestureStep {
  readonly state: GestureState;
  readonly out: readonly GestureOutput[];
  /** Whether the input was the recognizer's (the binding then keeps the browser's default from it). */
  readonly handled: boolean;
}

const NO_PAN: Point = { x: 0, y: 0 };

function geometry(pointers: ReadonlyMap<number, Point>): { focal: Point; span: number } {
  let sx = 0;
  let sy = 0;
  for (const p of pointers.values()) {
    sx += p.x;
    sy += p.y;
  }
  const n = pointers.size || 1;
  const focal = { x: sx / n, y: sy / n };
  let d = 0;
  for (const p of pointers.values()) d += Math.hypot(p.x - focal.x, p.y - focal.y);
  return { focal, span: (2 * d) / n };
}

/** A finger came or went: the spread carries on from where it was, without a jump. */
function rebase(s: GestureState): GestureState {
  const { span } = geometry(s.pointers);
  return { ...s, scaleBase: s.scale, startSpan: span, lastSpan: span };
}

function endWheel(s: GestureState, out: GestureOutput[]): GestureState {
  if (!s.wheelActive) return s;
  out.push({ type: 'end' });
  return { ...s, wheelActive: false, active: false };
}

function wheelStep(s: GestureState, focal: Point, scaleDelta: number, out: GestureOutput[]): GestureState {
  let next = s;
  if (!next.wheelActive) {
    next = { ...next, wheelActive: true, active: true, scale: 1 };
    out.push({ type: 'start' });
  }
  const scale = next.scale * scaleDelta;
  out.push({ type: 'update', pointers: 2, scale, scaleDelta, focal, panDelta: NO_PAN });
  return { ...next, scale };
}

export interface GestureOptions {
  /** Follow only the first this many fingers; the others are not the recognizer's input. */
  readonly maxPointers?: number;
}

/**
 * The gesture recognizer as a pure step: touch gestures with any number of fingers (or the first
 * `maxPointers`), and Ctrl + wheel and the trackpad pinch acting as a two-finger pinch. Pointer
 * input ends a running wheel pinch; wheel and gesture input are ignored while fingers are down.
 */
export function reduceGesture(
  s: GestureState,
  input: GestureInput,
  options: GestureOptions = {},
): GestureStep {
  const out: GestureOutput[] = [];
  switch (input.type) {
    case 'down': {
      const max = options.maxPointers ?? Number.POSITIVE_INFINITY;
      if (s.pointers.size >= max && !s.pointers.has(input.id)) return { state: s, out, handled: false };
      let next = endWheel(s, out);
      const pointers = new Map(next.pointers);
      pointers.set(input.id, input.point);
      next = { ...next, pointers };
      if (!next.active) {
        next = { ...next, active: true, scale: 1 };
        out.push({ type: 'start' });
      }
      return { state: rebase(next), out, handled: true };
    }
    case 'move': {
      const p = s.pointers.get(input.id);
      if (!p) return { state: s, out, handled: false };
      const pointers = new Map(s.pointers);
      pointers.set(input.id, input.point);
      const { focal, span } = geometry(pointers);
      const count = pointers.size;
      let scale = s.scale;
      let scaleDelta = 1;
      if (count >= 2 && s.startSpan > 0 && s.lastSpan > 0) {
        scale = s.scaleBase * (span / s.startSpan);
        scaleDelta = span / s.lastSpan;
      }
      const panDelta = count === 1 ? { x: input.point.x - p.x, y: input.point.y - p.y } : NO_PAN;
      out.push({ type: 'update', pointers: count, scale, scaleDelta, focal, panDelta });
      return { state: { ...s, pointers, scale, lastSpan: span }, out, handled: true };
    }
    case 'up': {
      if (!s.pointers.has(input.id)) return { state: s, out, handled: false };
      const pointers = new Map(s.pointers);
      pointers.delete(input.id);
      const next = { ...s, pointers };
      if (pointers.size > 0) return { state: rebase(next), out, handled: true };
      out.push({ type: 'end' });
      return { state: { ...next, active: false }, out, handled: true };
    }
    case 'wheel': {
      if (s.pointers.size > 0) return { state: s, out, handled: false };
      const pixels =
        input.deltaMode === 1 ? input.deltaY * 16 : input.deltaMode === 2 ? input.deltaY * 400 : input.deltaY;
      const state = wheelStep(s, input.focal, Math.exp(-pixels * WHEEL_SCALE_PER_PIXEL), out);
      return { state, out, handled: true };
    }
    case 'gesture': {
      if (s.pointers.size > 0) return { state: s, out, handled: false };
      if (input.phase === 'end') return { state: endWheel(s, out), out, handled: true };
      const base = input.phase === 'start' ? 1 : s.gestureBase;
      const next = wheelStep(s, input.focal, input.scale / base, out);
      return { state: { ...next, gestureBase: input.scale }, out, handled: true };
    }
    case 'wheelIdle':
      return { state: endWheel(s, out), out, handled: false };
  }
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
 * The DOM binding of reduceGesture: turns an element's pointer, wheel and Safari gesture events
 * into its input, keeps the browser's default from what it used, and runs the wheel pause. Mouse
 * drags count as one finger only when `mouseDrag` is set.
 */
export class GestureRecognizer {
  private _state: GestureState = initialGestureState;
  // Taken when the first finger comes down; the element does not move under a running gesture.
  private _frame: Frame = { left: 0, top: 0, scaleX: 1, scaleY: 1 };
  private _wheelTimer: ReturnType<Timers['setTimeout']> | undefined;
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
    return this._state.active;
  }

  dispose(): void {
    this._detach();
    this._stopWheelTimer();
    this._state = initialGestureState;
  }

  private _feed(input: GestureInput, event?: Event): void {
    const step = reduceGesture(this._state, input);
    this._state = step.state;
    if (step.handled) event?.preventDefault();
    if (!step.state.wheelActive) this._stopWheelTimer();
    else if (step.handled && (input.type === 'wheel' || input.type === 'gesture')) {
      this._stopWheelTimer();
      this._wheelTimer = this._timers.setTimeout(
        () => this._feed({ type: 'wheelIdle' }),
        WHEEL_GESTURE_IDLE_MS,
      );
    }
    for (const o of step.out) {
      if (o.type === 'start') this._handlers.onStart();
      else if (o.type === 'end') this._handlers.onEnd();
      else {
        const { type: _type, ...update } = o;
        this._handlers.onUpdate(update);
      }
    }
  }

  private _stopWheelTimer(): void {
    if (this._wheelTimer !== undefined) this._timers.clearTimeout(this._wheelTimer);
    this._wheelTimer = undefined;
  }

  private readonly _onPointerDown = (e: PointerEvent): void => {
    if (e.pointerType === 'mouse' && (!this._options.mouseDrag || e.button !== 0)) return;
    this._element.setPointerCapture?.(e.pointerId);
    if (this._state.pointers.size === 0) this._frame = frameOf(this._element);
    this._feed({ type: 'down', id: e.pointerId, point: toLocal(this._frame, e.clientX, e.clientY) }, e);
  };

  private readonly _onPointerMove = (e: PointerEvent): void => {
    if (!this._state.pointers.has(e.pointerId)) return;
    this._feed({ type: 'move', id: e.pointerId, point: toLocal(this._frame, e.clientX, e.clientY) }, e);
  };

  private readonly _onPointerUp = (e: PointerEvent): void => {
    this._feed({ type: 'up', id: e.pointerId });
  };

  private readonly _onWheel = (e: WheelEvent): void => {
    // Otherwise the browser would zoom the whole page.
    if (!e.ctrlKey || this._state.pointers.size > 0) return;
    const focal = toLocal(frameOf(this._element), e.clientX, e.clientY);
    this._feed({ type: 'wheel', focal, deltaY: e.deltaY, deltaMode: e.deltaMode }, e);
  };

  private readonly _onSafariGesture = (e: Event): void => {
    const g = e as Event & { scale?: number; clientX?: number; clientY?: number };
    if (this._state.pointers.size > 0 || typeof g.scale !== 'number') return;
    if (e.type === 'gestureend') {
      this._feed({ type: 'gesture', phase: 'end' }, e);
      return;
    }
    const rect = this._element.getBoundingClientRect();
    const focal = toLocal(
      frameOf(this._element),
      g.clientX ?? rect.left + rect.width / 2,
      g.clientY ?? rect.top + rect.height / 2,
    );
    this._feed(
      { type: 'gesture', phase: e.type === 'gesturestart' ? 'start' : 'change', focal, scale: g.scale },
      e,
    );
  };
}
