// Main-thread tasks of a first visit with the CPU slowed down four times, from a Chromium trace: the
// production build served from PocketBase as `npm start` serves it, a new browser context (empty
// cache, nothing stored), from navigation until the terms screen has been shown for two seconds.
// Per run: the tasks of 50 ms or more (what they ran), their blocking time over 50 ms summed, and
// the machine's load average. Task lengths under a CPU slowdown depend less on the other work of a
// shared machine than Lighthouse's scores do.
//   npm run bench:start-tasks     (LUMORA_BENCH_RUNS=… runs, default 5; LUMORA_BENCH_TRACES=folder keeps the traces)
import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, quantile, table } from './lib/stats';
import type { TraceEvent } from './lib/trace_event';

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '5');
/** A folder to keep each run's trace in (for DevTools' performance panel). */
const TRACES = process.env.LUMORA_BENCH_TRACES;
const LONG_MS = 50;
// Lighthouse's mobile screen.
const VIEWPORT = { width: 412, height: 823 };
// Lighthouse's own trace categories (without its screenshots): its stack traces on timeline events
// cost the page time as well, so the tasks here are the ones Lighthouse sees.
const CATEGORIES = [
  'disabled-by-default-lighthouse',
  'loading',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'blink.console',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-devtools.timeline.frame',
  'latencyInfo',
  'disabled-by-default-devtools.timeline.invalidationTracking',
  'toplevel',
];

interface Task {
  start: number;
  dur: number;
  cpu: number;
  what: string;
}

const shortUrl = (u: string) => u.replace(/^.*\//, '').replace(/-[\w-]{8}\.(m?js)$/, '.$1');

/** What a task spent its time on: its largest inner events by kind (script by file). */
function describe(inner: TraceEvent[]): string {
  const by = new Map<string, number>();
  for (const e of inner) {
    let key: string | null = null;
    if (e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule')
      key = `evaluate ${shortUrl(e.args?.data?.url ?? '')}`;
    else if (e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame')
      key = `script ${shortUrl(e.args?.data?.url ?? '')}`.trim();
    else if (e.name === 'UpdateLayoutTree' || e.name === 'ScheduleStyleRecalculation') key = 'style';
    else if (e.name === 'Layout') key = 'layout';
    else if (e.name === 'ParseHTML') key = 'parse HTML';
    else if (e.name === 'Paint' || e.name === 'PrePaint') key = 'paint';
    else if (e.name === 'RunMicrotasks') key = 'microtasks';
    if (key) by.set(key, (by.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');
}

/** The page's main-thread tasks from navigation on. */
function tasksOf(events: TraceEvent[]): { tasks: Task[]; fcp: number } {
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  }
  const nav = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  if (!nav) throw new Error('Keine Navigation im Trace.');
  const key = `${nav.pid}:${nav.tid}`;
  if (names.get(key) !== 'CrRendererMain') throw new Error('Navigation nicht im Hauptthread der Seite.');
  const fcpEvent = events.find((e) => e.name === 'firstContentfulPaint' && `${e.pid}:${e.tid}` === key);
  const mine = events
    .filter((e) => e.ph === 'X' && `${e.pid}:${e.tid}` === key && e.dur !== undefined && e.ts >= nav.ts)
    .sort((a, b) => a.ts - b.ts);
  const top = mine.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const tasks: Task[] = [];
  let end = -Infinity;
  for (const t of top) {
    if (t.ts < end) continue; // nested
    end = t.ts + (t.dur ?? 0);
    const inner = mine.filter((e) => e.ts >= t.ts && e.ts + (e.dur ?? 0) <= end && e !== t);
    tasks.push({
      start: (t.ts - nav.ts) / 1000,
      dur: (t.dur ?? 0) / 1000,
      cpu: (t.tdur ?? t.dur ?? 0) / 1000,
      what: describe(inner),
    });
  }
  return { tasks, fcp: fcpEvent ? (fcpEvent.ts - nav.ts) / 1000 : Number.NaN };
}

/**
 * Waits for the terms screen by a plain expression in the page: Playwright's own waiting injects
 * its helper script into the page, whose evaluation would be one more long task in the trace.
 */
async function termsShown(cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `document.body.textContent.includes('ZUSTIMMEN UND FORTFAHREN')`,
      returnByValue: true,
    });
    if (result.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('Der Nutzungsbedingungen-Bildschirm erschien nicht.');
}

interface Run {
  load: number;
  fcp: number;
  long: Task[];
  blocking: number;
  blockingAfterFcp: number;
  /** The same from the tasks' thread times: what is left when the machine's other load is taken out. */
  blockingCpu: number;
  busy: number;
}

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-tasks-');
  buildApp(join(dist.path, 'public'));
  const stack = await startBenchStack({ publicDir: join(dist.path, 'public') });
  const browser = await launchBrowser();
  const runs: Run[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const load = loadavg()[0]!;
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await browser.startTracing(page, { categories: CATEGORIES });
      await page.goto(`${stack.url}/`);
      await termsShown(cdp);
      await page.waitForTimeout(2000);
      const raw = await browser.stopTracing();
      if (TRACES) writeFileSync(join(TRACES, `start-trace-${i + 1}.json`), raw);
      const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
      await context.close();
      const { tasks, fcp } = tasksOf(trace.traceEvents);
      const long = tasks.filter((t) => t.dur >= LONG_MS);
      const over = (list: Task[], pick = (t: Task) => t.dur) =>
        list.reduce((s, t) => s + Math.max(0, pick(t) - LONG_MS), 0);
      runs.push({
        load,
        fcp,
        long,
        blocking: over(tasks),
        blockingAfterFcp: over(tasks.filter((t) => t.start >= fcp)),
        blockingCpu: over(tasks, (t) => t.cpu),
        busy: tasks.reduce((s, t) => s + t.dur, 0),
      });
    }
  } finally {
    await browser.close();
    await stack.stop();
    dist.remove();
  }

  console.log(`\n## Main-thread tasks of a first visit, CPU ÷4 (${RUNS} runs)\n`);
  console.log(
    table(
      [
        'Run',
        'Load (1 min)',
        'FCP ms',
        'Busy ms',
        `Tasks ≥ ${LONG_MS} ms`,
        'Longest ms',
        'Blocking ms',
        'after FCP',
        'Blocking ms, thread time',
      ],
      runs.map((r, i) => [
        String(i + 1),
        r.load.toFixed(1),
        ms(r.fcp, 0),
        ms(r.busy, 0),
        String(r.long.length),
        ms(Math.max(0, ...r.long.map((t) => t.dur)), 0),
        ms(r.blocking, 0),
        ms(r.blockingAfterFcp, 0),
        ms(r.blockingCpu, 0),
      ]),
    ),
  );
  const spread = (v: number[]) =>
    `min ${ms(Math.min(...v), 0)}, median ${ms(quantile(v, 0.5), 0)}, max ${ms(Math.max(...v), 0)} ms`;
  console.log(
    `\nBlocking time (sum of each task's part over ${LONG_MS} ms): ${spread(runs.map((r) => r.blocking))}; ` +
      `from the tasks' thread times (without the time other processes held the CPU): ` +
      `${spread(runs.map((r) => r.blockingCpu))}.`,
  );
  console.log(
    `\nTasks ≥ ${LONG_MS} ms per run (start ms after navigation: length ms / thread time ms, largest parts in ms):`,
  );
  runs.forEach((r, i) => {
    console.log(`- run ${i + 1}:`);
    for (const t of r.long)
      console.log(`  - ${ms(t.start, 0)}: ${ms(t.dur, 0)} / ${ms(t.cpu, 0)} (${t.what})`);
  });
  console.log(
    `\nViewport ${VIEWPORT.width}×${VIEWPORT.height}, no network throttling, served from PocketBase on loopback.`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
