import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';

// The painters' development gallery, built into the e2e app: every drawing at fixed inputs,
// kept as screenshots for review.

let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 }, deviceScaleFactor: 2 });
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(`${inject('appUrl')}dev/gallery.html`);
  await page.waitForFunction(() => window.lumoraGallery?.ready || window.lumoraGallery?.error, null, {
    timeout: 60_000,
  });
});
afterAll(async () => {
  await browser?.close();
});

async function keep(selector: string, name: string): Promise<void> {
  const dir = inject('artifactsDir');
  mkdirSync(dir, { recursive: true });
  await page.locator(selector).screenshot({ path: join(dir, `${name}.png`) });
}

/** Share of pixels in a canvas whose colour is amber-ish (red high, blue low), read in the page. */
function amberShare(selector: string): Promise<number> {
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    // The globe's canvas belongs to its worker; read a copy of what it shows.
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const ctx = copy.getContext('2d')!;
    ctx.drawImage(canvas, 0, 0);
    const { data } = ctx.getImageData(0, 0, copy.width, copy.height);
    let amber = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (data[i + 3]! > 0 && data[i]! > 90 && data[i]! > 2 * data[i + 2]!) amber++;
    }
    return amber / (data.length / 4);
  });
}

test('the gallery loads the outline asset and draws every painter without errors', async () => {
  const state = await page.evaluate(() => ({
    ready: window.lumoraGallery?.ready,
    error: window.lumoraGallery?.error,
    outlines: window.lumoraGallery?.bench?.countries,
    globePaints: window.lumoraGallery?.globePaints,
  }));
  expect(state).toMatchObject({ ready: true, error: undefined });
  expect(state.outlines).toBeGreaterThan(500);
  // Two rebuilds with equal inputs, one paint: the globe layer is cached.
  expect(state.globePaints).toBe(1);
  expect(errors).toEqual([]);
});

test('screenshots: globe with and without reports, radar layers, button effects', async () => {
  await keep('#globe-reports', 'gallery-globe-reports');
  await keep('#globe-empty', 'gallery-globe-empty');
  await keep('#radar', 'gallery-radar-layers');
  await keep('#button', 'gallery-button-effects');
  await page.screenshot({ path: join(inject('artifactsDir'), 'gallery.png'), fullPage: true });
  // The globe is drawn (DACH lit in amber, badges in yellow), not left blank.
  expect(await amberShare('#globe-reports canvas:nth-of-type(2)')).toBeGreaterThan(0.01);
});

test('the layered globe draws what one whole paint draws, on every scene of the gallery', async () => {
  const diffs = await page.evaluate(() => window.lumoraGallery!.bench!.compareScenes());
  expect(diffs.map((d) => d.scene)).toEqual([
    '12 groups, first paint (full)',
    'no reports → 12 groups (reports)',
    '12 groups → no reports (hint) (reports)',
    '50 scattered groups → 12 groups (reports)',
    '12 groups → one more group (reports)',
    '12 groups → Berlin counts one more (reports)',
    '12 groups → Munich counts 100 (reports)',
    '12 groups → Hamburg counts two (a count comes) (reports)',
    '12 groups → Berlin counts one (its count goes) (reports)',
    '12 groups → Frankfurt gone (reports)',
    '12 groups → a new place listed first (reports)',
    '12 groups → a new place by the stand (reports)',
    '12 groups → the stand’s neighbour gone (reports)',
    '12 groups → a new place at the rim (reports)',
    '13 groups → the one at the rim counts one more (reports)',
  ]);
  // Every pixel a redraw touches gets the very draws of a whole paint, in its order.
  expect(diffs.filter((d) => d.differing > 0).map((d) => ({ scene: d.scene, box: d.box }))).toEqual([]);
});
