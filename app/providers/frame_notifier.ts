import type { FrameScheduler } from './frame_scheduler';

/**
 * Every change asks for an announcement; the state itself is already current, so the listeners
 * are told once per frame, however many changes came in it. Nothing is lost: they read the state
 * as it stands then. Frames do not run while the page is hidden; `flush` on showing announces
 * what changed meanwhile.
 */
export class FrameNotifier {
  private _pending = false;
  private _cancel: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _frames: FrameScheduler,
    private readonly _announce: () => void,
  ) {}

  request(): void {
    if (this._disposed || this._pending) return;
    this._pending = true;
    const cancel = this._frames.request(() => this.flush());
    if (this._pending) this._cancel = cancel;
  }

  flush(): void {
    if (!this._pending) return;
    this._pending = false;
    this._cancel?.();
    this._cancel = null;
    if (!this._disposed) this._announce();
  }

  dispose(): void {
    this._disposed = true;
    this._pending = false;
    this._cancel?.();
    this._cancel = null;
  }
}
