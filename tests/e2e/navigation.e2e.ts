/*
 * Drives the app in a browser against a live PocketBase to check the bottom navigation and its
 * news pulse. One browser and one operator client are opened before the test and shared, while the
 * test opens a device context of its own. The operator client plays the server side: it retires
 * the active news before the page loads and later publishes an item. The page must then turn its
 * alert attribute on, and opening Info must turn it off and store the item's id in localStorage.
 * The steps build on one another, so their order matters.
 */
import type { Browser, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { currentScreen, newDevice, operator, setUpThroughUi, shot } from './app_driver';

let browser: Browser;
let pb: PocketBase;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
});
afterAll(async () => {
  // If the launch failed, browser is still unset here, hence the optional call.
  await browser?.close();
});

const bar = (page: Page) => page.getByRole('navigation', { name: 'Hauptnavigation' });
/**
 * Without exact, Playwright would accept any button whose name merely contains the label.
 */
const item = (page: Page, label: string) => bar(page).getByRole('button', { name: label, exact: true });
const alert = (page: Page) => page.locator('[data-alert]');

describe('bottom navigation', () => {
  test('four items replace one another; the Info pulse follows live news and stops once Info is opened', async () => {
    // Nothing unread at the start: everything there is counts as seen.
    const old = await pb.collection('ostrel_news').getFullList({ filter: 'active = true' });
    for (const n of old) await pb.collection('ostrel_news').update(n.id, { active: false });
    const { context, page, errors } = await newDevice(browser, { width: 1280, height: 800 });
    // Declared outside the try so that the finally block can retire the item even when a later
    // step fails.
    let newsId: string | undefined;
    try {
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Fritz', '10115');
      const labels = await bar(page).getByRole('button').allInnerTexts();
      expect(labels.map((l) => l.trim())).toEqual(['Home', 'Info', 'Statistik', 'Einstellungen']);
      expect(await alert(page).getAttribute('data-alert')).toBe('off');

      // Switching never stacks: after every switch there is exactly one page.
      for (const label of ['Statistik', 'Einstellungen', 'Home']) {
        await item(page, label).click();
        await currentScreen(page, label).waitFor();
        // Playwright's count does not wait or retry, so an old screen still mounted beside the new
        // one would give 2 and fail.
        expect(await page.locator('[data-route]').count()).toBe(1);
      }

      // An operator publishes news: the pulse starts on the screen being shown.
      const news = await pb.collection('ostrel_news').create({
        title: 'Netzarbeiten',
        message: 'Heute Nacht',
        type: 'info',
        youtube_url: '',
        active: true,
      });
      newsId = news.id;
      await page.locator('[data-alert="on"]').waitFor({ timeout: 15_000 });
      const animations = await page.evaluate(() =>
        document
          .querySelector('[data-alert="on"]')
          ?.getAnimations({ subtree: true })
          .map((a) => (a.effect as KeyframeEffect).getTiming().duration),
      );
      // With subtree, descendants' animations are included: exactly two must exist, each with a
      // duration of 700 ms.
      expect(animations).toEqual([700, 700]);
      await shot(page, 'navigation-info-pulse');

      // Opening Info marks the news read before the screen shows; no pulse there or afterwards.
      await item(page, 'Info').click();
      await currentScreen(page, 'Info').waitFor();
      expect(await alert(page).getAttribute('data-alert')).toBe('off');
      // The id may be stored slightly after the screen appears, so wait for the key before
      // comparing its exact value.
      await page.waitForFunction(() => localStorage.getItem('lumora.last_seen_news_id') !== null);
      expect(await page.evaluate(() => localStorage.getItem('lumora.last_seen_news_id'))).toBe(
        `s:${news.id}`,
      );
      await item(page, 'Home').click();
      await currentScreen(page, 'Home').waitFor();
      // A pulse that must not come back cannot be waited for, so leave it half a second to show
      // itself.
      await page.waitForTimeout(500);
      expect(await alert(page).getAttribute('data-alert')).toBe('off');

      // Tapping the item of the screen shown does nothing.
      const route = await page.locator('[data-route]').getAttribute('data-route');
      await item(page, 'Home').click();
      expect(await page.locator('[data-route]').getAttribute('data-route')).toBe(route);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // newsId is set only once the create call has succeeded, so a failure before that leaves
      // nothing to deactivate.
      if (newsId) await pb.collection('ostrel_news').update(newsId, { active: false });
    }
  });
});
