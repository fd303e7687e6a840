/*
 * Measures how smoothly the live map panel draws, as a globe and as a flat map, and how many bytes
 * of script and style it loads. The app is built into a temporary folder, served by a temporary
 * PocketBase and filled with reports. Then a fresh browser context for each setting measures the
 * globe, pinches it open and measures the map on the same page. The rows collected on the way are
 * printed at the end, after the file sizes.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import PocketBase from 'pocketbase';
import { buildApp } from '../scripts/lib/build_app';
import { startPocketBase, upsertSuperuser } from '../scripts/lib/pocketbase';
import { launchBrowser } from '../tests/support/browser';
import { measureFrames } from './lib/frames';

const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? '5');
/**
 * With the default of 1000 the backend gets 1100 reports: one for each place and a second one for
 * 100 of them.
 */
const GROUPS = Number(process.env.LUMORA_BENCH_GROUPS ?? '1000');
const PANEL = { width: 390, height: 640 };

/**
 * The first finger rests at x = 120 while the second moves from 220 to 250 in ten steps of 3, so
 * the gap grows from 100 to 130 pixels. The ids stay the same, which makes the moves one
 * continuous gesture; the empty list at the end lifts both fingers.
 */
async function pinchOpen(cdp: CDPSession): Promise<void> {
  const y = Math.round(PANEL.height * 0.4);
  const at = (d: number) => [
    { x: 120, y, id: 0 },
    { x: 120 + d, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(100) });
  for (let s = 1; s <= 10; s++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(100 + 3 * s) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Each file is compressed on its own, so the gzip sums of separate lists can be added up later. An
 * empty list gives zeros.
 */
function fileSizes(dir: string, names: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const n of names) {
    const bytes = readFileSync(join(dir, n));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The entry script of a page and every module it preloads: what runs before anything is shown. */
function initialScripts(outDir: string, html: string): string[] {
  const text = readFileSync(join(outDir, html), 'utf8');
  // The capture drops a leading "./" or "/", so that the path can be joined to the output folder.
  // Stylesheets fall out by their ending, and the Set keeps a file named twice from being counted
  // twice.
  const refs = [...text.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.m?js)"/g)].map((m) => m[1]!);
  return [...new Set(refs)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number) => n.toFixed(2);

async function main() {
  // Taken before the build, so it shows the load the machine had without this run's own work.
  const before = loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-map-'));
  const outDir = join(work, 'public');
  buildApp(outDir, { LUMORA_GALLERY: '1' });
  const pbServer = await startPocketBase({ dataDir: join(work, 'pb_data'), publicDir: outDir, quiet: true });
  const email = 'bench@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(pbServer.bin, pbServer.dataDir, email, password);
  const browser = await launchBrowser();
  try {
    const pb = new PocketBase(pbServer.url);
    // The SDK cancels a pending request when a similar one follows, which would abort most of the
    // parallel creates below.
    pb.autoCancellation(false);
    await pb.collection('_superusers').authWithPassword(email, password);
    const expiresAt = new Date(Date.now() + 4 * 3600_000).toISOString().replace('T', ' ');
    // GROUPS places spread over Germany, one report each, plus a second report in every tenth place.
    const creates: Promise<unknown>[] = [];
    for (let i = 0; i < GROUPS; i++) {
      // The multiplications scatter the places in a repeatable way: i = 1 gives 919 and 729
      // thousandths, so latitude 54.22 and longitude 12.47. Positions repeat from i = 1000 on.
      const body = {
        city: `Ort ${i + 1}`,
        postalCode: String(10000 + i * 37).padStart(5, '0'),
        country: 'DE',
        latitude: 47.6 + (((i * 7919) % 1000) / 1000) * 7.2,
        longitude: 6.2 + (((i * 104729) % 1000) / 1000) * 8.6,
        deviceId: randomUUID(),
        comment: '',
        expiresAt,
      };
      creates.push(pb.collection('reports').create(body));
      if (i % 10 === 0) creates.push(pb.collection('reports').create({ ...body, deviceId: randomUUID() }));
    }
    await Promise.all(creates);

    const rows: string[] = [];
    for (const run of [
      { label: 'pixel ratio 2', dpr: 2, slow: 1 },
      { label: 'pixel ratio 1, CPU ÷4', dpr: 1, slow: 4 },
    ]) {
      const context = await browser.newContext({
        viewport: PANEL,
        deviceScaleFactor: run.dpr,
        hasTouch: true,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`${pbServer.url}/dev/map_lab.html`);
      // The fallback to 0 covers the time before the page has set its counter function.
      await page.waitForFunction((n) => (window.__mapLabReports?.() ?? 0) >= n, GROUPS);
      await page.locator('[data-layer="globe"] canvas').waitFor();
      await page.waitForTimeout(1000);
      // Throttled only after loading, so the start is not slowed; it then holds for the pinch and
      // both measurements.
      if (run.slow > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: run.slow });
      // Has to come before the pinch, which leaves the globe mode.
      const globe = await measureFrames(page, cdp, SECONDS);
      await pinchOpen(cdp);
      // Markers that would overlap are drawn as one, so fewer elements than places can be all of them.
      await page.waitForFunction(
        () => document.querySelectorAll('.lm-m').length > 0 && document.querySelector('[data-mode="map"]'),
        undefined,
        { timeout: 60_000 },
      );
      await page.waitForTimeout(1500);
      const frames = await measureFrames(page, cdp, SECONDS);
      const map = { ...frames, markers: await page.locator('.lm-m').count() };
      for (const [name, f] of [
        ['globe', globe],
        [`map, ${GROUPS} groups (${map.markers} marker elements)`, map],
      ] as const) {
        rows.push(
          `| ${name} | ${run.label} | ${f.frames} | ${ms(f.p50)} | ${ms(f.p95)} | ${ms(f.mainPerFrame)} |`,
        );
      }
      await context.close();
    }

    const assets = readdirSync(join(outDir, 'assets'));
    const appInitial = fileSizes(outDir, initialScripts(outDir, 'index.html'));
    const labInitial = fileSizes(outDir, initialScripts(outDir, 'dev/map_lab.html'));
    // The middle part of these names varies, so they are found by prefix and ending.
    const mapChunks = assets.filter(
      (a) => /^map_view-.*\.js$/.test(a) || /^maplibre-gl-worker-.*\.mjs$/.test(a),
    );
    const mapLib = fileSizes(join(outDir, 'assets'), mapChunks);
    const css = fileSizes(
      join(outDir, 'assets'),
      assets.filter((a) => /^map_view-.*\.css$/.test(a)),
    );

    console.log(
      `\nLoad average before / after: ${before} / ${loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}`,
    );
    console.log(`\nLive map frame times (${SECONDS} s windows, panel ${PANEL.width} × ${PANEL.height}), ms`);
    console.log('| mode | setting | frames | frame p50 | frame p95 | main thread per frame |');
    console.log('|---|---|---|---|---|---|');
    for (const r of rows) console.log(r);
    console.log('\nJavaScript (raw / gzip)');
    console.log(`| app start page (index.html), initial | ${kb(appInitial.raw)} / ${kb(appInitial.gzip)} |`);
    console.log(
      `| map panel page, initial (globe, no map library) | ${kb(labInitial.raw)} / ${kb(labInitial.gzip)} |`,
    );
    console.log(
      `| map library, loaded when map mode opens (${mapChunks.join(', ')}) | ${kb(mapLib.raw)} / ${kb(mapLib.gzip)} |`,
    );
    console.log(
      `| map panel page with the map library | ${kb(labInitial.raw + mapLib.raw)} / ${kb(labInitial.gzip + mapLib.gzip)} |`,
    );
    console.log(`| map library CSS | ${kb(css.raw)} / ${kb(css.gzip)} |`);
  } finally {
    // The folder goes last, because the server works on the database inside it.
    await browser.close();
    await pbServer.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
