import type { AppVisibility } from '../../platform/app_visibility';

export const RADAR_CYCLE_MS = 10_000;

export type FrameListener = (progress: number) => void;

/**
 * The panel's one repeating animation: a value from 0 to 1 every 10 seconds. It is a function of
 * time since its start, so compositor animations started at `startTime` stay in step with it.
 * Frames run only while someone listens and the app is visible.
 */
export class RadarClock {
  readonly startTime: number;
  private readonly _listeners = new Set<FrameListener>();
  private _frame = 0;
  private _visible: boolean;
  private _disposed = false;
  private readonly _stopWatching: () => void;

  constructor(
    private readonly _visibility: AppVisibility,
    private readonly _now: () => number = () => performance.now(),
  ) {
    const visibility = _visibility;
    this.startTime = _now();
    this._visible = visibility.isVisible();
    this._stopWatching = visibility.onChange((visible) => {
      this._visible = visible;
      this._schedule();
    });
  }

  /** The value at a time on the same clock as `performance.now()`. */
  progressAt(time: number): number {
    const t = (time - this.startTime) % RADAR_CYCLE_MS;
    return (t < 0 ? t + RADAR_CYCLE_MS : t) / RADAR_CYCLE_MS;
  }

  get progress(): number {
    return this.progressAt(this._now());
  }

  /** Whether the panel's animations may move now (the clock's visibility: shown, battery not spared). */
  get moving(): boolean {
    return this._visible && !this._disposed;
  }

  /** Tells when `moving` changes; returns a function that stops it. */
  watchMoving(listener: (moving: boolean) => void): () => void {
    return this._visibility.onChange(() => listener(this.moving));
  }

  listen(listener: FrameListener): () => void {
    this._listeners.add(listener);
    listener(this.progress);
    this._schedule();
    return () => {
      this._listeners.delete(listener);
      this._schedule();
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
    this._stopWatching();
    this._schedule();
  }

  private _schedule(): void {
    const wanted = !this._disposed && this._visible && this._listeners.size > 0;
    if (wanted && this._frame === 0) {
      this._frame = requestAnimationFrame(this._tick);
    } else if (!wanted && this._frame !== 0) {
      cancelAnimationFrame(this._frame);
      this._frame = 0;
    }
  }

  private readonly _tick = (time: number): void => {
    this._frame = 0;
    const progress = this.progressAt(time);
    for (const l of this._listeners) l(progress);
    this._schedule();
  };
}
