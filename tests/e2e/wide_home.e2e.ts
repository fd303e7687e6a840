/*
 * Checks the layout of home at desktop width: the place of the frequency history between status
 * and button, and the size of the texts. The operator's client publishes a report before the
 * device opens home and deletes it at the end. The device is kept at file level because afterAll
 * closes its context, ahead of the browser.
 */
import type { Browser } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { operator, publishReport, shot } from './app_driver';
import { type Device, homeDevice } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
let device: Device | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
});
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
});

describe('home on a wide screen (1280 × 800)', () => {
  test('the column between status and button holds the frequency history; no text under 12 px', async () => {
    const report = await publishReport(pb);
    try {
      device = await homeDevice(browser, 'Wanda', '10115', { width: 1280, height: 800 });
      const { page, errors } = device;
      const history = page.getByTestId('home-frequency-history');
      await history.waitFor();
      await page.getByTestId('home-frequency-history-chart').waitFor({ timeout: 20_000 });
      const box = (await history.boundingBox())!;
      const button = (await page.getByTestId('report-button').boundingBox())!;
      const status = (await page.getByTestId('header-place').boundingBox())!;
      expect(box.height).toBeGreaterThan(250);
      // Between the status and the button, with at most a small gap to either.
      expect(box.y - (status.y + status.height)).toBeLessThan(40);
      expect(button.y - (box.y + box.height)).toBeLessThan(24);
      await shot(page, 'home-wide');
      const small = await page.evaluate(() => {
        const found: string[] = [];
        for (const el of document.querySelectorAll('[data-testid="home-screen"] *')) {
          // Only elements with a non-blank text node of their own count (nodeType 3 is text);
          // otherwise a container would be reported for the text of its children.
          const text = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
          if (!text || (el as HTMLElement).closest('.lm-markers')) continue;
          const px = Number.parseFloat(getComputedStyle(el).fontSize);
          // Text and size are collected together, so a failed comparison with [] names the
          // offending elements.
          if (px < 12) found.push(`${el.textContent?.trim()} (${px} px)`);
        }
        return found;
      });
      expect(small).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, so the report does not stay in the backend.
      await pb.collection('reports').delete(report.id);
    }
  });
});
