import type { Timers } from '../core/time';

export const REFRESH_INTERVAL_MS = 10_000;

type Handle = ReturnType<typeof setInterval>;

/**
 * The periodic reload (health check and snapshot) every REFRESH_INTERVAL_MS: it runs only while
 * wanted (started, the app visible, and no live stream), and a tick follows at once whenever it
 * becomes wanted again after a pause (shown again, the stream fell silent).
 */
export class RefreshSchedule {
  private _started = false;
  private _timer: Handle | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _wanted: () => boolean,
    private readonly _tick: () => void,
    /** The period to use now (longer while the battery is spared). */
    private readonly _period: (normalMs: number) => number = (ms) => ms,
  ) {}

  /** The period may have changed: a running timer goes on at the new pace. */
  repace(): void {
    if (this._timer === null) return;
    this._stopTimer();
    this._startTimer();
  }

  start(): void {
    this._started = true;
    this._stopTimer();
    if (this._wanted()) this._startTimer();
  }

  /** Looks again whether ticks are wanted; `now` ticks at once when they start again. */
  update(now: boolean): void {
    if (!this._started) return;
    const wanted = this._wanted();
    if (!wanted) {
      this._stopTimer();
      return;
    }
    if (this._timer !== null) return;
    this._startTimer();
    if (now) this._tick();
  }

  get running(): boolean {
    return this._timer !== null;
  }

  stop(): void {
    this._started = false;
    this._stopTimer();
  }

  private _startTimer(): void {
    this._timer = this._timers.setInterval(() => this._tick(), this._period(REFRESH_INTERVAL_MS));
  }

  private _stopTimer(): void {
    if (this._timer !== null) this._timers.clearInterval(this._timer);
    this._timer = null;
  }
}
