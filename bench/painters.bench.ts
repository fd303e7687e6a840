// Paint times of the drawings in the system Chromium: builds the gallery page, serves it, and times one
// globe paint (full outlines, 50 report groups, 1080 × 900 at pixel ratio 2) in one go and through its
// layers (a full repaint, a change of the report groups; on the main thread and in the worker), one
// radar rings frame and one button ripple frame, then the same with the CPU slowed down four times;
// and compares the layered globe pixel by pixel with one whole paint on the gallery's scenes.
//   npm run bench:painters            (LUMORA_BENCH_FRAMES=… to change the sample counts)
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import type { LayerTiming, PixelDiff, Timing } from '../app/dev/gallery/bench_hooks';
import { launchBrowser } from '../tests/support/browser';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Multiplies every count in FRAMES, so 0.5 turns 21 globe samples into 11 (10.5 rounded up) and
 * 101 rings samples into 51. The warm-up runs in measure keep their fixed counts.
 */
const SCALE = Number(process.env.LUMORA_BENCH_FRAMES ?? '1');
/** Samples per drawing; a rings or ripple sample is the mean of 10 frames. */
const FRAMES = {
  globe: Math.round(21 * SCALE),
  rings: Math.round(101 * SCALE),
  ripples: Math.round(101 * SCALE),
  globeLayer: Math.round(11 * SCALE),
  layered: Math.round(11 * SCALE),
  reportChange: Math.round(41 * SCALE),
};

/**
 * Looked up by file extension in serve; an extension not listed here goes out as
 * application/octet-stream. The .js entry matters most, because browsers refuse to run a module
 * script that is served without a JavaScript type.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.geojson': 'application/geo+json',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.png': 'image/png',
};

/** Builds the gallery page alone (it needs nothing of the app around it) for production. */
async function buildGallery(outDir: string): Promise<void> {
  // No config file is read, so these options are all that shapes the build. The page keeps its
  // place relative to root in the output, which is why main opens /dev/gallery.html. The output
  // folder lies outside root, and there Vite empties it only when emptyOutDir is set.
  await build({
    configFile: false,
    root: join(ROOT, 'app'),
    publicDir: false,
    logLevel: 'warn',
    mode: 'production',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { gallery: join(ROOT, 'app', 'dev', 'gallery.html') } },
    },
  });
}

/**
 * Resolves once the server is listening. Port 0 lets the system pick a free port, so the caller
 * has to read the real one from server.address().
 */
function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The base address only makes the relative request URL parseable. Taking pathname drops the
    // query, so /dev/gallery.html?x=1 looks up /dev/gallery.html under dir.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    // existsSync has to come before statSync, which throws for a missing path. A directory is
    // answered with 404 too; no index page is looked for.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      // Cross-origin isolation gives the page a clock of a few microseconds instead of 100.
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

/**
 * Takes one of the samples without interpolating, from a sorted copy so the caller's array keeps
 * its order. With 21 values, q 0.5 picks index 10 and q 0.9 index 18 (18.9 rounded down). The
 * minimum keeps q = 1 on the last value, and an empty array gives NaN, which fmt prints as a dash.
 */
function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? Number.NaN;
}

/**
 * One printed line, in milliseconds. paint is the median of the recording alone, total the median
 * with the raster, and p90 belongs to total. NaN marks a figure that the drawing does not have.
 */
interface Row {
  name: string;
  paint: number;
  total: number;
  p90: number;
}

/**
 * Runs every drawing one after another on the given page, so no two timings compete, and returns
 * the rows in printing order. It sets no throttling itself: main changes the CPU rate between
 * calls, and each call warms up again under the rate then in force.
 */
async function measure(page: Page): Promise<Row[]> {
  // The callback is executed inside the page and cannot see variables of this process, so the kind
  // and the count travel as serialised arguments. The same holds for the other evaluate calls.
  const run = (kind: 'globe' | 'rings' | 'ripples', frames: number) =>
    page.evaluate(([k, n]) => window.lumoraGallery!.bench![k](n), [kind, frames] as const) as Promise<Timing>;
  const runLayer = (frames: number, change: 'added' | 'replaced') =>
    page.evaluate(([n, c]) => window.lumoraGallery!.bench!.globeLayer(n, c), [
      frames,
      change,
    ] as const) as Promise<LayerTiming>;
  // Warm up the code paths and caches first.
  await run('globe', 2);
  await run('rings', 3);
  await run('ripples', 3);
  const rows: Row[] = [];
  for (const [kind, label] of [
    ['globe', 'globe in one paint (as before)'],
    ['rings', 'radar rings frame'],
    ['ripples', 'button ripple frame'],
  ] as const) {
    // The kind serves both as the name of the page's bench method and as the key into FRAMES, so a
    // new drawing needs the same name in both places.
    const t = await run(kind, FRAMES[kind]);
    // The medians of paint and total are taken from separately sorted lists, so they can come from
    // different samples; their difference is not exactly the raster time of one frame.
    rows.push({
      name: label,
      paint: quantile(t.paint, 0.5),
      total: quantile(t.total, 0.5),
      p90: quantile(t.total, 0.9),
    });
  }
  // One call brings back four series, all painted on the main thread. Doing it in a single
  // evaluate keeps round trips between this process and the page out of the sequence.
  const layered = (await page.evaluate(
    ([full, change]) => {
      return window.lumoraGallery!.bench!.layered(full, change);
    },
    [FRAMES.layered, FRAMES.reportChange] as const,
  )) as { full: Timing; added: Timing; counted: Timing; replaced: Timing };
  for (const [label, t] of [
    ['layered, main: full repaint', layered.full],
    ['layered, main: a new place', layered.added],
    ['layered, main: a count changes', layered.counted],
    ['layered, main: 50 groups replaced', layered.replaced],
  ] as const) {
    rows.push({
      name: label,
      paint: quantile(t.paint, 0.5),
      total: quantile(t.total, 0.5),
      p90: quantile(t.total, 0.9),
    });
  }
  const runFull = (frames: number) =>
    page.evaluate((n) => window.lumoraGallery!.bench!.globeLayerFull(n), frames) as Promise<LayerTiming>;
  // The awaits inside the array literal run in order, so all three worker measurements are
  // finished before the first row of this group is pushed.
  for (const [label, layer] of [
    ['worker layer, a new place: main', await runLayer(FRAMES.reportChange, 'added')],
    ['worker layer, 50 replaced: main', await runLayer(FRAMES.reportChange, 'replaced')],
    ['worker layer, full repaint (outlines anew): main', await runFull(FRAMES.globeLayer)],
  ] as const) {
    // The main thread has a single series here, so both median columns show the same number.
    rows.push({
      name: label,
      paint: quantile(layer.main, 0.5),
      total: quantile(layer.main, 0.5),
      p90: quantile(layer.main, 0.9),
    });
    rows.push({
      name: '  … in the worker (paint + raster)',
      paint: Number.NaN,
      total: quantile(layer.worker, 0.5),
      p90: quantile(layer.worker, 0.9),
    });
    rows.push({
      name: '  … until on the canvas',
      paint: Number.NaN,
      total: quantile(layer.latency, 0.5),
      p90: quantile(layer.latency, 0.9),
    });
    // There is one first update per run, hence a single value instead of a median and no 90th
    // percentile.
    rows.push({
      name: '  first update (sends outlines)',
      paint: Number.NaN,
      total: layer.firstSend,
      p90: Number.NaN,
    });
  }
  return rows;
}

/**
 * Two decimals, right-aligned: 3.14159 at width 13 becomes 3.14 with nine spaces before it.
 */
function fmt(v: number, width: number): string {
  return (Number.isNaN(v) ? '–' : v.toFixed(2)).padStart(width);
}

function print(title: string, rows: Row[]): void {
  console.log(`\n${title}`);
  console.log('  drawing                                 median record   median total   p90 total   (ms)');
  for (const r of rows) {
    console.log(`  ${r.name.padEnd(40)} ${fmt(r.paint, 13)} ${fmt(r.total, 14)} ${fmt(r.p90, 11)}`);
  }
}

/**
 * Builds, serves and opens the page at pixel ratio 2, compares the scenes, then measures three
 * times: at full speed, slowed down, and slowed down at pixel ratio 1. The build and the server
 * come first because the page is loaded over HTTP from the temporary folder.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-'));
  const outDir = join(work, 'public');
  await buildGallery(outDir);
  const server = await serve(outDir);
  const browser = await launchBrowser();
  try {
    const { port } = server.address() as AddressInfo;
    // The pixel ratio is fixed when a context is created, so each ratio needs a context and page
    // of its own. The CDP session is handed back with the page because CPU throttling is set
    // through it.
    const open = async (pixelRatio: number) => {
      const context = await browser.newContext({
        viewport: { width: 1080, height: 900 },
        deviceScaleFactor: pixelRatio,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`http://127.0.0.1:${port}/dev/gallery.html`);
      // Waiting for either outcome lets a gallery that reports an error end the wait at once
      // instead of using up the 60 seconds.
      await page.waitForFunction(() => window.lumoraGallery?.ready || window.lumoraGallery?.error, null, {
        timeout: 60_000,
      });
      const cdp = await context.newCDPSession(page);
      return { page, cdp };
    };
    const { page, cdp } = await open(2);
    const info = await page.evaluate(() => {
      const g = window.lumoraGallery!;
      // Turns an error reported by the gallery into a failure here, before any figures are
      // printed.
      if (!g.bench) throw new Error(g.error ?? 'gallery not ready');
      return { ratio: g.bench.pixelRatio, countries: g.bench.countries, points: g.bench.points };
    });
    console.log(
      `Chromium ${browser.version()}, pixel ratio ${info.ratio}, ${info.countries} outlines with ${info.points} points; ` +
        `samples: globe ${FRAMES.globe}, rings ${FRAMES.rings}×10, ripples ${FRAMES.ripples}×10, worker ${FRAMES.globeLayer}`,
    );
    console.log(
      '"record" is the painter\'s own calls; "total" adds the raster (forced by reading a pixel back).',
    );
    // The comparison runs before throttling is switched on, so it is done at full speed, and only
    // the counts per scene come back from the page.
    const diffs = (await page.evaluate(() => window.lumoraGallery!.bench!.compareScenes())) as PixelDiff[];
    console.log(
      '\nLayered globe (on an offscreen canvas as in the worker, reached from the earlier report set) against one whole paint,',
    );
    console.log(
      `390 × 460 at pixel ratio ${info.ratio}, channels compared with alpha multiplied in (as the canvas keeps them):`,
    );
    console.log(
      '  scene                                                        pixels   differing   by more than 2/255   largest',
    );
    for (const d of diffs) {
      console.log(
        `  ${d.scene.padEnd(58)} ${String(d.pixels).padStart(8)} ${String(d.differing).padStart(11)} ${String(d.beyondTwo).padStart(20)} ${String(d.maxChannel).padStart(9)}`,
      );
    }
    // The argument is awaited before print is called, so the title appears together with its
    // finished rows and not while the measurement is running.
    print('CPU at full speed, pixel ratio 2', await measure(page));
    // The rate stays in force for this page until it is set again, so the next measure call
    // repeats the same work on the slowed CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    print('CPU slowed down 4x, pixel ratio 2', await measure(page));
    // The frame budget for a slowed CPU is stated at pixel ratio 1.
    const one = await open(1);
    // The rate set above belongs to the first page; this one has its own session and would
    // otherwise run at full speed.
    await one.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    print('CPU slowed down 4x, pixel ratio 1', await measure(one.page));
  } finally {
    // The browser goes first because server.close calls back only after open connections have
    // ended. The folder is removed last, when nothing is being served from it any more.
    await browser.close();
    await new Promise((ok) => server.close(ok));
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
