import type { Timers } from '../core/time';

export const FREQUENCY_PAUSE_MS = 5_000;

/**
 * Reads the frequency every FREQUENCY_PAUSE_MS after the last reading, but only while it is
 * wanted (the app visible and no live stream bringing the readings); otherwise it is parked
 * without a timer until `wake` (on showing, or when the stream falls silent).
 */
export class FrequencyLoop {
  private _active = false;
  private _wake: (() => void) | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _wanted: () => boolean,
    private readonly _read: () => Promise<void>,
    /** The pause to use now (longer while the battery is spared). */
    private readonly _pause: (normalMs: number) => number = (ms) => ms,
  ) {}

  start(): void {
    if (this._active) return;
    this._active = true;
    void this._run();
  }

  /** Ends a pause or park early: the loop looks again whether a reading is wanted. */
  wake(): void {
    this._wake?.();
  }

  stop(): void {
    this._active = false;
    this._wake?.();
  }

  private async _run(): Promise<void> {
    while (this._active) {
      if (!this._wanted()) {
        await new Promise<void>((resolve) => {
          this._wake = resolve;
        });
        this._wake = null;
        continue;
      }
      await this._read();
      if (!this._active) break;
      if (!this._wanted()) continue;
      await new Promise<void>((resolve) => {
        const h = this._timers.setTimeout(() => {
          this._wake = null;
          resolve();
        }, this._pause(FREQUENCY_PAUSE_MS));
        this._wake = () => {
          this._timers.clearTimeout(h);
          this._wake = null;
          resolve();
        };
      });
    }
  }
}
