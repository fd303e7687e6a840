/** The current time; injected so that tests and the simulator can set it. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** Whether `now` lies in the `ms` after `at` (all in ms; a clock set back ends it). */
export function within(now: number, at: number, ms: number): boolean {
  return now - at >= 0 && now - at < ms;
}

type Handle = ReturnType<typeof setTimeout>;

/** Timers the app uses; the globals by default, looked up at each call so fake timers apply. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): Handle;
  clearTimeout(handle: Handle): void;
  setInterval(fn: () => void, ms: number): Handle;
  clearInterval(handle: Handle): void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

/** Resolves after `ms` on the given timers. */
export function sleep(ms: number, timers: Timers = globalTimers): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * Lets the page handle input and paint before going on: resolves in a task of its own, at once
 * (unlike a timer, which a hidden page holds back).
 */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
