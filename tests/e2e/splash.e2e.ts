/*
 * Checks the first screen at phone size in two ways. One test loads the app normally and looks at
 * the splash, its title and colour, and the health endpoint behind the same address. The other
 * measures the splash with scripts switched off and again once React has mounted its own, and
 * demands equal geometry, so the handover shows no jump.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the app boots to the splash screen, served by the backend', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors: string[] = [];
  // Attached before the page is opened, so errors thrown while it loads are collected too.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('appUrl'));
  await page.getByText('LUMORA', { exact: true }).waitFor();
  expect(await page.title()).toBe('Lumora');
  const bg = await page
    .getByRole('main', { name: 'Lumora wird gestartet' })
    .evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe('rgb(16, 16, 16)');
  await expect(page.getByRole('progressbar').count()).resolves.toBe(1);
  await keepScreenshot(page, inject('artifactsDir'), 'splash');
  expect(errors).toEqual([]);
  // Same origin: the backend that served the page answers its health check.
  const health = await page.evaluate(async () => (await fetch('/api/health')).status);
  expect(health).toBe(200);
  await page.close();
});

/** Where the splash's parts sit: boxes of symbol and title, the centre of the (turning) spinner. */
const SPLASH_GEOMETRY = `(() => {
  const main = document.querySelector('main[aria-label="Lumora wird gestartet"]');
  const box = (el) => { const r = el.getBoundingClientRect(); return [r.x, r.y, r.width, r.height].map((v) => Math.round(v)); };
  const spinner = main.querySelector('[role="progressbar"]').getBoundingClientRect();
  return {
    bolt: box(main.querySelector('svg')),
    title: box(main.querySelector('h1')),
    titleFont: getComputedStyle(main.querySelector('h1')).font,
    spinnerCentre: [Math.round(spinner.x + spinner.width / 2), Math.round(spinner.y + spinner.height / 2)],
    background: getComputedStyle(main).backgroundColor,
  };
})()`;

test('the page draws the splash before any script runs, exactly where the app draws it', async () => {
  const viewport = { width: 390, height: 844 };
  // This turns off the page's own scripts only; `evaluate` still works, which is what makes
  // measuring possible here.
  const withoutScripts = await browser.newContext({ viewport, javaScriptEnabled: false });
  const page = await withoutScripts.newPage();
  await page.goto(inject('appUrl'));
  await page.getByRole('progressbar', { name: 'Laden' }).waitFor();
  // The text boxes depend on the font, so measuring before the fonts are ready could give other
  // sizes.
  await page.evaluate(() => document.fonts.ready);
  // Both pages run the same source string. Turning changes the spinner's bounding box but not its
  // middle, so only the centre can be compared.
  const drawnByPage = await page.evaluate(SPLASH_GEOMETRY);
  await keepScreenshot(page, inject('artifactsDir'), 'splash-without-scripts');
  await withoutScripts.close();

  const app = await browser.newPage({ viewport });
  await app.goto(inject('appUrl'));
  // The app's own splash: React's node in place of the page's.
  await app.waitForFunction(() => {
    const main = document.querySelector('main[aria-label="Lumora wird gestartet"]');
    // React puts properties starting with __react on the nodes it manages, which tells its node
    // from the static one with the same label. Without this wait the static markup could be
    // compared with itself.
    return !!main && Object.keys(main).some((k) => k.startsWith('__react'));
  });
  await app.evaluate(() => document.fonts.ready);
  expect(await app.evaluate(SPLASH_GEOMETRY)).toEqual(drawnByPage);
  await app.close();
});
