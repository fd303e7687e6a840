/*
 * Checks the home screen in a real browser: its layout and cards, how reports of others change the
 * status, the warning for the own postal code, and what remains without a backend. The tests act
 * from two sides: an operator client writes devices and reports straight to the backend, and a
 * page set up as a phone has to show the result. All of them share one backend, so reports are
 * expired before the first test and again by the tests that create them; a leftover would change
 * the status that the next one expects. Each test adds its phone to a list whose contexts are
 * closed at the end.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';
import { operator, PHONE, setUpThroughUi } from './app_driver';
import {
  cetDevice,
  type Device,
  expireAllReports,
  HAMBURG_22767,
  homeDevice,
  operatorDevice,
  operatorReport,
} from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
const shots = () => inject('artifactsDir');
/**
 * Each phone is added as soon as it exists, so that its context is closed even when its test fails
 * later.
 */
const devices: Device[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  // Other suites write to the same backend, and the first test expects a stable grid and no report
  // at all.
  await expireAllReports(pb);
});
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await browser?.close();
});

/**
 * Waits for the element but not for a certain content, so values that arrive later are read
 * through expect.poll.
 */
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

describe('home screen', () => {
  test('header, button and cards without reports; cards widen for two seconds; layout follows the size', async () => {
    const d = await homeDevice(browser, 'Hanna', '20095');
    devices.push(d);
    const { page } = d;
    await expect.poll(() => text(page, 'header-place')).toBe('20095 Hamburg Altstadt');
    expect(await text(page, 'network-status')).toBe('NETZ STABIL');
    expect(await page.getByTestId('information-cards').getByText('Keine Meldung').count()).toBe(1);
    await expect.poll(() => text(page, 'frequency-value'), { timeout: 15_000 }).toMatch(/^\d\d,\d\d Hz$/);
    // The test does not set the frequency, so either state passes.
    expect(['NORMAL', 'KRITISCH']).toContain(await text(page, 'frequency-state'));
    expect(await text(page, 'last-update-age')).toMatch(/^vor \d+ Sek\.$/);
    expect(await page.getByTestId('warning-banner').count()).toBe(0);
    // 360 × 640: compact layout, narrow margins.
    expect(await page.getByTestId('home-screen').getAttribute('data-compact')).toBe('yes');
    await page.getByTestId('live-map').waitFor();
    await page.waitForTimeout(1500);
    await keepScreenshot(page, shots(), 'home-globe');

    // The button's ripples move on every frame without any change to the page's elements (CSS
    // animations the compositor runs).
    const animation = await page.getByTestId('report-button').evaluate(async (button) => {
      const rings = [...button.querySelectorAll('[data-ripples] > *')];
      let mutations = 0;
      const observer = new MutationObserver((records) => {
        mutations += records.length;
      });
      // Watches the button and everything inside it. An animation driven by script that wrote
      // styles or classes would show up as mutations.
      observer.observe(button, { subtree: true, childList: true, attributes: true, characterData: true });
      const frames: string[] = [];
      for (let i = 0; i < 3; i++) {
        // One string for each moment, made of the computed transform and opacity of all rings.
        // Three different strings from three samples, 300 ms apart, show that the rings are
        // moving.
        frames.push(
          rings.map((r) => `${getComputedStyle(r).transform} ${getComputedStyle(r).opacity}`).join('|'),
        );
        await new Promise((r) => setTimeout(r, 300));
      }
      observer.disconnect();
      return { rings: rings.length, mutations, distinctFrames: new Set(frames).size };
    });
    // Zero mutations together with three distinct samples: the movement is real, but no element
    // was touched for it.
    expect(animation).toEqual({ rings: 3, mutations: 0, distinctFrames: 3 });

    // Card 0, then card 2 a second later: only card 2 stays widened, until two seconds after its tap.
    const card = (i: number) => page.locator(`[data-card="${i}"]`);
    // The locator is evaluated anew at each use, so it still finds the card after a new render.
    await card(0).click();
    expect(await card(0).getAttribute('data-expanded')).toBe('yes');
    await page.waitForTimeout(1000);
    await card(2).click();
    expect(await card(0).getAttribute('data-expanded')).toBe('no');
    // Kept for its right edge, x plus width, which may not move while the card widens: 120 + 100
    // and 70 + 150 both end at 220.
    const before = await card(2).boundingBox();
    // Now 2.3 s after the first tap and 1.3 s after the second. A timer of card 0 that was still
    // running would have fired at 2 s and closed card 2; the card's own two seconds are not over
    // yet.
    await page.waitForTimeout(1300);
    expect(await card(2).getAttribute('data-expanded')).toBe('yes');
    const wide = await card(2).boundingBox();
    // Widened to the left, to 1.5 times its width.
    expect(wide && before && wide.x + wide.width).toBeCloseTo((before?.x ?? 0) + (before?.width ?? 0), 0);
    await expect.poll(() => card(2).getAttribute('data-expanded')).toBe('no');

    await page.setViewportSize({ width: 700, height: 1000 });
    // Polled, because the page takes up the new size some time after the viewport call returns.
    await expect.poll(() => page.getByTestId('home-screen').getAttribute('data-compact')).toBe('no');
    expect(await page.getByTestId('information-cards').evaluate((el) => el.clientHeight)).toBe(142);
    await page.setViewportSize({ width: 360, height: 640 });
    expect(d.errors).toEqual([]);
  });

  test('reports elsewhere: warning status and the newest report; five make ZUVEDUDU', async () => {
    const d = await homeDevice(browser, 'Ida', '01067');
    devices.push(d);
    const { page } = d;
    // The phone is registered in 01067, so this single report from elsewhere gives the warning
    // status but concerns another postal code.
    await operatorReport(pb, {
      city: 'Köln',
      postalCode: '50667',
      country: 'DE',
      latitude: 50.9375,
      longitude: 6.9603,
    });
    await page.getByTestId('network-status').filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 3000 });
    await page.getByTestId('newest-report-city').filter({ hasText: 'Köln' }).waitFor();
    // Date and time are separated by exactly three spaces.
    expect(await text(page, 'newest-report-time')).toMatch(/^\d\d\.\d\d\.\d{4} {3}\d\d:\d\d$/);
    // With the one from Köln these four make five active reports, the number at which the status
    // changes again. The repeats from one place count as reports of their own.
    for (let i = 0; i < 4; i++) {
      await operatorReport(pb, {
        city: 'Wien',
        postalCode: '1010',
        country: 'AT',
        latitude: 48.2085,
        longitude: 16.3721,
      });
    }
    await page.getByTestId('network-status').filter({ hasText: 'ZUVEDUDU' }).waitFor({ timeout: 3000 });
    await page.getByTestId('newest-report-city').filter({ hasText: 'Wien' }).waitFor();
    await page.waitForTimeout(1200);
    await keepScreenshot(page, shots(), 'home-globe-reports');
    // The next test waits for NETZWARNUNG, which five leftover reports would turn into ZUVEDUDU.
    await expireAllReports(pb);
    expect(d.errors).toEqual([]);
  });

  test('two of four devices of the own postal code reporting: the warning banner', async () => {
    // Three devices written by the operator and the page's own one make the four of this postal
    // code.
    const others = [randomUUID(), randomUUID(), randomUUID()];
    for (const id of others) await operatorDevice(pb, HAMBURG_22767.postalCode, id);
    // The report is tied to the first of these devices, so one of four, 25 %, is reporting before
    // the page does anything.
    await operatorReport(pb, HAMBURG_22767, others[0]);
    const d = await homeDevice(browser, 'Jan', '22767');
    devices.push(d);
    const { page } = d;
    // 1 of 4 so far: no banner.
    await page.getByTestId('network-status').filter({ hasText: 'NETZWARNUNG' }).waitFor();
    // count() does not wait, so a zero means something only after the status above has shown that
    // the report reached the page.
    expect(await page.getByTestId('warning-banner').count()).toBe(0);

    // The tap only opens a dialog; the report is sent by its confirming button. Then 2 of 4
    // devices report, exactly 50 %, which shows that the limit itself already counts.
    await page.getByTestId('report-button').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Melden' }).click();
    const banner = page.getByTestId('warning-banner');
    await banner.waitFor();
    expect(await banner.getByText('STROMAUSFALL-WARNUNG').count()).toBe(1);
    expect(await banner.textContent()).toContain(
      'In deiner PLZ 22767 melden mindestens 50 % der registrierten Geräte einen Stromausfall.',
    );
    // The place's figures with the write applied; the next state confirms them.
    await expect
      .poll(() => text(page, 'warning-count'), { timeout: 3_000 })
      .toBe('2 von 4 Geräten melden einen Ausfall · 50,0 %');
    await page.waitForTimeout(1200);
    await keepScreenshot(page, shots(), 'home-warning');
    await expireAllReports(pb);
    expect(d.errors).toEqual([]);
  });
});

describe('without a backend', () => {
  test('the splash says it retries; home shows KEINE VERBINDUNG in grey and cards without data; the next load brings the status back', {
    timeout: 120_000,
  }, async () => {
    // Requests the page makes itself, so that the routes below see them all.
    const d = await cetDevice(browser, PHONE, { blockServiceWorker: true });
    devices.push(d);
    const { page } = d;
    await page.goto(inject('appUrl'));
    // The setup needs the backend, so it is finished before the requests are cut off.
    await setUpThroughUi(page, 'Lena', '10115');
    await page.getByTestId('home-screen').waitFor();

    // The app's files stay reachable; the backend and the frequency document do not.
    const unreachable = (url: URL) =>
      url.pathname.startsWith('/api/') || url.href.startsWith(inject('frequencyUrl'));
    // The route is removed further down with this same function object; an equal but separate
    // function would not match it.
    await page.route(unreachable, (route) => route.abort('connectionrefused'));
    // Nothing kept from the first start: that would be shown at once instead.
    await page.addInitScript(() => localStorage.removeItem('lumora.last_known_state'));
    // The init script added above runs on this load before the app's own scripts, so the app
    // starts without a kept state.
    await page.reload();
    const retry = page.getByTestId('splash-retry');
    await retry.filter({ hasText: 'Server nicht erreichbar – neuer Versuch …' }).waitFor({ timeout: 15_000 });
    await keepScreenshot(page, shots(), 'splash-retrying');

    // The start gives up after its attempts; home opens without data and claims no grid state.
    await page.getByTestId('home-screen').waitFor({ timeout: 40_000 });
    const status = page.getByRole('status', { name: 'Netzstatus' });
    expect(await text(page, 'network-status')).toBe('KEINE VERBINDUNG');
    expect(await status.getAttribute('data-status')).toBe('noConnection');
    // The computed style gives the colour as rgb() whatever notation the stylesheet uses; three
    // equal parts make a grey.
    expect(await status.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(158, 158, 158)');
    expect(await text(page, 'frequency-state')).toBe('NOCH NICHT VERFÜGBAR');
    await page.waitForTimeout(1200);
    await keepScreenshot(page, shots(), 'home-no-connection-360');
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(1200);
    await keepScreenshot(page, shots(), 'home-no-connection-1280');
    await page.setViewportSize(PHONE);

    // The page is not reloaded after this, so the status has to come back through the app's own
    // next load, within 15 seconds.
    await page.unroute(unreachable);
    await page
      .getByTestId('network-status')
      .filter({ hasText: /^(NETZ STABIL|NETZWARNUNG|ZUVEDUDU)$/ })
      .waitFor({ timeout: 15_000 });
    // The locator finds the status by its role and name, not by its text, so it still matches
    // after the change.
    expect(await status.getAttribute('data-status')).not.toBe('noConnection');
    expect(d.errors).toEqual([]);
  });
});
