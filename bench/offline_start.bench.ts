// A returning user's start without a connection to the backend, with the CPU slowed down four
// times: from navigation start to the home screen, and what it shows. The app's own files load (as
// from an installed app's cache); every request to the backend's API and the frequency document
// fails. Before each run the same installation had one start with a connection, so the device
// knows its place and its last state.
//   npm run bench:offline-start
//   LUMORA_BENCH_RUNS=…                 runs per build (default 3)
//   LUMORA_BENCH_BEFORE_DIST=<folder>   also a build made elsewhere (an earlier version), as "before"
import type { Browser } from 'playwright-core';
import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, quantile, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '3');
const VIEWPORT = { width: 360, height: 640 };
const GIVE_UP_MS = 60_000;

const MARK_HOME = `(() => {
  const check = () => {
    if (window.__home === undefined && document.querySelector('[data-testid="home-screen"]')) {
      window.__home = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true });
})()`;

interface Result {
  homeMs: number;
  shows: string;
}

async function oneRun(browser: Browser, url: string, keepState: boolean): Promise<Result> {
  const place = SEEDED_PLACES[0]!;
  const identity = newIdentity();
  const device = headlessDevice(url, place, identity);
  await device.registration.registerDevice();
  await device.stop();
  // A start with a connection first: the device learns its place and keeps its state.
  const online = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE', serviceWorkers: 'block' });
  await online.addInitScript(storedSetupScript(identity, place));
  const first = await online.newPage();
  await first.goto(`${url}/`);
  await first.getByTestId('home-screen').waitFor({ timeout: GIVE_UP_MS });
  await first.getByTestId('newest-report-city').filter({ hasText: /\S/ }).waitFor({ timeout: GIVE_UP_MS });
  await first.waitForTimeout(1_500);
  const storage = await online.storageState();
  await online.close();
  if (!keepState) {
    for (const o of storage.origins)
      o.localStorage = o.localStorage.filter((e) => e.name !== 'lumora.last_known_state');
  }

  const offline = await browser.newContext({
    viewport: VIEWPORT,
    locale: 'de-DE',
    serviceWorkers: 'block',
    storageState: storage,
  });
  await offline.route(/\/api\/|\/frequenz\.xml/, (route) => route.abort('connectionrefused'));
  await offline.addInitScript(MARK_HOME);
  const page = await offline.newPage();
  const cdp = await offline.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${url}/`);
  await page.getByTestId('home-screen').waitFor({ timeout: GIVE_UP_MS });
  const homeMs = (await page.evaluate(() => (window as unknown as { __home: number }).__home)) as number;
  await page.waitForTimeout(300);
  const text = async (id: string) =>
    (await page.getByTestId(id).count()) > 0
      ? ((await page.getByTestId(id).first().textContent())?.trim() ?? '')
      : '';
  const newest = await text('newest-report-city');
  const placeText = await text('header-place');
  const time = (await page.getByTestId('last-update-time').count()) > 0 ? 'with its time' : 'no time';
  await offline.close();
  return { homeMs, shows: `${placeText}; newest: ${newest || '—'}; ${time}` };
}

async function measure(browser: Browser, dist: string, keepState: boolean): Promise<Result[]> {
  const stack = await startBenchStack({ publicDir: dist, excludeLoopbackFromRateLimits: true });
  try {
    // Something to remember: a report in another place.
    const other = headlessDevice(stack.url, SEEDED_PLACES[1]!, newIdentity());
    await other.registration.registerDevice();
    if (!(await other.reports.addReport(await other.newReport()))) throw new Error('report not stored');
    await other.stop();
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await oneRun(browser, stack.url, keepState));
    return results;
  } finally {
    await stack.stop();
  }
}

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-offline-');
  buildApp(dist.path);
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    const variants: [string, string, boolean][] = [];
    if (process.env.LUMORA_BENCH_BEFORE_DIST) {
      variants.push(['earlier build', process.env.LUMORA_BENCH_BEFORE_DIST, true]);
    }
    variants.push(['this build, nothing kept', dist.path, false], ['this build', dist.path, true]);
    for (const [label, folder, keep] of variants) {
      const r = await measure(browser, folder, keep);
      const times = r.map((x) => x.homeMs).sort((a, b) => a - b);
      rows.push([
        label,
        String(r.length),
        ms(quantile(times, 0.5), 0),
        ms(times.at(-1) ?? 0, 0),
        r[0]?.shows ?? '',
      ]);
    }
  } finally {
    await browser.close();
    dist.remove();
  }
  console.log(
    `\n## Start without a connection, CPU ÷4, ${VIEWPORT.width} × ${VIEWPORT.height} (navigation start → home screen)\n`,
  );
  console.log(table(['build', 'runs', 'median', 'max', 'home shows'], rows));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
