/**
 * Runs a callback once, before the next frame is drawn. Changes that arrive within one frame
 * (a burst of realtime events, a reload, a frequency reading) then cost one announcement.
 */
export interface FrameScheduler {
  /** Returns a function that cancels the callback if it has not run yet. */
  request(callback: () => void): () => void;
}

/** Without frames (Node, headless devices): after the current task's synchronous work. */
export const microtaskScheduler: FrameScheduler = {
  request(callback) {
    let cancelled = false;
    queueMicrotask(() => {
      if (!cancelled) callback();
    });
    return () => {
      cancelled = true;
    };
  },
};

interface FrameHost {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(handle: number): void;
}

/**
 * The browser's animation frames. They do not run while the page is hidden, so whoever waits on
 * them must flush on its own when the page is shown again (the provider does).
 */
export function animationFrameScheduler(host: FrameHost): FrameScheduler {
  return {
    request(callback) {
      const handle = host.requestAnimationFrame(() => callback());
      return () => host.cancelAnimationFrame(handle);
    },
  };
}

/** Animation frames where there are any, otherwise the microtask queue. */
export function defaultFrameScheduler(): FrameScheduler {
  const host = globalThis as Partial<FrameHost>;
  if (typeof host.requestAnimationFrame === 'function' && typeof host.cancelAnimationFrame === 'function') {
    return animationFrameScheduler(host as FrameHost);
  }
  return microtaskScheduler;
}
