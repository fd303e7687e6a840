/*
 * Takes one phone page through first setup, the settings switch and a reload, comparing what moves
 * on home before and after. The browser is shared through beforeAll and afterAll, while the test
 * closes its own device context in a finally block, so a failed check leaves none open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { newDevice, setUpThroughUi, shot, stored } from './app_driver';

// The power saver by the user's switch: stored, shown, and the decorative animations stop.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; a plain call would then add a second
  // error.
  await browser?.close();
});

const nav = (page: Page, item: string) =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name: item }).click();

/** Running CSS animations and the report button's ripples. */
function motion(page: Page) {
  // The callback runs inside the page, so it hands back plain counts; Animation objects and
  // elements would not survive the transfer.
  return page.evaluate(() => ({
    css: document.getAnimations().filter((a) => a.playState === 'running').length,
    ripples: document.querySelectorAll('[data-ripples]').length,
  }));
}

describe('power saver', () => {
  test('switched on in the settings: stored, shown in header and settings, no ripples or running animations on home', async () => {
    const { context, page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Sina', '01067');
      await page.getByTestId('home-screen').waitFor();
      const before = await motion(page);
      // This baseline gives the later zeros meaning: 1 ripple element must drop to 0.
      expect(before.ripples).toBe(1);
      expect(before.css).toBeGreaterThan(0);
      expect(await page.getByTestId('power-saver-state').count()).toBe(0);

      await nav(page, 'Einstellungen');
      const state = page.getByTestId('power-saver-setting-state');
      await state.filter({ hasText: 'Aus' }).waitFor();
      await page.getByRole('switch', { name: 'Stromsparmodus' }).check();
      // Anchored because a plain string matches any substring, ignoring case.
      await state.filter({ hasText: /^An$/ }).waitFor();
      expect(await stored(page, 'power_saver_enabled')).toBe('b:1');
      await nav(page, 'Home');
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('power-saver-state').waitFor();
      // Counted once without retrying, hence the waits before it.
      const after = await motion(page);
      expect(after.ripples).toBe(0);
      expect(after.css).toBe(0);
      await shot(page, 'power-saver-on');

      // Kept over a restart.
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await page.getByTestId('power-saver-state').waitFor();
      expect((await motion(page)).ripples).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
