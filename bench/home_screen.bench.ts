// Frame cost of the home screen while it animates (globe, radar, report button, navigation pulse)
// in the built app, as a returning user sees it, with reports in several places: rAF interval
// percentiles and the main thread's busy time per frame, at pixel ratio 1 and 2 and with the CPU
// slowed down four times.
//   npm run bench:home     (LUMORA_BENCH_SECONDS=… window per setting, default 5)

import { headlessDevice, newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { measureFrames } from './lib/frames';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { ms, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? '5');
const VIEWPORT = { width: 390, height: 844 };
const SETTINGS = [
  { label: 'pixel ratio 1', dpr: 1, rate: 1 },
  { label: 'pixel ratio 2', dpr: 2, rate: 1 },
  { label: 'pixel ratio 1, CPU ÷4', dpr: 1, rate: 4 },
];

async function main(): Promise<void> {
  const dist = tempDir('lumora-bench-home-');
  buildApp(dist.path);
  const stack = await startBenchStack({ publicDir: dist.path, excludeLoopbackFromRateLimits: true });
  const browser = await launchBrowser();
  try {
    // Two reports in every seeded place but the user's own: markers and waves on the globe.
    for (const place of SEEDED_PLACES.slice(1)) {
      for (let i = 0; i < 2; i++) {
        const device = headlessDevice(stack.url, place, newIdentity());
        await device.registration.registerDevice();
        if (!(await device.reports.addReport(await device.newReport()))) throw new Error('report not stored');
        await device.stop();
      }
    }
    const rows: string[][] = [];
    for (const s of SETTINGS) {
      const place = SEEDED_PLACES[0]!;
      const identity = newIdentity();
      await headlessDevice(stack.url, place, identity).registration.registerDevice();
      const context = await browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: s.dpr,
        locale: 'de-DE',
      });
      await context.addInitScript(storedSetupScript(identity, place));
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${stack.url}/`);
      await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
      await page.getByTestId('report-button').waitFor();
      await page.waitForTimeout(2000);
      if (s.rate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: s.rate });
      const f = await measureFrames(page, cdp, SECONDS);
      rows.push([s.label, String(f.frames), ms(f.p50, 2), ms(f.p95, 2), ms(f.mainPerFrame, 2)]);
      await context.close();
    }
    console.log(
      `\n## Home screen animating (${SECONDS} s per setting, ${VIEWPORT.width} × ${VIEWPORT.height}, ${
        (SEEDED_PLACES.length - 1) * 2
      } reports in ${SEEDED_PLACES.length - 1} places), ms\n`,
    );
    console.log(table(['setting', 'frames', 'frame p50', 'frame p95', 'main thread per frame'], rows));
  } finally {
    await browser.close();
    await stack.stop();
    dist.remove();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
