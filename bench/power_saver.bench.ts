// What the home screen costs while it just stands there, with the power saver off and on: the main
// thread's busy time and its wake-ups (timer callbacks and animation frames), per minute, in the
// built app with reports in several places (globe markers and waves), as a returning user sees it.
// The radar's painting thread is a worker and not in these figures (its frames stop with the
// saver as they do while the app is hidden).
//   npm run bench:saver     (LUMORA_BENCH_SECONDS=… window per setting, default 30)
import { encodeBool } from '../app/platform/key_value_store';
import { POWER_SAVER_KEY } from '../app/services/power_saver';
import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? '30');
const VIEWPORT = { width: 390, height: 844 };

/** Counts every timer callback and animation frame the page runs, on the main thread and in workers. */
const COUNT_WAKEUPS = `(() => {
  const c = (self.__wake = { timers: 0, frames: 0 });
  const wrap = (name, key) => {
    const orig = self[name];
    if (!orig) return;
    self[name] = function (fn, ...rest) {
      if (typeof fn !== 'function') return orig.call(this, fn, ...rest);
      return orig.call(this, function (...a) { c[key]++; return fn.apply(this, a); }, ...rest);
    };
  };
  wrap('setTimeout', 'timers');
  wrap('setInterval', 'timers');
  wrap('requestAnimationFrame', 'frames');
})()`;

interface Figures {
  busyMs: number;
  timers: number;
  frames: number;
}

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-saver-');
  buildApp(dist.path);
  const stack = await startBenchStack({ publicDir: dist.path, excludeLoopbackFromRateLimits: true });
  const browser = await launchBrowser();
  const rows: string[][] = [];
  try {
    for (const place of SEEDED_PLACES.slice(1)) {
      const device = headlessDevice(stack.url, place, newIdentity());
      await device.registration.registerDevice();
      if (!(await device.reports.addReport(await device.newReport()))) throw new Error('report not stored');
      await device.stop();
    }
    for (const saver of [false, true]) {
      const place = SEEDED_PLACES[0]!;
      const identity = newIdentity();
      await headlessDevice(stack.url, place, identity).registration.registerDevice();
      const context = await browser.newContext({ viewport: VIEWPORT, locale: 'de-DE' });
      await context.addInitScript(storedSetupScript(identity, place));
      await context.addInitScript(
        `localStorage.setItem('lumora.${POWER_SAVER_KEY}', ${JSON.stringify(encodeBool(saver))});`,
      );
      await context.addInitScript(COUNT_WAKEUPS);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.goto(`${stack.url}/`);
      await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('newest-report-city').filter({ hasText: /\S/ }).waitFor({ timeout: 60_000 });
      await page.waitForTimeout(3_000);
      const shown = (await page.getByTestId('power-saver-state').count()) > 0;
      const read = async (): Promise<Figures> => {
        const { metrics } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        const task = metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
        const w = (await page.evaluate(
          () => (self as unknown as { __wake: { timers: number; frames: number } }).__wake,
        )) ?? {
          timers: 0,
          frames: 0,
        };
        return { busyMs: task * 1000, timers: w.timers, frames: w.frames };
      };
      const a = await read();
      await page.waitForTimeout(SECONDS * 1000);
      const b = await read();
      const perMinute = 60 / SECONDS;
      rows.push([
        saver ? `on${shown ? ' (shown in the header)' : ''}` : 'off',
        ms((b.busyMs - a.busyMs) * perMinute, 0),
        String(Math.round((b.timers - a.timers) * perMinute)),
        String(Math.round((b.frames - a.frames) * perMinute)),
        String(Math.round((b.timers - a.timers + b.frames - a.frames) * perMinute)),
      ]);
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.stop();
    dist.remove();
  }
  console.log(
    `\n## Home screen at rest, power saver off and on (${SECONDS} s each, ${VIEWPORT.width} × ${VIEWPORT.height}, ${
      SEEDED_PLACES.length - 1
    } places with reports), per minute\n`,
  );
  console.log(
    table(['power saver', 'main thread busy ms', 'timer callbacks', 'animation frames', 'wake-ups'], rows),
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
