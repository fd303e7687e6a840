import type { LayerSurface } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import { paintMarkerWaves, RESTING_PROGRESS, waveAt } from './marker_waves';
import { RADAR_CYCLE_MS } from './radar_clock';

/** What the panel tells the painting thread. Times are epoch milliseconds, the same in every thread. */
export type RadarMessage =
  | { readonly kind: 'clock'; readonly start: number }
  | { readonly kind: 'visible'; readonly visible: boolean }
  | {
      readonly kind: 'surface';
      readonly id: number;
      readonly role: 'rings' | 'waves';
      readonly canvas: LayerSurface;
    }
  | { readonly kind: 'rings'; readonly id: number; readonly size: Size; readonly ratio: number }
  | {
      readonly kind: 'waves';
      readonly id: number;
      readonly size: Size;
      readonly ratio: number;
      readonly screen: Float32Array;
      readonly full: boolean;
      readonly animating: boolean;
    }
  | { readonly kind: 'drop'; readonly id: number };

/** The frame clock of the thread the host runs on. */
export interface FrameScheduler {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Calls back once at the next display frame with the frame's epoch time. */
  request(callback: (time: number) => void): () => void;
}

interface RingsState {
  readonly role: 'rings';
  readonly canvas: LayerSurface;
  size: Size | null;
  ratio: number;
}

interface WavesState {
  readonly role: 'waves';
  readonly canvas: LayerSurface;
  size: Size | null;
  ratio: number;
  screen: Float32Array;
  full: boolean;
  animating: boolean;
  /** Epoch time and radar value of the last paint. */
  paintedAt: number;
  paintedProgress: number;
}

/** Waves grow by a few pixels a second: a frame that would move them less than this keeps the last. */
const WAVE_STEP_DEVICE_PX = 0.25;

type Surface = RingsState | WavesState;

/**
 * Paints the radar parts that change on every frame: the rings and the marker waves. It runs in a
 * worker that owns the canvases, so the frames cost the page's main thread nothing, or on the main
 * thread where canvases cannot be handed over.
 */
export class RadarPainterHost {
  private readonly _surfaces = new Map<number, Surface>();
  private _start = 0;
  private _visible = true;
  private _cancelFrame: (() => void) | null = null;
  private _lastFrame = Number.NEGATIVE_INFINITY;

  constructor(private readonly _scheduler: FrameScheduler) {}

  /** The radar value at an epoch time. */
  progressAt(time: number): number {
    const t = (time - this._start) % RADAR_CYCLE_MS;
    return (t < 0 ? t + RADAR_CYCLE_MS : t) / RADAR_CYCLE_MS;
  }

  handle(message: RadarMessage): void {
    switch (message.kind) {
      case 'clock':
        this._start = message.start;
        break;
      case 'visible':
        this._visible = message.visible;
        break;
      case 'surface':
        this._surfaces.set(
          message.id,
          message.role === 'rings'
            ? { role: 'rings', canvas: message.canvas, size: null, ratio: 1 }
            : {
                role: 'waves',
                canvas: message.canvas,
                size: null,
                ratio: 1,
                screen: new Float32Array(0),
                full: false,
                animating: false,
                paintedAt: Number.NEGATIVE_INFINITY,
                paintedProgress: 0,
              },
        );
        break;
      case 'rings': {
        const s = this._surfaces.get(message.id);
        if (s?.role !== 'rings') break;
        s.size = message.size;
        s.ratio = message.ratio;
        sizeCanvas(s.canvas, new RadarRingsPainter(0).paintBounds(message.size), message.ratio);
        this._paintRings(s, this.progressAt(this._scheduler.now()));
        break;
      }
      case 'waves': {
        const s = this._surfaces.get(message.id);
        if (s?.role !== 'waves') break;
        s.size = message.size;
        s.ratio = message.ratio;
        s.screen = message.screen;
        s.full = message.full;
        s.animating = message.animating;
        sizeCanvas(s.canvas, message.size, message.ratio);
        // At once, not at the next frame: the markers above have moved in this frame already.
        this._paintWaves(s, this._scheduler.now());
        break;
      }
      case 'drop':
        this._surfaces.delete(message.id);
        break;
    }
    this._schedule();
  }

  dispose(): void {
    this._surfaces.clear();
    this._schedule();
  }

  private _schedule(): void {
    let wanted = false;
    if (this._visible) {
      for (const s of this._surfaces.values()) {
        if (s.size !== null && (s.role === 'rings' || s.animating)) wanted = true;
      }
    }
    if (wanted && this._cancelFrame === null) {
      this._cancelFrame = this._scheduler.request(this._frame);
    } else if (!wanted && this._cancelFrame !== null) {
      this._cancelFrame();
      this._cancelFrame = null;
    }
  }

  private readonly _frame = (time: number): void => {
    this._cancelFrame = null;
    const progress = this.progressAt(time);
    for (const s of this._surfaces.values()) {
      if (s.role === 'rings') this._paintRings(s, progress);
      // Waves painted since the last frame (the camera moved) are current already.
      else if (s.animating && s.paintedAt <= this._lastFrame && wavesMoved(s, progress)) {
        this._paintWaves(s, time);
      }
    }
    this._lastFrame = time;
    this._schedule();
  };

  private _paintRings(s: RingsState, progress: number): void {
    const ctx = s.size && s.canvas.getContext('2d');
    if (!s.size || !ctx) return;
    const b = new RadarRingsPainter(progress).paintBounds(s.size);
    ctx.setTransform(s.ratio, 0, 0, s.ratio, -b.left * s.ratio, -b.top * s.ratio);
    ctx.clearRect(b.left, b.top, b.width, b.height);
    new RadarRingsPainter(progress).paint(ctx, s.size);
  }

  private _paintWaves(s: WavesState, time: number): void {
    const ctx = s.size && s.canvas.getContext('2d');
    if (!s.size || !ctx) return;
    const progress = s.animating ? this.progressAt(time) : RESTING_PROGRESS;
    s.paintedAt = time;
    s.paintedProgress = progress;
    ctx.setTransform(s.ratio, 0, 0, s.ratio, 0, 0);
    ctx.clearRect(0, 0, s.size.width, s.size.height);
    paintMarkerWaves(ctx, s.size, s.screen, s.full, progress);
  }
}

/** Whether either wave at `progress` stands visibly apart from the last painted one. */
function wavesMoved(s: WavesState, progress: number): boolean {
  const base = s.full ? 48 : 30;
  for (const phase of [0, 0.5]) {
    const now = waveAt((progress + phase) % 1, base);
    const then = waveAt((s.paintedProgress + phase) % 1, base);
    if (Math.abs(now.radius - then.radius) * s.ratio >= WAVE_STEP_DEVICE_PX) return true;
  }
  return false;
}

/** Gives the canvas the pixels of `area` at `ratio`; setting a canvas's size clears it. */
function sizeCanvas(canvas: LayerSurface, area: { width: number; height: number }, ratio: number): void {
  const width = Math.max(1, Math.ceil(area.width * ratio));
  const height = Math.max(1, Math.ceil(area.height * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
}
