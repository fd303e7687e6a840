// Opening the statistics screen with a long history: 50,000 stored reports over five years
// (written straight into the backend's database with Debian's sqlite3, since the API sets the
// creation time itself). The built app in the system Chromium, on its home screen, taps
// "Statistik"; measured are the bytes the opening downloads from the backend (counted on the
// sockets of a loopback proxy: as the backend sends them, and with every answer gzip-compressed)
// and the time from the tap to the figures on the screen. Each opening is a new load.
//   npm run bench:statistics   (LUMORA_BENCH_REPORTS=… stored reports, default 50000;
//                               LUMORA_BENCH_RUNS=… openings, default 5)
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { newIdentity } from '../scripts/lib/headless_device';
import { SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { insertRows } from '../tests/support/sqlite_rows';
import { type Counted, startCountingProxy } from './lib/counting_proxy';
import { buildApp, startBenchStack, tempDir } from './lib/stack';
import { bytes, ms, quantile, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const REPORTS = Number(process.env.LUMORA_BENCH_REPORTS ?? '50000');
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '5');
const YEARS = 5;
const CITIES = [
  'Berlin',
  'Hamburg',
  'München',
  'Köln',
  'Wien',
  'Zürich',
  'Dresden',
  'Leipzig',
  'Graz',
  'Basel',
];

function history(count: number): Record<string, string | number>[] {
  const now = Date.now();
  const at = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
  return Array.from({ length: count }, (_, i) => {
    const t = now - Math.floor(((i * 7919) % count) * ((YEARS * 365 * 86_400_000) / count)) - i;
    const city = CITIES[(i * 31) % CITIES.length]!;
    return {
      id: `hist${String(i).padStart(11, '0')}`,
      city,
      postalCode: '10115',
      country: 'DE',
      latitude: 52.5,
      longitude: 13.4,
      deviceId: `history-${String(i % 5000).padStart(5, '0')}`,
      comment: '',
      expiresAt: at(t + 5 * 3_600_000),
      secretHash: '',
      created: at(t),
      updated: at(t),
    };
  });
}

const apiBytes = (from: Counted[], to: Counted[]) =>
  to.slice(from.length).reduce((a, e) => a + (e.label === 'static file' ? 0 : e.bytes), 0);

/** Tap to figures in ms; the error state (a load over its time limit) is reported as such. */
async function openStatistics(page: Page): Promise<{ ms: number; ok: boolean }> {
  const t0 = performance.now();
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Statistik').click();
  await page
    .getByTestId('statistics-data')
    .or(page.getByTestId('statistics-error'))
    .waitFor({ timeout: 120_000 });
  return { ms: performance.now() - t0, ok: (await page.getByTestId('statistics-data').count()) > 0 };
}

async function main() {
  const work = tempDir('lumora-bench-statistics-');
  const outDir = join(work.path, 'public');
  buildApp(outDir);
  const stack = await startBenchStack({ publicDir: outDir });
  const browser = await launchBrowser();
  const rows: (string | number)[][] = [];
  try {
    insertRows(stack.server.dataDir, 'reports', history(REPORTS));
    for (const gzip of [false, true]) {
      const proxy = await startCountingProxy(stack.url, gzip);
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
      try {
        await context.addInitScript(storedSetupScript(newIdentity(), SEEDED_PLACES[0]!));
        const page = await context.newPage();
        await page.goto(`${proxy.url}/`);
        await page.getByTestId('report-button').waitFor({ timeout: 60_000 });
        const times: number[] = [];
        const sizes: number[] = [];
        let failed = 0;
        for (let run = 0; run < RUNS; run++) {
          const before = proxy.requests();
          const opened = await openStatistics(page);
          times.push(opened.ms);
          if (!opened.ok) failed++;
          // Answers still being counted (the socket's last bytes) settle first.
          await new Promise((r) => setTimeout(r, 300));
          sizes.push(apiBytes(before, proxy.requests()));
          await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Home').click();
          await page.getByTestId('home-screen').waitFor();
          // Past the two seconds of caching: every opening is computed anew.
          await new Promise((r) => setTimeout(r, 2500));
        }
        rows.push([
          gzip ? 'with gzip for every answer' : 'as the backend sends it',
          bytes(quantile(sizes, 0.5)),
          ms(quantile(times, 0.5), 0),
          ms(Math.max(...times), 0),
          failed,
        ]);
      } finally {
        await context.close();
        await proxy.stop();
      }
    }
  } finally {
    await browser.close();
    await stack.stop();
    work.remove();
  }
  console.log(
    `\nOpening the statistics screen with ${REPORTS.toLocaleString('en')} stored reports (${RUNS} openings each; ` +
      'bytes from the backend per opening, tap to figures)',
  );
  console.log(
    table(
      [
        'answers',
        'bytes per opening (median)',
        'time to figures p50 ms',
        'max ms',
        'error state (time limit)',
      ],
      rows,
    ),
  );
  console.log(
    '\nHow: fresh PocketBase with the project migrations and hooks, the history inserted over ' +
      `${YEARS} years and ${CITIES.length} cities, the production build in Chromium set up for 10115 Berlin ` +
      'behind a counting loopback proxy, unthrottled; the bytes are status lines, headers and bodies of the ' +
      "backend's answers during the opening (the app's files are excluded).",
  );
}

await main();
