import { describeFailure } from '../core/logger';
import type { Timers } from '../core/time';
import type { AppVisibility } from '../platform/app_visibility';
import { isTransientFailure, type PlaceCheck } from './place_check';

export const REGISTRATION_RETRY_MS = 30_000;

export interface RegistrationRetryParts {
  register(): Promise<void>;
  /** The stored code, checked against the backend. */
  checkStoredPlace(): Promise<PlaceCheck>;
  visibility: AppVisibility;
  timers: Timers;
  /** Where the browser tells that the network is back; none for headless use. */
  online?: { subscribe(listener: () => void): () => void };
  registered(): void;
  unknownPlace(): void;
  refused(): void;
  log(line: string): void;
}

/**
 * Registers the device once the backend answers again, after a start without connection: on the
 * network's return, when the app comes to the front, and every 30 seconds while it is in front
 * (never while hidden). A refusal is told, never taken for a success.
 */
export class RegistrationRetry {
  private _timer: ReturnType<Timers['setTimeout']> | undefined;
  private _stops: (() => void)[] = [];
  private _running = false;
  private _trying = false;

  constructor(private readonly _p: RegistrationRetryParts) {}

  get running(): boolean {
    return this._running;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    const p = this._p;
    this._stops.push(
      p.visibility.onChange((visible) => {
        if (visible) void this.tryNow();
        else this._clearTimer();
      }),
    );
    if (p.online) this._stops.push(p.online.subscribe(() => void this.tryNow()));
    this._schedule();
  }

  stop(): void {
    this._running = false;
    this._clearTimer();
    for (const stop of this._stops.splice(0)) stop();
  }

  async tryNow(): Promise<void> {
    if (!this._running || this._trying) return;
    this._trying = true;
    this._clearTimer();
    const p = this._p;
    try {
      await p.register();
      p.log('Gerät  : nachträglich angemeldet');
      this.stop();
      p.registered();
      return;
    } catch (error) {
      p.log(`Fehler: ${describeFailure(error)}`);
      if (!isTransientFailure(error)) {
        const check = await p.checkStoredPlace();
        if (check.kind === 'unchecked') return;
        this.stop();
        if (check.kind === 'unknown') p.unknownPlace();
        else p.refused();
      }
    } finally {
      this._trying = false;
      if (this._running) this._schedule();
    }
  }

  private _schedule(): void {
    this._clearTimer();
    if (!this._p.visibility.isVisible()) return;
    this._timer = this._p.timers.setTimeout(() => void this.tryNow(), REGISTRATION_RETRY_MS);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._p.timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
