// Cold start of the built app in the system Chromium: from navigation start to an interactive home
// screen (the report button attached, laid out in view and enabled, and the next frame begun), with
// the CPU slowed down four times; and the JavaScript the page loaded up to that moment.
// Each run is a new browser context (empty HTTP cache, no service worker yet) of an installation whose
// setup is already stored (terms, name, postal code, identity) and whose device record exists, so the
// start goes splash → registration update → provider start → update check → home, as for a returning
// user. The splash screen holds for its fixed 800 ms in every run.
//   npm run bench:start     (LUMORA_BENCH_RUNS=… runs per setting, default 5)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { bytes, ms, quantile, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '5');
const VIEWPORT = { width: 360, height: 640 };
const SETTINGS = [
  { label: 'CPU ÷4, pixel ratio 1', rate: 4, dpr: 1 },
  { label: 'CPU ÷4, pixel ratio 2', rate: 4, dpr: 2 },
  { label: 'CPU ×1, pixel ratio 2 (reference)', rate: 1, dpr: 2 },
];

/** Page-side marks in ms since navigation start, set as soon as the DOM shows each state. */
const MARKS = `(() => {
  const marks = (window.__cold = {});
  const now = () => performance.now();
  const check = () => {
    if (marks.home === undefined && document.querySelector('[data-testid="home-screen"]')) marks.home = now();
    if (marks.button !== undefined) return;
    const b = document.querySelector('[data-testid="report-button"]');
    if (!b || b.disabled || b.getAttribute('aria-disabled') === 'true') return;
    const r = b.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return;
    if (!b.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return;
    marks.button = now();
    requestAnimationFrame(() => { marks.buttonFrame = now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => { check(); if (marks.button === undefined) requestAnimationFrame(poll); };
  requestAnimationFrame(poll);
})()`;

interface Marks {
  home?: number;
  button?: number;
  buttonFrame?: number;
}

interface Loaded {
  url: string;
  endEpoch: number;
  wireBytes: number;
  bodyBytes: number;
  isScript: boolean;
  isApi: boolean;
  /** Fetched by the service worker (its precache), not by the page. */
  byWorker: boolean;
}

interface Run {
  loads: Loaded[];
  interactiveEpoch: number;
  htmlEnd: number;
  mainScriptEnd: number;
  fcp: number;
  home: number;
  button: number;
  buttonFrame: number;
}

const AFTER_MS = 3000;
const isScriptUrl = (u: string) => /\.m?js(\?|$)/.test(new URL(u).pathname);

async function finished(req: Request): Promise<Loaded | null> {
  const response = await req.response();
  if (!response) return null;
  const timing = req.timing();
  const sizes = await req.sizes();
  const url = new URL(req.url());
  return {
    url: url.pathname,
    endEpoch: timing.startTime + timing.responseEnd,
    wireBytes: sizes.responseHeadersSize + sizes.responseBodySize,
    bodyBytes: sizes.responseBodySize,
    isScript: isScriptUrl(req.url()),
    isApi: url.pathname.startsWith('/api/') || url.pathname === '/frequenz.xml',
    byWorker: req.serviceWorker() !== null,
  };
}

async function waitForMarks(page: Page): Promise<Marks> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const marks = (await page.evaluate('window.__cold').catch(() => undefined)) as Marks | undefined;
    if (marks?.buttonFrame !== undefined) return marks;
    if (Date.now() > deadline)
      throw new Error(`no interactive home screen within 60 s: ${JSON.stringify(marks)}`);
    await page.waitForTimeout(50);
  }
}

async function main() {
  const work = tempDir('lumora-bench-start-');
  const outDir = join(work.path, 'public');
  buildApp(outDir);
  const stack = await startBenchStack({ publicDir: outDir });
  const browser = await launchBrowser();
  const results = new Map<string, Run[]>();
  try {
    for (const setting of SETTINGS) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        const place = SEEDED_PLACES[i % SEEDED_PLACES.length]!;
        const identity = newIdentity();
        // The installation has been registered before (its first start), as for any returning user.
        await headlessDevice(stack.url, place, identity).registration.registerDevice();
        const context = await browser.newContext({
          viewport: VIEWPORT,
          deviceScaleFactor: setting.dpr,
          locale: 'de-DE',
        });
        await context.addInitScript(storedSetupScript(identity, place));
        await context.addInitScript(MARKS);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: setting.rate });
        const loads: Promise<Loaded | null>[] = [];
        // On the context, so that the workers' scripts are counted too.
        context.on('requestfinished', (r) => loads.push(finished(r)));
        await page.goto(`${stack.url}/`, { waitUntil: 'commit' });
        const marks = await waitForMarks(page);
        const nav = (await page.evaluate(() => {
          const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
          const fcp = performance.getEntriesByName('first-contentful-paint')[0];
          const main = performance
            .getEntriesByType('resource')
            .find((e) => /\/assets\/main-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
          return {
            origin: performance.timeOrigin,
            htmlEnd: n?.responseEnd ?? Number.NaN,
            mainScriptEnd: main?.responseEnd ?? Number.NaN,
            fcp: fcp?.startTime ?? Number.NaN,
          };
        })) as { origin: number; htmlEnd: number; mainScriptEnd: number; fcp: number };
        // What the home screen fetches right after it appears (workers, outlines) counts separately.
        await page.waitForTimeout(AFTER_MS);
        runs.push({
          loads: (await Promise.all(loads)).filter((l): l is Loaded => l !== null),
          interactiveEpoch: nav.origin + marks.buttonFrame!,
          htmlEnd: nav.htmlEnd,
          mainScriptEnd: nav.mainScriptEnd,
          fcp: nav.fcp,
          home: marks.home ?? Number.NaN,
          button: marks.button!,
          buttonFrame: marks.buttonFrame!,
        });
        await context.close();
      }
      results.set(setting.label, runs);
    }

    console.log(
      `\nCold start to an interactive home screen (ms since navigation start; median of ${RUNS} runs, ` +
        `[min–max]), viewport ${VIEWPORT.width} × ${VIEWPORT.height}, loopback`,
    );
    const cell = (v: number[]) =>
      `${ms(quantile(v, 0.5), 0)} [${ms(Math.min(...v), 0)}–${ms(Math.max(...v), 0)}]`;
    const rows: string[][] = [];
    for (const [label, runs] of results) {
      rows.push([
        label,
        cell(runs.map((r) => r.htmlEnd)),
        cell(runs.map((r) => r.mainScriptEnd)),
        cell(runs.map((r) => r.fcp)),
        cell(runs.map((r) => r.home)),
        cell(runs.map((r) => r.button)),
        cell(runs.map((r) => r.buttonFrame)),
      ]);
    }
    console.log(
      table(
        [
          'setting',
          'HTML loaded',
          'main script loaded',
          'first contentful paint',
          'home screen attached',
          'report button shown, enabled',
          'next frame (interactive)',
        ],
        rows,
      ),
    );

    // Every run loads the same files; the first run of the first setting tells which and how big.
    const first = results.get(SETTINGS[0]!.label)![0]!;
    // Static files go out as they are on disk; backend answers as the browser counted them.
    const isFile = (l: Loaded) => !l.isApi && l.url !== '/';
    const fileOf = (l: Loaded) => readFileSync(join(outDir, l.url));
    const sentOf = (l: Loaded) => (isFile(l) ? fileOf(l).length : l.wireBytes);
    const gzipOf = (l: Loaded) => (isFile(l) ? gzipSync(fileOf(l)).length : sentOf(l));
    const sum = (ls: Loaded[], f: (l: Loaded) => number) => ls.reduce((a, l) => a + f(l), 0);
    const before = first.loads.filter((l) => l.endEpoch <= first.interactiveEpoch);
    const after = first.loads.filter((l) => l.endEpoch > first.interactiveEpoch);
    const rowsOf = (when: string, all: Loaded[]) => {
      const ls = all.filter((l) => !l.byWorker);
      const precache = all.filter((l) => l.byWorker);
      const scripts = ls.filter((l) => l.isScript);
      const api = ls.filter((l) => l.isApi);
      const other = ls.filter((l) => !l.isScript && !l.isApi);
      const line = (what: string, group: Loaded[]) => [
        when,
        what,
        bytes(sum(group, sentOf)),
        bytes(sum(group, gzipOf)),
      ];
      return [
        ...scripts.map((l) => line(`JavaScript ${l.url}`, [l])),
        line('**JavaScript in all**', scripts),
        line(`other files (${other.map((l) => l.url.replace(/^\/assets\//, '')).join(', ')})`, other),
        line(`backend requests (${api.length}; with headers, uncompressed in both columns)`, api),
        line(
          `service worker precache, in the background (${precache.length} files, of them JavaScript ${bytes(
            sum(
              precache.filter((l) => l.isScript),
              sentOf,
            ),
          )})`,
          precache,
        ),
      ];
    };
    console.log('\nTransferred by the start (first run; the others load the same files)');
    console.log(
      table(
        ['when', 'what', 'bytes sent (files uncompressed, as served)', 'with gzip -6 of the files'],
        [...rowsOf('up to interactive', before), ...rowsOf(`within ${AFTER_MS / 1000} s after`, after)],
      ),
    );
    console.log(
      '\nThe backend serves its public files uncompressed (bodies = file sizes); the gzip column is what a ' +
        'compressing server or proxy would send for the same files.',
    );
    console.log(
      'How: fresh PocketBase (project migrations and hooks, frequency simulator as its upstream) serving the ' +
        'production build from its public folder; Chromium headless via playwright-core, one new context per run, ' +
        'Emulation.setCPUThrottlingRate before navigation; marks taken in the page by a MutationObserver and ' +
        'requestAnimationFrame; requests of the page and of its service worker (told apart by Playwright), counted up ' +
        'to the interactive frame and in the 3 s after; backend answers as the browser counted them.',
    );
  } finally {
    await browser.close();
    await stack.stop();
    work.remove();
  }
}

await main();
