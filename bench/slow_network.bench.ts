// A returning user on a 2G-class link (about 250 kbit/s each way, 800 ms round trip, some loss:
// Chromium's network emulation): from navigation start to a usable home screen with the app's files
// from its cache (service worker), to the first load of this start (the header shows a grid status),
// and a report's round trip (tap on "Melden" until the button shows the stored report).
//   npm run bench:slow-network
//   LUMORA_BENCH_RUNS=…                 runs per build (default 2)
//   LUMORA_BENCH_BEFORE_DIST=<folder>   also a build made elsewhere (an earlier version), as "before"
import type { Browser, CDPSession } from 'playwright-core';
import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, quantile, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '2');
const VIEWPORT = { width: 360, height: 640 };
const KBIT = 250;
/**
 * Chromium takes throughput in bytes per second: 250 × 1000 / 8 = 31,250.
 */
const LINK = {
  offline: false,
  latency: 800,
  downloadThroughput: (KBIT * 1000) / 8,
  uploadThroughput: (KBIT * 1000) / 8,
};
const LOSS_PERCENT = 2;
const GIVE_UP_MS = 180_000;

/**
 * Runs in the page ahead of its own scripts. Each mark is set once, at the first DOM change that
 * fulfils its condition, in ms since that document's navigation start. A reload creates a new
 * window and so new marks. Attributes are observed too, because a button becoming enabled or a
 * changed status adds no node.
 */
const MARKS = `(() => {
  const m = (window.__slow = {});
  const check = () => {
    const now = performance.now();
    if (m.home === undefined && document.querySelector('[data-testid="home-screen"]')) m.home = now;
    const b = document.querySelector('[data-testid="report-button"]');
    if (m.usable === undefined && b && !b.disabled) m.usable = now;
    // A load of this start came through: the header shows a grid status, not "no connection".
    const st = document.querySelector('[aria-label="Netzstatus"][data-status]');
    if (m.loaded === undefined && st && st.getAttribute('data-status') !== 'noConnection') m.loaded = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/**
 * Shared by all runs: slowLink changes it when loss can't be emulated, and main prints it after
 * the last run.
 */
let lossNote = `${LOSS_PERCENT} % loss`;

/**
 * Tries the link with packet loss first; if Chromium rejects that call, the same link is set
 * without loss, so the run goes on.
 */
async function slowLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  try {
    await cdp.send('Network.emulateNetworkConditions', { ...LINK, packetLoss: LOSS_PERCENT } as never);
  } catch {
    lossNote = 'no loss (this Chromium cannot emulate it)';
    await cdp.send('Network.emulateNetworkConditions', LINK);
  }
}

/**
 * All in ms. The first three count from the reload's navigation start, report from the tap. A mark
 * that was never set becomes NaN.
 */
interface Run {
  home: number;
  usable: number;
  loaded: number;
  report: number;
}

/**
 * One measurement in a browser context of its own, so each run installs the app anew and no cache
 * carries over. The device is registered with the backend first, and the page then starts with the
 * same identity and place.
 */
async function oneRun(browser: Browser, url: string): Promise<Run> {
  const place = SEEDED_PLACES[0]!;
  const identity = newIdentity();
  const device = headlessDevice(url, place, identity);
  await device.registration.registerDevice();
  await device.stop();
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE' });
  // Init scripts apply to later navigations, so both are added before the first goto. They run
  // again on the reload, which is the start that is measured.
  await context.addInitScript(storedSetupScript(identity, place));
  await context.addInitScript(MARKS);
  const page = await context.newPage();
  // The first start on a good link installs the app (its files in the service worker's cache).
  await page.goto(`${url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
  // The reload may only come once a service worker is active, otherwise the files would be fetched
  // over the slow link.
  await page.evaluate(() => navigator.serviceWorker?.ready);
  await page.waitForTimeout(2_000);
  const cdp = await context.newCDPSession(page);
  // Slowed only now, after the install, so the first start isn't part of any figure.
  await slowLink(cdp);
  await page.reload();
  await page.getByTestId('home-screen').waitFor({ timeout: GIVE_UP_MS });
  // The marks are read only after the first load came through, usually the last of the three to be
  // set.
  await page.waitForFunction(
    () => (window as unknown as { __slow: { loaded?: number } }).__slow.loaded !== undefined,
    undefined,
    {
      timeout: GIVE_UP_MS,
      polling: 100,
    },
  );
  const marks = (await page.evaluate(
    () => (window as unknown as { __slow: Record<string, number> }).__slow,
  )) as Record<string, number>;
  // The report's round trip on the same link.
  const button = page.getByTestId('report-button');
  await button.click();
  const dialog = page.getByRole('dialog');
  // Waits until the dialog shows a city, so the time for finding it isn't counted in the round
  // trip.
  await dialog.getByTestId('report-dialog-city').filter({ hasText: /\S/ }).waitFor({ timeout: GIVE_UP_MS });
  const tapped = Date.now();
  await dialog.getByRole('button', { name: 'Melden' }).click();
  // The button must show the own report, no longer pending, with the dialog gone. An own report
  // still marked as pending doesn't end the wait. Checked every 50 ms, so the result can be late
  // by about that much.
  await page.waitForFunction(
    () => {
      const b = document.querySelector('[data-testid="report-button"]');
      return (
        b?.getAttribute('data-own-report') === 'yes' &&
        b.getAttribute('data-pending') !== 'yes' &&
        !document.querySelector('[role="dialog"]')
      );
    },
    undefined,
    { timeout: GIVE_UP_MS, polling: 50 },
  );
  const report = Date.now() - tapped;
  await context.close();
  return {
    home: marks.home ?? Number.NaN,
    usable: marks.usable ?? Number.NaN,
    loaded: marks.loaded ?? Number.NaN,
    report,
  };
}

/**
 * Measures one build on a fresh backend that all its runs share. Another device at the second
 * seeded place stores a report beforehand; if that fails, the benchmark stops instead of measuring
 * a different state.
 */
async function measure(browser: Browser, dist: string): Promise<Run[]> {
  const stack = await startBenchStack({ publicDir: dist, excludeLoopbackFromRateLimits: true });
  try {
    const other = headlessDevice(stack.url, SEEDED_PLACES[1]!, newIdentity());
    await other.registration.registerDevice();
    if (!(await other.reports.addReport(await other.newReport()))) throw new Error('report not stored');
    await other.stop();
    const runs: Run[] = [];
    // One after another: parallel runs would compete for the CPU and distort each other's times.
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, stack.url));
    return runs;
  } finally {
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-slow-');
  buildApp(dist.path);
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    const builds: [string, string][] = [];
    if (process.env.LUMORA_BENCH_BEFORE_DIST)
      builds.push(['earlier build', process.env.LUMORA_BENCH_BEFORE_DIST]);
    builds.push(['this build', dist.path]);
    for (const [label, folder] of builds) {
      const runs = await measure(browser, folder);
      // Median of one field over the runs; quantile is given the values in ascending order.
      const med = (k: keyof Run) =>
        ms(
          quantile(
            runs.map((r) => r[k]).sort((a, b) => a - b),
            0.5,
          ),
          0,
        );
      rows.push([label, String(runs.length), med('home'), med('usable'), med('loaded'), med('report')]);
    }
  } finally {
    await browser.close();
    dist.remove();
  }
  // Built after the loop, since lossNote is only settled once slowLink has run. An error in any
  // run skips the table altogether.
  console.log(
    `\n## Returning user on a 2G-class link (${KBIT} kbit/s, ${LINK.latency} ms, ${lossNote}), app from its cache, medians in ms\n`,
  );
  console.log(
    table(
      ['build', 'runs', 'home shown', 'report button usable', 'first load through', 'report round trip'],
      rows,
    ),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
