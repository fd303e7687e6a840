// The home screen in a surge: the built app on a phone-sized page (CPU slowed down four times, pixel
// ratio 1) watches a quiet window and then a window in which 10 reports a second come in from new
// places; per window the main thread's and the workers' busy time per second (from a Chromium trace:
// the top-level tasks of each thread), React renders (commits) per second, and the frame intervals.
// The installation's setup and device record exist, as for a returning user; 50 places report
// already when the app starts.
//   npm run bench:surge    (LUMORA_BENCH_SECONDS=… per window, default 30; LUMORA_BENCH_RATE=… reports/s)
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { placeTickerRunning } from '../tests/support/place_ticker';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, quantile, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';
import type { TraceEvent } from './lib/trace_event';

const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? '30');
const RATE = Number(process.env.LUMORA_BENCH_RATE ?? '10');
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 360, height: 640 };
const EXISTING = 50;
/** Headless Chromium draws at 60 Hz; an interval beyond one and a half periods lost a frame. */
const LATE_MS = 1.5 * (1000 / 60);

/**
 * Counts React commits through the hook React looks for at start (as its developer tools do), and
 * keeps the time of every animation frame.
 */
const PROBES = `(() => {
  window.__surge = { commits: 0, frames: [] };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    onCommitFiberRoot() { window.__surge.commits++; },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    checkDCE() {},
  };
  const tick = (t) => { window.__surge.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

/**
 * The field names double as column names: publish spreads a place straight into the new report
 * record, so renaming one changes what is sent to the backend.
 */
interface Place {
  city: string;
  postalCode: string;
  latitude: number;
  longitude: number;
}

/** The n-th place of a fixed scatter over Germany, each with a postal code of its own. */
function place(n: number): Place {
  // Place 1 gets postal code 10000 + 7919 = 17919, latitude 47.6 + 0.919 × 7.2 ≈ 54.22 and
  // longitude 6.2 + 0.729 × 8.6 ≈ 12.47. Since 7919 shares no factor with 89000, codes repeat only
  // after 89000 places; the coordinates repeat after 1000.
  return {
    city: `Ort ${n}`,
    postalCode: String(10000 + ((n * 7919) % 89000)).padStart(5, '0'),
    latitude: 47.6 + (((n * 7919) % 1000) / 1000) * 7.2,
    longitude: 6.2 + (((n * 104729) % 1000) / 1000) * 8.6,
  };
}

/**
 * PocketBase writes dates with a space between day and time where ISO 8601 has a T.
 */
const backendDate = (d: Date) => d.toISOString().replace('T', ' ');

/**
 * A fresh device id per call makes every report come from a different device. A failed create
 * rejects: during set-up that ends the run, while the surge counts it.
 */
function publish(admin: PocketBase, p: Place): Promise<unknown> {
  return admin.collection('reports').create({
    ...p,
    country: 'DE',
    deviceId: randomUUID(),
    comment: '',
    expiresAt: backendDate(new Date(Date.now() + 4 * 3600_000)),
  });
}

/** Busy time per thread kind over a trace: the union of the top-level task intervals of each thread. */
function busyTime(trace: Buffer): { main: number; workers: number; span: number } {
  // Names are collected in a pass of their own, so the later passes don't depend on where the
  // metadata events stand in the trace.
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  // The page's renderer is the process whose threads include its dedicated workers.
  const pids = new Set<number>();
  // With no dedicated worker in the trace no process is selected, and both busy times come out as
  // 0.
  for (const [key, name] of names)
    if (name.startsWith('DedicatedWorker')) pids.add(Number(key.split(':')[0]));
  const intervals = new Map<string, Array<[number, number]>>();
  let first = Infinity;
  let last = -Infinity;
  for (const e of events) {
    // Only complete events (phase X) carry their start and duration in one record, which is what
    // the intervals need.
    if (e.ph !== 'X' || !pids.has(e.pid) || e.dur === undefined) continue;
    if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') continue;
    const key = `${e.pid}:${e.tid}`;
    let list = intervals.get(key);
    if (!list) {
      list = [];
      intervals.set(key, list);
    }
    list.push([e.ts, e.ts + e.dur]);
    first = Math.min(first, e.ts);
    last = Math.max(last, e.ts + e.dur);
  }
  let main = 0;
  let workers = 0;
  for (const [key, list] of intervals) {
    // The sweep below compares each task only with the furthest end so far, which works only in
    // order of start.
    list.sort((a, b) => a[0] - b[0]);
    let total = 0;
    let end = -Infinity;
    for (const [s, e] of list) {
      // A task inside time already counted adds nothing, and an overlapping one adds just its
      // tail: [0, 10], [2, 5], [8, 14] give 10 + 0 + 4 = 14.
      if (e <= end) continue;
      total += e - Math.max(s, end);
      end = e;
    }
    const name = names.get(key) ?? '';
    // Other threads of the renderer process fall through here and count towards neither total.
    if (name === 'CrRendererMain') main += total;
    else if (name.startsWith('DedicatedWorker')) workers += total;
  }
  // Trace times are in microseconds; the results are in milliseconds.
  return { main: main / 1000, workers: workers / 1000, span: (last - first) / 1000 };
}

/**
 * Times and counts are totals over the window, which main divides by the measured seconds. The
 * frames field holds the intervals between animation frames, not their timestamps.
 */
interface Window {
  label: string;
  seconds: number;
  mainMs: number;
  workerMs: number;
  taskDurationMs: number;
  commits: number;
  frames: number[];
  published: number;
  failed: number;
}

/**
 * The metric is a running total in seconds, so only the difference of two readings means anything;
 * a missing metric reads as 0.
 */
async function taskDuration(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * Runs one window: the trace starts and the baselines are read before the load begins, and the
 * closing values are read only after the load has stopped and its last requests have settled. The
 * probes script must already be in the page and the Performance domain enabled.
 */
async function observe(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  label: string,
  during: () => { stop(): Promise<{ published: number; failed: number }> },
): Promise<Window> {
  await browser.startTracing(page, { categories: ['toplevel'] });
  const before = (await page.evaluate(
    '({ commits: window.__surge.commits, frames: window.__surge.frames.length })',
  )) as {
    commits: number;
    frames: number;
  };
  const task0 = await taskDuration(cdp);
  const started = Date.now();
  const load = during();
  await page.waitForTimeout(SECONDS * 1000);
  const sent = await load.stop();
  // Measured rather than taken from SECONDS, because stopping the load also waits for creates
  // still under way.
  const seconds = (Date.now() - started) / 1000;
  const task1 = await taskDuration(cdp);
  // Slicing at the earlier length leaves out frames from before this window, so the gap between
  // two windows never shows up as one long frame.
  const after = (await page.evaluate(
    `({ commits: window.__surge.commits, frames: window.__surge.frames.slice(${before.frames}) })`,
  )) as { commits: number; frames: number[] };
  const busy = busyTime(await browser.stopTracing());
  // Dropping the first timestamp shifts the index by one, so each time is paired with its
  // predecessor: 100, 116.7, 150 give 16.7 and 33.3.
  const intervals = after.frames.slice(1).map((t, i) => t - after.frames[i]!);
  return {
    label,
    seconds,
    mainMs: busy.main,
    workerMs: busy.workers,
    taskDurationMs: task1 - task0,
    commits: after.commits - before.commits,
    frames: intervals,
    published: sent.published,
    failed: sent.failed,
  };
}

async function main() {
  const work = tempDir('lumora-bench-home-');
  const outDir = join(work.path, 'public');
  buildApp(outDir);
  const stack = await startBenchStack({ publicDir: outDir });
  const browser = await launchBrowser();
  try {
    for (let i = 0; i < EXISTING; i++) await publish(stack.admin, place(i));
    await placeTickerRunning(stack.url);
    const identity = newIdentity();
    const home = SEEDED_PLACES[0]!;
    // The page gets this same identity through the stored setup, so the device it claims to be is
    // already registered when it loads.
    await headlessDevice(stack.url, home, identity).registration.registerDevice();
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, locale: 'de-DE' });
    await context.addInitScript(storedSetupScript(identity, home));
    // Init scripts run before the page's own scripts, and React looks for the hook as it loads;
    // added after the navigation, no commit would be counted.
    await context.addInitScript(PROBES);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${stack.url}/`);
    await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
    await page.locator('[data-layer="globe"] canvas').waitFor();
    // Start-up, the first globe paint and the first refresh are over before anything is measured.
    await page.waitForTimeout(12_000);
    // Throttling starts only after start-up, so loading isn't slowed; the wait after it keeps the
    // change itself out of the quiet window.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(3_000);

    const quiet = await observe(browser, page, cdp, 'quiet', () => ({
      stop: async () => ({ published: 0, failed: 0 }),
    }));
    // Numbering continues after the places published at the start, so each report of the surge
    // opens a new place.
    let next = EXISTING;
    const surge = await observe(browser, page, cdp, `surge, ${RATE} reports/s in new places`, () => {
      let published = 0;
      let failed = 0;
      // Both outcomes are handled on each promise, so waiting for all of them cannot reject and a
      // failed create only raises its counter.
      const pending: Promise<unknown>[] = [];
      // The timer doesn't wait for earlier creates, so a slow backend leads to overlapping
      // requests rather than a lower rate. At 10 reports a second it fires every 100 ms.
      const timer = setInterval(() => {
        pending.push(
          publish(stack.admin, place(next++)).then(
            () => published++,
            () => failed++,
          ),
        );
      }, 1000 / RATE);
      return {
        async stop() {
          // The timer has to be cleared first, so that no further create joins the list while it
          // is awaited.
          clearInterval(timer);
          await Promise.all(pending);
          return { published, failed };
        },
      };
    });
    const shown = (await page.evaluate(
      () => document.querySelector('[data-testid="live-map"]')?.getAttribute('aria-label') ?? '',
    )) as string;

    const rows = [quiet, surge].map((w) => {
      // Busy milliseconds per second of window: 6000 ms over 30 s is 200 ms/s, a fifth of one
      // core. Main thread and workers run in parallel, so the sum can exceed 1000.
      const cpu = (w.mainMs + w.workerMs) / w.seconds;
      return [
        w.label,
        ms(w.seconds, 1),
        String(w.published),
        ms(w.mainMs / w.seconds, 1),
        ms(w.workerMs / w.seconds, 1),
        ms(cpu, 1),
        ms(w.taskDurationMs / w.seconds, 1),
        ms(w.commits / w.seconds, 2),
        String(w.frames.length),
        ms(quantile(w.frames, 0.5), 2),
        ms(quantile(w.frames, 0.95), 2),
        `${ms((100 * w.frames.filter((t) => t > LATE_MS).length) / Math.max(1, w.frames.length), 1)} %`,
      ];
    });
    console.log(
      `\nHome screen, CPU ÷${CPU_SLOWDOWN}, pixel ratio 1, ${VIEWPORT.width} × ${VIEWPORT.height}, ` +
        `${EXISTING} places reporting at the start; windows of ${SECONDS} s`,
    );
    console.log(
      table(
        [
          'window',
          's',
          'reports created',
          'main thread ms/s',
          'workers ms/s',
          'main + workers ms/s',
          'main thread ms/s (CDP TaskDuration)',
          'renders/s (React commits)',
          'frames',
          'frame p50 ms',
          'frame p95 ms',
          'frames late (> 1.5 periods)',
        ],
        rows,
      ),
    );
    // Both sides are rates, because the windows differ slightly in length: 9000 ms in 30 s against
    // 3000 ms in 30 s gives 3.
    const ratio =
      (surge.mainMs + surge.workerMs) / surge.seconds / ((quiet.mainMs + quiet.workerMs) / quiet.seconds);
    console.log(`\nSurge / quiet CPU time (main + workers): ${ratio.toFixed(2)}×`);
    if (surge.failed > 0) console.log(`${surge.failed} reports could not be created.`);
    console.log(`Map panel at the end: "${shown}"`);
    console.log(
      'How: fresh PocketBase (project migrations and hooks, frequency simulator upstream) serving the production ' +
        'build; reports created by an operator client at a fixed rate, reaching the page through realtime; ' +
        "Chromium headless via playwright-core with Emulation.setCPUThrottlingRate (it slows the page's main " +
        'thread; workers run at full speed); busy time from a trace of the "toplevel" category (union of each ' +
        "thread's top-level tasks in the page's renderer); commits counted through React's developer-tools hook; " +
        'frame intervals from requestAnimationFrame (its times step by 0.1 ms on a page that is not cross-origin ' +
        'isolated, so a frame on time reads 16.6 to 16.8 ms).',
    );
  } finally {
    // The page goes first and the folder last, since the stack serves the build from that folder
    // until it stops.
    await browser.close();
    await stack.stop();
    work.remove();
  }
}

await main();
