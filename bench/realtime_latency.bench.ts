// Report-to-other-device latency through realtime on loopback: headless devices built from the
// app's own services report outages one after another; two other devices receive them, the app's
// ReportService in a process of its own and the built app in the system Chromium (home screen).
// Each latency runs from the moment the report is handed to ReportService.addReport on the sending
// device to the moment the receiver has it: the service's realtime callback, and the home screen's
// "newest report" card showing the place (and the start of the next frame after it). Clocks of the
// processes are lined up by round trips before the run.
//   npm run bench:latency     (LUMORA_BENCH_REPORTS=… to change the count, default 50)
import { fork } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { type HeadlessDevice, headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { clockOffset } from './lib/clock';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { mean, ms, quantile, table, wallClockMs } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const REPORTS = Number(process.env.LUMORA_BENCH_REPORTS ?? '50');
const WARM_UP = 2;
const SEEN_TIMEOUT_MS = 5_000;

type ReceiverMessage =
  { type: 'ready' } | { type: 'created'; id: string; at: number } | { type: 'pong'; n: number; at: number };

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Records, in the page, each change of the newest-report card's place with its time. */
const WATCH_NEWEST = `(() => {
  window.__seen = [];
  let last;
  const check = () => {
    const el = document.querySelector('[data-testid="newest-report-city"]');
    const text = el ? el.textContent : null;
    if (text === last) return;
    last = text;
    const entry = { text, at: performance.timeOrigin + performance.now(), frame: null };
    window.__seen.push(entry);
    requestAnimationFrame(() => { entry.frame = performance.timeOrigin + performance.now(); });
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
})()`;

interface SeenEntry {
  text: string | null;
  at: number;
  frame: number | null;
}

async function seenInPage(page: Page, city: string, after: number): Promise<SeenEntry | null> {
  const deadline = Date.now() + SEEN_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const entries = (await page.evaluate('window.__seen')) as SeenEntry[];
    const hit = entries.find((e) => e.text === city && e.at >= after);
    if (hit?.frame) return hit;
    await sleep(15);
  }
  return null;
}

async function main() {
  const work = tempDir('lumora-bench-latency-');
  const outDir = join(work.path, 'public');
  buildApp(outDir);
  // 50 reports within a minute from one address exceed the backend's per-address write limits.
  const stack = await startBenchStack({ publicDir: outDir, excludeLoopbackFromRateLimits: true });
  const browser = await launchBrowser();
  const receiver = fork(join(import.meta.dirname, 'lib', 'realtime_receiver.ts'), [stack.url], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const senders: HeadlessDevice[] = [];
  try {
    const created = new Map<string, number>();
    const pongs = new Map<number, number>();
    const ready = new Promise<void>((resolve, reject) => {
      receiver.once('exit', (code) => reject(new Error(`receiver exited (${code})`)));
      receiver.on('message', (m: ReceiverMessage) => {
        if (m.type === 'ready') resolve();
        else if (m.type === 'created') created.set(m.id, m.at);
        else pongs.set(m.n, m.at);
      });
    });
    await ready;
    let pingNo = 0;
    const receiverClock = await clockOffset(async () => {
      const n = ++pingNo;
      receiver.send({ type: 'ping', n });
      while (!pongs.has(n)) await sleep(0);
      return pongs.get(n)!;
    });

    // The watching installation: the built app on its home screen, set up through its stored settings.
    const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
    await context.addInitScript(storedSetupScript(newIdentity(), SEEDED_PLACES[0]!, 'Beobachter'));
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.goto(`${stack.url}/`);
    await page.getByTestId('report-button').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(WATCH_NEWEST);
    const pageClock = await clockOffset(
      () => page.evaluate(() => performance.timeOrigin + performance.now()) as Promise<number>,
    );

    // One registered sender per place; consecutive reports are for different places, so each
    // one changes the card.
    for (const place of SEEDED_PLACES) {
      const d = headlessDevice(stack.url, place);
      await d.registration.registerDevice();
      senders.push(d);
    }

    const service: number[] = [];
    const screen: number[] = [];
    const frame: number[] = [];
    const post: number[] = [];
    let lost = 0;
    for (let i = 0; i < WARM_UP + REPORTS; i++) {
      const sender = senders[i % senders.length]!;
      const report = await sender.newReport();
      const t0 = wallClockMs();
      const ok = await sender.reports.addReport(report);
      const tPost = wallClockMs();
      const stored = sender.reports.reports.find((r) => r.deviceId === report.deviceId);
      if (!ok || !stored) throw new Error(`report ${i + 1} was not stored`);
      const onScreen = await seenInPage(page, report.city, t0 + pageClock.offset);
      const deadline = Date.now() + SEEN_TIMEOUT_MS;
      while (!created.has(stored.id) && Date.now() < deadline) await sleep(5);
      const atService = created.get(stored.id);
      if (i >= WARM_UP) {
        post.push(tPost - t0);
        if (atService === undefined || !onScreen) lost++;
        if (atService !== undefined) service.push(atService - receiverClock.offset - t0);
        if (onScreen) {
          screen.push(onScreen.at - pageClock.offset - t0);
          frame.push(onScreen.frame! - pageClock.offset - t0);
        }
      }
      if (!(await sender.reports.expireReport(stored.id, stored.deviceId))) {
        throw new Error(`report ${i + 1} could not be withdrawn`);
      }
      // Not in step with the receivers' 10-second reloads.
      await sleep(250 + Math.random() * 400);
    }
    await context.close();

    const row = (name: string, v: number[]) => [
      name,
      v.length,
      ms(quantile(v, 0.5)),
      ms(quantile(v, 0.95)),
      ms(Math.max(...v)),
      ms(mean(v)),
    ];
    console.log(
      `\nRealtime: report handed to ReportService.addReport on one device → on another device (ms), ` +
        `${REPORTS} reports after ${WARM_UP} warm-up, loopback, CPU not throttled`,
    );
    console.log(
      table(
        ['measured at', 'reports', 'p50', 'p95', 'max', 'mean'],
        [
          row('receiving ReportService (own Node process): realtime callback', service),
          row('receiving app in Chromium: home screen card shows the place', screen),
          row('receiving app in Chromium: next frame after that', frame),
          row('sending device: create request answered', post),
        ],
      ),
    );
    console.log(
      `\nNot seen within ${SEEN_TIMEOUT_MS / 1000} s: ${lost}. Clock alignment: child process ±${ms(
        receiverClock.rtt / 2,
        2,
      )} ms, page ±${ms(pageClock.rtt / 2, 2)} ms (half the shortest round trip).`,
    );
    console.log(
      'How: fresh PocketBase with the project migrations and hooks, built app served from its public folder, ' +
        '127.0.0.1 added to rateLimits.excludedIPs of this backend only; one sender device per seeded place ' +
        '(registered, with its secret); each report is withdrawn once both receivers have it, then 250–650 ms pause.',
    );
    if (pageErrors.length) console.log(`Page errors: ${pageErrors.join('; ')}`);
  } finally {
    for (const s of senders) await s.stop();
    if (receiver.connected) receiver.send({ type: 'stop' });
    await browser.close();
    await stack.stop();
    work.remove();
  }
}

await main();
