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
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(inject('appUrl'));
  await page.getByText('LUMORA', { exact: true }).waitFor();
  expect(await page.title()).toBe('Lumora');
  const bg = await page.locator('[role="main"]').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe('rgb(16, 16, 16)');
  await expect(page.getByRole('progressbar').count()).resolves.toBe(1);
  await keepScreenshot(page, inject('artifactsDir'), 'splash');
  expect(errors).toEqual([]);
  // Same origin: the backend that served the page answers its health check.
  const health = await page.evaluate(async () => (await fetch('/api/health')).status);
  expect(health).toBe(200);
  await page.close();
});
