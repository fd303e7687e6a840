// Timing of the panel's transitions; CSS carries them so that they run on the compositor.
import { globalTimers, type Timers } from '../../core/time';

export const MODE_FADE_MS = 360;
export const GLOBE_SCALE_MS = 180;

/** Ease-out cubic, 1 − (1 − t)³. */
export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** Ease-out cubic as a CSS timing curve, with the control points the app uses everywhere. */
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

export function fadeTransition(ms = MODE_FADE_MS): string {
  return `opacity ${ms}ms ${EASE_OUT_CUBIC_CSS}`;
}

/** Runs `action` once the next frame has been drawn, like a post-frame callback. */
export function afterFrame(action: () => void, timers: Timers = globalTimers): () => void {
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = timers.setTimeout(action, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) timers.clearTimeout(timer);
  };
}
