import type { Clock, Timers } from '../core/time';

/** The stream is alive while a message came within this long (heartbeats come every 5 s). */
export const STREAM_ALIVE_MS = 12_000;
/** Without any contact (stream message or successful load) for this long, there is no connection. */
export const CONNECTION_LOST_MS = 12_000;

type Handle = ReturnType<typeof setTimeout>;

/**
 * Whether the backend is in touch: the stream (alive while its messages keep coming) and the
 * loads (a snapshot or health check that worked). Its one timer runs only while the app is
 * visible; overdue checks on showing decide at once. `onChange` hears every change of either.
 */
export class ConnectionWatch {
  private _lastMessage: number | null = null;
  private _lastContact: number | null = null;
  private _alive = false;
  private _lost = false;
  private _timer: Handle | null = null;
  private _visible: boolean;
  private _disposed = false;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    visible: boolean,
    private readonly _onChange: () => void,
  ) {
    this._visible = visible;
  }

  /** A message of the stream came (a batch or a heartbeat). */
  streamMessage(): void {
    const now = this._now();
    this._lastMessage = now;
    this._lastContact = now;
    const changed = !this._alive || this._lost;
    this._alive = true;
    this._lost = false;
    this._arm();
    if (changed) this._onChange();
  }

  /** A load worked (the backend answered). */
  contact(): void {
    this._lastContact = this._now();
    const changed = this._lost;
    this._lost = false;
    this._arm();
    if (changed) this._onChange();
  }

  /** A load failed: without a live stream that is the loss of the connection, at once. */
  loadFailed(): void {
    if (this._alive || this._lastContact === null) return;
    this._markLost();
  }

  get streamAlive(): boolean {
    return this._alive;
  }

  /** Something worked since the start and the connection has not been lost since. */
  get hasConnection(): boolean {
    return this._lastContact !== null && !this._lost;
  }

  setVisible(visible: boolean): void {
    this._visible = visible;
    if (!visible) {
      this._stop();
      return;
    }
    this._check();
    this._arm();
  }

  dispose(): void {
    this._disposed = true;
    this._stop();
  }

  private _now(): number {
    return this._clock().getTime();
  }

  /** Decides what is overdue: the stream's silence and the connection's. */
  private _check(): void {
    const now = this._now();
    let changed = false;
    if (this._alive && this._lastMessage !== null && now - this._lastMessage >= STREAM_ALIVE_MS) {
      this._alive = false;
      changed = true;
    }
    if (!this._lost && this._lastContact !== null && now - this._lastContact >= CONNECTION_LOST_MS) {
      this._lost = true;
      changed = true;
    }
    if (changed && !this._disposed) this._onChange();
  }

  private _markLost(): void {
    if (this._lost) return;
    this._lost = true;
    this._arm();
    this._onChange();
  }

  /** One timer for the next due check, only while visible. */
  private _arm(): void {
    this._stop();
    if (!this._visible || this._disposed) return;
    const now = this._now();
    const due: number[] = [];
    if (this._alive && this._lastMessage !== null) due.push(this._lastMessage + STREAM_ALIVE_MS);
    if (!this._lost && this._lastContact !== null) due.push(this._lastContact + CONNECTION_LOST_MS);
    if (due.length === 0) return;
    const wait = Math.max(0, Math.min(...due) - now);
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this._check();
      this._arm();
    }, wait);
  }

  private _stop(): void {
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
