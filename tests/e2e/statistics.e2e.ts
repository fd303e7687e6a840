/*
 * Runs the statistics screens against known backend data: empty first, then with thirteen reports,
 * then cut off from the endpoint and connected again. Both tests share the device made in
 * `beforeAll` and depend on their order, since the second needs the first one's reports to see
 * data instead of the empty state. Reports are written straight to the backend, and the pull
 * gesture then makes the screen load them.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Place } from '../../scripts/lib/headless_device';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';
import { operator } from './app_driver';
import { type Device, homeDevice, operatorReport } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
let device: Device;
const shots = () => inject('artifactsDir');

const place = (city: string, postalCode: string, country = 'DE'): Place => ({
  city,
  postalCode,
  country,
  latitude: 50,
  longitude: 10,
});

async function deleteAllReports() {
  // `getFullList` collects the whole list before the first deletion, so the deletions cannot shift
  // its paging.
  for (const r of await pb.collection('reports').getFullList()) await pb.collection('reports').delete(r.id);
}

/** A finger pulling the list down from its top. */
async function pullDown(page: Page, cdp: CDPSession) {
  // `boundingBox` gives null for an element that is not visible, hence the check.
  const box = await page.getByTestId('pull-to-refresh').boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Playwright's touchscreen offers only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  // Ten steps of 20 px, ending 200 px below the start, so the page sees a drag rather than a
  // single jump.
  for (let dy = 20; dy <= 200; dy += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const openStatistics = async (page: Page) => {
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Statistik').click();
  await page.getByRole('heading', { name: 'STATISTIK' }).waitFor();
};

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  // Has to come before the device starts and before any report is created: the first test expects
  // the empty state and exact totals.
  await deleteAllReports();
  device = await homeDevice(browser, 'Sofia', '80331');
});
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
});

describe('statistics', () => {
  test('empty, then pulled down after reports arrive: counts, top four and the city statistics', async () => {
    const { page } = device;
    const cdp = await page.context().newCDPSession(page);
    await openStatistics(page);
    await page.getByTestId('statistics-empty').waitFor();
    expect(await page.getByText('NOCH KEINE DATEN').count()).toBe(1);
    expect(await page.getByText('REGISTRIERTE GERÄTE').count()).toBe(0);
    await keepScreenshot(page, shots(), 'statistics-empty');

    const reports: Array<[Place, number]> = [
      [place('berlin', '10115'), 3],
      [place('Aachen', '52062'), 3],
      [place('Zwickau', '08056'), 2],
      [place('köln', '50667'), 2],
      [place('Bonn', '53111'), 1],
      [place('Basel', '4001', 'CH'), 1],
    ];
    for (const [p, n] of reports) for (let i = 0; i < n; i++) await operatorReport(pb, p);
    // A blank city counts in the totals but gets no place in a ranking: the reports above make 3 +
    // 3 + 2 + 2 + 1 + 1 = 12, and this one makes 13.
    await operatorReport(pb, place('   ', '10115'));

    await pullDown(page, cdp);
    await page.getByTestId('statistics-data').waitFor();
    const rows = page.locator('[data-rank]');
    // Equal counts are ordered by name regardless of case: Aachen before berlin, köln before
    // Zwickau. Bonn and Basel, with one report each, fall outside the four.
    expect(await rows.allTextContents()).toEqual([
      '1.Aachen3 Meldungen',
      '2.berlin3 Meldungen',
      '3.köln2 Meldungen',
      '4.Zwickau2 Meldungen',
    ]);
    const period = (label: string) => page.locator(`[data-period="${label}"]`).textContent();
    expect(await period('Letzte 24 Stunden')).toBe('Letzte 24 Stunden13');
    expect(await period('Gesamt')).toBe('Gesamt13');
    // Read from the backend because the number depends on how many devices have registered so far.
    // A page of one record is enough, since `totalItems` counts them all.
    const devices = await pb.collection('app_devices').getList(1, 1);
    expect(await page.getByText('REGISTRIERTE GERÄTE').locator('..').textContent()).toContain(
      String(devices.totalItems),
    );
    await keepScreenshot(page, shots(), 'statistics');

    // City statistics: ranking by country and name, leader card, chart and rows.
    await page.getByRole('button', { name: 'STÄDTE-ENTWICKLUNG' }).click();
    await page.getByRole('heading', { name: 'STÄDTE-ENTWICKLUNG' }).waitFor();
    expect(await page.getByTestId('leader-card').textContent()).toBe('AachenDE · 3 Meldungen3');
    // Ties are ordered differently from the top four. The country goes first, so Basel in CH
    // precedes Bonn in DE; within a country capitals go before small letters, so Zwickau precedes
    // köln.
    expect(await page.getByTestId('city-ranking').locator('[data-rank]').allTextContents()).toEqual([
      '1.Aachen · DE3',
      '2.berlin · DE3',
      '3.Zwickau · DE2',
      '4.köln · DE2',
      '5.Basel · CH1',
      '6.Bonn · DE1',
    ]);
    expect(await page.getByRole('img', { name: 'Kumulative Meldungen' }).getAttribute('data-points')).toBe(
      '3',
    );
    // Built inside the page so that it follows the browser's clock and time zone. The 7th of March
    // gives 07.03. with the final dot.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.`;
    });
    expect([
      await page.getByTestId('trend-first').textContent(),
      await page.getByTestId('trend-last').textContent(),
    ]).toEqual([today, today]);
    await page.waitForTimeout(300);
    await keepScreenshot(page, shots(), 'city-statistics');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('statistics-data').waitFor();
    expect(device.errors).toEqual([]);
  });

  test('backend not reachable: the error state; "ERNEUT VERSUCHEN" with the backend back shows the statistics', async () => {
    const { page } = device;
    // Matches the path exactly and ignores any query. It is kept in a constant because `unroute`
    // needs the same function object to remove the rule.
    const blocked = (url: URL) => url.pathname === '/api/lumora/statistics';
    await page.route(blocked, (r) => r.abort('connectionfailed'));
    // Leaving for home and coming back opens the statistics anew, this time with the endpoint
    // blocked.
    await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Home').click();
    await openStatistics(page);
    await page.getByTestId('statistics-error').waitFor();
    expect(await page.getByText('STATISTIK NICHT VERFÜGBAR').count()).toBe(1);
    await keepScreenshot(page, shots(), 'statistics-error');
    await page.unroute(blocked);
    await page.getByRole('button', { name: 'ERNEUT VERSUCHEN' }).click();
    await page.getByTestId('statistics-data').waitFor();

    // The back arrow of a main screen that has nothing beneath it leads home.
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('home-screen').waitFor();
    // The list has been kept since the device was created, so this also shows that the blocked
    // request caused no uncaught error.
    expect(device.errors).toEqual([]);
  });
});
