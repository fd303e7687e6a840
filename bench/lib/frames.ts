import type { CDPSession, Page } from 'playwright-core';
import { quantile } from './stats';

export interface FrameFigures {
  frames: number;
  p50: number;
  p95: number;
  /** Main-thread busy time (every task: script, style, layout, paint recording) per frame, ms. */
  mainPerFrame: number;
}

/** rAF intervals in the page and the main thread's busy time per frame over a window of `seconds`. */
export async function measureFrames(page: Page, cdp: CDPSession, seconds: number): Promise<FrameFigures> {
  await cdp.send('Performance.enable');
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await metric();
  // A string, so that the bundler's helpers do not leak into the page.
  const intervals = (await page.evaluate(`new Promise((resolve) => {
    const out = [];
    let last = 0;
    const start = performance.now();
    function tick(t) {
      if (last) out.push(t - last);
      last = t;
      if (t - start < ${seconds * 1000}) requestAnimationFrame(tick);
      else resolve(out);
    }
    requestAnimationFrame(tick);
  })`)) as number[];
  const busy = (await metric()) - before;
  return {
    frames: intervals.length,
    p50: quantile(intervals, 0.5),
    p95: quantile(intervals, 0.95),
    mainPerFrame: (busy * 1000) / Math.max(1, intervals.length),
  };
}
