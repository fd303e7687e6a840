import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { newDevice, shot } from './app_driver';

// The status link opened in a browser that has the installed web app: its service worker controls
// the origin, yet the page comes from the server (the app's page only for the app's own paths),
// and the link to the app opens the app.
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('status link', () => {
  test('/de/10115 is the server page under the service worker, and its link opens the app', async () => {
    const { page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
      });

      for (const path of ['/de/10115', '/DE/10115']) {
        const answer = await page.goto(new URL(path, inject('appUrl')).href);
        expect(answer?.fromServiceWorker(), path).toBe(false);
        expect(answer?.status(), path).toBe(200);
        await expect(page.title()).resolves.toMatch(/– 10115 Berlin \| Lumora$/);
        expect(await page.locator('h1').textContent()).toBe('Berlin');
        expect(await page.locator('script').count()).toBe(0);
      }
      await shot(page, 'status-page');
      const missing = await page.goto(new URL('/ch/0000', inject('appUrl')).href);
      expect(missing?.status()).toBe(404);
      await expect(page.title()).resolves.toBe('Postleitzahl nicht gefunden | Lumora');

      await page.getByRole('link', { name: 'Lumora-App öffnen' }).click();
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      expect(errors).toEqual([]);
    } finally {
      await page.context().close();
    }
  });
});
