/*
 * Runs one phone-sized browser page against a backend of its own filled with extreme records, and
 * checks that the screens neither widen nor raise page errors. The backend, the browser and the
 * set-up user are made once and shared by the tests, which run in order on the same page. The
 * long-named report is stored before the app opens, and the last test still expects it as the
 * newest, so a test in between must not add a report. News and the live event are added by the
 * second test, while the country asset is replaced in the browser and not on the server.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { type FaultStack, startFaultStack } from '../support/fault_proxy';
import { backendDate, PHONE, setUpThroughUi, shot } from './app_driver';
import { cetDevice, type Device } from './main_screens_driver';

// Odd records are written by the operator straight into a backend of this file's own, so the
// shared one stays clean for the other suites. Shapes the collections' schema refuses (texts in
// number fields, dates that are no dates, news without a title) are covered by unit tests.

let browser: Browser;
let stack: FaultStack;
let device: Device;

/**
 * 18 letters times 7 make 126, cut to 120: one unbroken word, so the layout gets no blank at which
 * to wrap it.
 */
const LONG_CITY = 'Stromausfallhausen'.repeat(7).slice(0, 120);
const nav = (page: Page, item: string) =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText(item).click();

/** Fails when the element reaches beyond the phone's screen at either side. */
async function expectWithinScreen(element: Locator, what: string) {
  const box = await element.boundingBox();
  expect(box, what).not.toBeNull();
  // The fallbacks -1 and infinity lie outside the accepted range, so a missing box could not pass
  // either check. With the 360 wide phone, a box at x 16 may be at most 344 wide.
  expect(box?.x ?? -1, what).toBeGreaterThanOrEqual(0);
  expect((box?.x ?? 0) + (box?.width ?? Number.POSITIVE_INFINITY), what).toBeLessThanOrEqual(PHONE.width);
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startFaultStack({ appDir: inject('appDir'), frequencyUpstream: inject('frequencyUrl') });
  // No coordinates, no comment, a place name as long as the collection allows and without a blank.
  await stack.admin.collection('reports').create({
    city: LONG_CITY,
    postalCode: '22767',
    country: 'DE',
    deviceId: randomUUID(),
    expiresAt: backendDate(new Date(Date.now() + 3_600_000)),
  });
  // Playwright's page routes do not see requests that a service worker answers, so one left
  // running could bypass the replaced country asset in the last test.
  device = await cetDevice(browser, PHONE, { blockServiceWorker: true });
  const { page } = device;
  await page.goto(stack.appUrl);
  await setUpThroughUi(page, 'Bruno', '10115');
  await page.getByTestId('home-screen').waitFor();
});
// The optional calls matter when the setup fails halfway: what was started is still closed, and
// the first error is not hidden by a second one. The backend stops last, after the page that talks
// to it is gone.
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  await stack?.stop();
});

describe('bad records from the backend', () => {
  test('a report without coordinates and with a huge place name: home and statistics keep their layout', async () => {
    const { page } = device;
    const city = page.getByTestId('newest-report-city');
    await city.filter({ hasText: LONG_CITY }).waitFor();
    expect(await page.getByTestId('network-status').textContent()).toBe('NETZWARNUNG');
    // Cut with an ellipsis inside its card instead of widening it.
    await expectWithinScreen(city, 'newest report city');
    for (const card of await page.getByTestId('information-cards').locator(':scope > *').all()) {
      await expectWithinScreen(card, 'information card');
    }
    await shot(page, 'bad-input-home-long-city');

    await nav(page, 'Statistik');
    await page.getByTestId('statistics-data').waitFor();
    const row = page.getByText(LONG_CITY);
    await row.waitFor();
    await expectWithinScreen(row, 'ranked city');
    await shot(page, 'bad-input-statistics-long-city');
    await nav(page, 'Home');
    await page.getByTestId('home-screen').waitFor();
    expect(device.errors).toEqual([]);
  });

  test('news of unknown types and with huge texts, a live event with huge texts: the info screen keeps its width', async () => {
    const { page } = device;
    const news = stack.admin.collection('ostrel_news');
    // The third value is the icon expected on the card. Blanks around a type and its letter case
    // must not matter, and an unknown or empty type ends at the bolt. Cards are later found by
    // title as a substring, so no title may occur in another card's text: "Typ" alone would match
    // two.
    const cases: [title: string, type: string, icon: string][] = [
      ['Typ Alarm', 'ALARM', 'bolt'],
      ['Ohne Typ', '', 'bolt'],
      ['Warnung', '  WARNING ', 'warning'],
      ['Video', 'Video', 'video'],
    ];
    for (const [title, type] of cases) await news.create({ title, type, active: true });
    // 22 letters times 14 make 308, cut to 300, again without a blank.
    const hugeTitle = 'Netzfrequenzabweichung'.repeat(14).slice(0, 300);
    await news.create({
      title: hugeTitle,
      message: 'Lastabwurf'.repeat(500),
      type: 'x'.repeat(40),
      active: true,
    });
    await stack.admin.collection('live_events').create({
      title: 'Livesendung'.repeat(27).slice(0, 300),
      description: 'Beschreibung'.repeat(416),
      startTime: backendDate(new Date(Date.now() + 86_400_000)),
      youtubeUrl: '   ',
      active: true,
    });

    await nav(page, 'Info');
    const cards = page.getByTestId('news-card');
    // Four cases plus the huge one make five. The exact count also relies on this backend holding
    // no other news.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(cases.length + 1);
    for (const [title, , icon] of cases) {
      expect(await cards.filter({ hasText: title }).getAttribute('data-news-icon'), title).toBe(icon);
    }
    const huge = cards.filter({ hasText: hugeTitle });
    expect(await huge.getAttribute('data-news-icon')).toBe('bolt');
    await expectWithinScreen(huge, 'news card with huge texts');
    // Wrapped, not cut off: no text runs past its card.
    const overflowing = (card: Locator) =>
      card.evaluate((el) => {
        // Two ways to overflow are counted: text wider than its own paragraph, and a paragraph
        // that itself reaches past the card's right edge. Either one alone would miss the other.
        const edge = el.getBoundingClientRect().right;
        return [...el.querySelectorAll('p')].filter(
          (p) => p.scrollWidth > p.clientWidth || p.getBoundingClientRect().right > edge,
        ).length;
      });
    expect(await overflowing(huge)).toBe(0);
    const live = page.getByTestId('live-card');
    await live.waitFor();
    await expectWithinScreen(live, 'live card with huge texts');
    expect(await overflowing(live)).toBe(0);
    // Only blanks in the video address: no link row.
    expect(await page.getByText('Zum Live / YouTube').count()).toBe(0);
    await huge.scrollIntoViewIfNeeded();
    await shot(page, 'bad-input-info-huge-news');
    await nav(page, 'Home');
    await page.getByTestId('home-screen').waitFor();
    expect(device.errors).toEqual([]);
  });

  test('a malformed country asset: the map panel says so, the rest of the home screen works', async () => {
    const { page } = device;
    const asset = (url: URL) => url.pathname.endsWith('.geojson');
    // Each body is sent with status 200, so the failure has to be noticed from the content: JSON
    // that breaks off, a wrong root, an object in place of the list, and no bytes at all.
    const failing: [string, string][] = [
      ['not JSON', '{"type":"FeatureCollection","features":['],
      ['root a list', '[]'],
      ['features not a list', '{"type":"FeatureCollection","features":{}}'],
      ['empty', ''],
    ];
    const failure = page.getByTestId('live-map').getByText('Europakarte konnte nicht geladen werden.');
    for (const [name, body] of failing) {
      // The route must be in place before the reload, or the page could fetch the real asset
      // first.
      await page.route(asset, (r) => r.fulfill({ status: 200, contentType: 'application/geo+json', body }));
      await page.reload();
      await page.getByTestId('home-screen').waitFor();
      await failure.waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('report-button').isVisible(), name).toBe(true);
      expect(await page.getByTestId('newest-report-city').textContent(), name).toBe(LONG_CITY);
      if (name === 'not JSON') await shot(page, 'bad-input-map-asset-malformed');
      await page.unroute(asset);
    }

    // Malformed features alone are skipped one by one; the reading itself does not fail.
    const skipped = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        1,
        { type: 'Feature', properties: { name: 'Germany' }, geometry: null },
        {
          type: 'Feature',
          properties: { name: 'Austria' },
          geometry: { type: 'Polygon', coordinates: [[[1, 2]]] },
        },
      ],
    });
    // None of the three features can be drawn: a bare number, a null geometry and a ring of a
    // single point.
    await page.route(asset, (r) =>
      r.fulfill({ status: 200, contentType: 'application/geo+json', body: skipped }),
    );
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    await page.locator('[data-testid="live-map"] [data-layer="globe"]').waitFor();
    // This count does not wait, so it comes after the globe layer has appeared; straight after the
    // reload, zero could just mean that the message had not been shown yet.
    expect(await failure.count()).toBe(0);
    await page.unroute(asset);
    expect(device.errors).toEqual([]);
  });
});
