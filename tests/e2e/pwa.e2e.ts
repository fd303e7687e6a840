import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { currentScreen, newDevice, setUpThroughUi, shot } from './app_driver';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Waits until the service worker has installed (precache complete) and controls the page. */
async function controlledByServiceWorker(context: BrowserContext, page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

/** Every cache of the origin with the paths it holds. */
function cacheContents(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => new URL(r.url).pathname);
    }
    return out;
  });
}

type Fetched = { path: string; transferSize: number };
const resources = () =>
  performance.getEntriesByType('resource').map((e) => ({
    path: new URL(e.name).pathname,
    transferSize: (e as PerformanceResourceTiming).transferSize,
  }));

function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe('installable web app', () => {
  test('manifest with name, icons and dark colours; the precache holds the shell and lazy assets, each downloaded once', async () => {
    const { context, page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      const sw = await controlledByServiceWorker(context, page);

      // The manifest as Chromium reads it, and its installability verdict.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        data: string;
        errors: unknown[];
      };
      expect(read.errors).toEqual([]);
      expect(new URL(read.url).pathname).toBe('/manifest.webmanifest');
      const manifest = JSON.parse(read.data) as {
        name: string;
        short_name: string;
        start_url: string;
        scope: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({
        name: 'Lumora',
        short_name: 'Lumora',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: '#101010',
        background_color: '#101010',
      });
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      // Playwright's contexts are private windows, where Chromium never offers installation.
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
      for (const icon of manifest.icons) {
        const res = await context.request.get(new URL(icon.src, read.url).href);
        expect(res.headers()['content-type']).toBe('image/png');
        const { width, height } = pngSize(await res.body());
        expect(`${width}x${height}`).toBe(icon.sizes);
      }
      expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
        '192x192 any',
        '512x512 any',
        '512x512 maskable',
      ]);
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#101010');

      // One cache only: the precache. The map library, its worker, the outlines, sound and fonts
      // are in it; the development pages built beside the app and the older font files are not.
      const caches = await cacheContents(page);
      expect(Object.keys(caches)).toHaveLength(1);
      const cached = Object.values(caches)[0]!;
      for (const wanted of [
        /^\/index\.html$/,
        /^\/manifest\.webmanifest$/,
        /^\/assets\/main-[\w-]+\.js$/,
        /^\/assets\/map_view-[\w-]+\.js$/,
        /^\/assets\/map_view-[\w-]+\.css$/,
        /^\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/,
        /^\/assets\/europe_countries-[\w-]+\.geojson$/,
        /^\/assets\/news_alert-[\w-]+\.mp3$/,
        /^\/assets\/globe_worker-[\w-]+\.js$/,
      ]) {
        expect(
          cached.filter((p) => wanted.test(p)),
          String(wanted),
        ).toHaveLength(1);
      }
      expect(cached.filter((p) => p.endsWith('.woff2'))).toHaveLength(3);
      expect(cached.filter((p) => /gallery|map_lab|\.woff$|^\/icons\/|^\/api\//.test(p))).toEqual([]);

      // Nothing is downloaded twice: what the page loaded before the worker existed, the worker
      // took from the browser's cache.
      const byPage = (await page.evaluate(resources)) as Fetched[];
      const byWorker = (await sw.evaluate(resources)) as Fetched[];
      const assets = cached.filter((p) => p.startsWith('/assets/'));
      expect(
        byWorker
          .map((r) => r.path)
          .filter((p) => assets.includes(p))
          .sort(),
      ).toEqual([...assets].sort());
      const pageDownloads = byPage.filter((r) => r.path.startsWith('/assets/') && r.transferSize > 0);
      expect(pageDownloads.length).toBeGreaterThan(0);
      const twice = byWorker.filter(
        (r) => r.transferSize > 0 && pageDownloads.some((p) => p.path === r.path),
      );
      expect(twice.map((r) => r.path)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('offline: the app starts from the precache and shows the unreachable backend; the card keeps the last load', async () => {
    const { context, page, errors } = await newDevice(browser);
    try {
      // Chromium's offline mode leaves an event stream that is open flowing: this phone has none,
      // so it polls from the start and going offline shows at its next reload, as a lost stream would.
      await context.route('**/api/realtime*', (route) => route.abort());
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Pia', '10115');
      await controlledByServiceWorker(context, page);
      const updated = page.getByTestId('last-update-time');
      await updated.waitFor();
      const loadedAt = await updated.textContent();

      // Offline while running: a refresh fails, and the card still shows the last load that worked.
      const apiFailed = () =>
        page.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('/api/'), timeout: 30_000 });
      const failed = apiFailed();
      await context.setOffline(true);
      await failed;
      await page.locator('[data-card="1"]').click(); // widening it rebuilds the row with a new age
      expect(await updated.textContent()).toBe(loadedAt);
      expect(await page.getByTestId('last-update-age').textContent()).toMatch(/^vor \d+ (Sek|Min)\.$/);

      // A new start without any network: shell and assets come from the service worker, every
      // backend call fails, and no screen claims data it does not have.
      const apiAnswers: { path: string; fromServiceWorker: boolean }[] = [];
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.startsWith('/api/')) {
          apiAnswers.push({ path: url.pathname, fromServiceWorker: r.fromServiceWorker() });
        }
      });
      // Page and its workers: the map library's worker script is a request of its own.
      const shell: string[] = [];
      context.on('response', (r) => {
        if (r.fromServiceWorker()) shell.push(new URL(r.url()).pathname);
      });
      await page.reload();
      await page.getByRole('main', { name: 'Lumora wird gestartet' }).waitFor();
      expect(shell).toContain('/');
      // The first load fails: home at once with the state the device kept from its last load,
      // marked with that load's time, and no claim of a live grid state or frequency.
      await currentScreen(page, 'Home').waitFor({ timeout: 15_000 });
      expect(await updated.textContent()).toBe(loadedAt);
      expect(await page.getByTestId('network-status').textContent()).toBe('KEINE VERBINDUNG');
      expect(await page.getByTestId('frequency-value').textContent()).toBe('—');
      // The globe's outlines come from the precache too; it paints them in its worker.
      await expect
        .poll(() => shell.some((p) => /^\/assets\/europe_countries-.*\.geojson$/.test(p)))
        .toBe(true);
      await page.waitForTimeout(1500);
      await shot(page, 'offline-start');

      // The map loads from the precache as well.
      const box = (await page.getByTestId('live-map').boundingBox())!;
      const cdp = await context.newCDPSession(page);
      const cx = box.x + box.width / 2 - 40;
      const cy = box.y + box.height * 0.4;
      const fingers = (d: number) => [
        { x: cx, y: cy, id: 0 },
        { x: cx + d, y: cy, id: 1 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
      for (let d = 105; d <= 140; d += 5) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(
        () => document.querySelector('[data-testid="live-map"]')?.getAttribute('data-mode') === 'map',
      );
      await page.locator('.maplibregl-canvas').waitFor({ state: 'attached' });
      expect(shell.some((p) => /^\/assets\/map_view-.*\.js$/.test(p))).toBe(true);
      await expect.poll(() => shell.some((p) => /^\/assets\/maplibre-gl-worker-.*\.mjs$/.test(p))).toBe(true);
      await shot(page, 'offline-map');

      await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Statistik').click();
      await page.getByTestId('statistics-error').waitFor();
      await shot(page, 'offline-statistics');

      // No backend answer was ever made up by the worker, and none was kept.
      expect(apiAnswers.filter((a) => a.fromServiceWorker)).toEqual([]);
      const kept = Object.values(await cacheContents(page)).flat();
      expect(kept.filter((p) => p.startsWith('/api/') || p === '/frequenz.xml')).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
