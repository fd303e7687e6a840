import type { Browser, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { seedPlace } from '../../scripts/lib/seeded_places';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';
import { operator } from './app_driver';
import { type Device, deviceIdOf, expireAllReports, homeDevice } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
const shots = () => inject('artifactsDir');
/**
 * Devices are added right after they are created, so their contexts are closed at the end even
 * when a test stops halfway.
 */
const devices: Device[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  await expireAllReports(pb);
});
afterAll(async () => {
  for (const d of devices) await d.context.close();
  // Optional, because a failed launch leaves the variable unset and this hook should not add an
  // error of its own.
  await browser?.close();
});

// Queries may follow the paths.
const REPORTS = (url: URL) => url.pathname === '/api/collections/reports/records';

const button = (page: Page) => page.getByTestId('report-button');
const status = (page: Page) => page.getByTestId('network-status');

/**
 * Asks the backend through the operator client, which runs outside the page: neither the page's
 * routes nor what its screen claims can influence the answer. The filter binds the id as a
 * parameter instead of pasting it into the expression.
 */
async function ownReports(page: Page) {
  const id = await deviceIdOf(page);
  return pb.collection('reports').getFullList({ filter: pb.filter('deviceId = {:id}', { id }) });
}

describe('report and withdraw, seen live on a second device', () => {
  test('A reports → B warns within a second through realtime → A withdraws → B is stable again', async () => {
    const a = await homeDevice(browser, 'Anna', '10115');
    const b = await homeDevice(browser, 'Ben', '10117');
    devices.push(a, b);
    await expect.poll(() => status(b.page).textContent()).toBe('NETZ STABIL');
    await expect.poll(() => a.page.getByTestId('header-place').textContent()).toBe('10115 Berlin');
    expect(await button(a.page).getAttribute('aria-label')).toBe('STROMAUSFALL MELDEN');

    // The dialog: place and time, then one report for two quick taps.
    await button(a.page).click();
    const dialog = a.page.getByRole('dialog');
    await dialog.getByText('⚡ Stromausfall melden').waitFor();
    expect(await dialog.getByTestId('report-dialog-city').textContent()).toBe('Berlin');
    expect(await dialog.getByTestId('report-dialog-time').textContent()).toMatch(
      /^\d\d\.\d\d\.\d{4} {3}\d\d:\d\d$/,
    );
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, shots(), 'report-dialog');

    const melden = dialog.getByRole('button', { name: 'Melden' });
    await melden.dblclick();
    const sentAt = Date.now();
    await a.page.getByText('✅ Stromausfall für Berlin gemeldet.').waitFor();
    await expect.poll(() => button(a.page).getAttribute('aria-label')).toBe('MELDUNG WIDERRUFEN');
    expect(await ownReports(a.page)).toHaveLength(1);

    // B: the stream's batch, not a reload, changes header and newest-report card. Batches leave at
    // most once a second, so it may come up to about a second after A's confirmation; 3 s leaves a
    // loaded machine its margin and stays far below the 10-second reload.
    await b.page.getByTestId('network-status').filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 3000 });
    await b.page.getByTestId('newest-report-city').filter({ hasText: 'Berlin' }).waitFor({ timeout: 3000 });
    expect(Date.now() - sentAt).toBeLessThan(5000);
    await keepScreenshot(b.page, shots(), 'home-with-report');

    // Withdraw: "ABBRECHEN" changes nothing.
    await button(a.page).click();
    const confirm = a.page.getByRole('dialog');
    await confirm.getByText('Möchtest du deine Stromausfallmeldung für Berlin wirklich beenden?').waitFor();
    await a.page.waitForTimeout(400);
    await keepScreenshot(a.page, shots(), 'withdraw-dialog');
    await confirm.getByRole('button', { name: 'ABBRECHEN' }).click();
    await confirm.waitFor({ state: 'detached' });
    expect(await button(a.page).getAttribute('aria-label')).toBe('MELDUNG WIDERRUFEN');

    await button(a.page).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'STROM WIEDER DA' }).click();
    await a.page.getByText('✅ Stromausfall für Berlin beendet.').waitFor();
    await expect.poll(() => button(a.page).getAttribute('aria-label')).toBe('STROMAUSFALL MELDEN');
    // A withdrawal reaches others with the next reload (within 10 seconds).
    await b.page
      .getByTestId('network-status')
      .filter({ hasText: 'NETZ STABIL' })
      .waitFor({ timeout: 12_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  test('a small place, not one of the big cities: report, warning for the neighbour, withdrawal', async () => {
    const place = seedPlace('DE', '01816');
    // Pins the seeded entry, since the texts and the stored record below are compared with it.
    expect(place.city).toBe('Bad Gottleuba-Berggießhübel');
    const a = await homeDevice(browser, 'Greta', place.postalCode);
    // Same postal code on purpose: with two devices in 01816, one report gives 1 / 2 = 50,0 %,
    // exactly the threshold named in the banner.
    const b = await homeDevice(browser, 'Hugo', place.postalCode);
    devices.push(a, b);
    await expect.poll(() => a.page.getByTestId('header-place').textContent()).toBe(`01816 ${place.city}`);

    await button(a.page).click();
    const dialog = a.page.getByRole('dialog');
    expect(await dialog.getByTestId('report-dialog-city').textContent()).toBe(place.city);
    await dialog.getByRole('button', { name: 'Melden' }).click();
    await a.page.getByText(`✅ Stromausfall für ${place.city} gemeldet.`).waitFor();
    const [stored] = await ownReports(a.page);
    expect(stored).toMatchObject({
      postalCode: '01816',
      country: 'DE',
      city: place.city,
      latitude: place.latitude,
      longitude: place.longitude,
    });

    // One of the two devices of the place reports: half of them, the neighbour is warned.
    const banner = b.page.getByTestId('warning-banner');
    // Twelve seconds leave room for one full 10-second reload, so the warning may come by either
    // way.
    await banner.waitFor({ timeout: 12_000 });
    expect(await banner.textContent()).toContain('In deiner PLZ 01816 melden mindestens 50 %');
    expect(await b.page.getByTestId('warning-count').textContent()).toBe(
      '1 von 2 Geräten melden einen Ausfall · 50,0 %',
    );

    await button(a.page).click();
    await a.page.getByRole('dialog').getByRole('button', { name: 'STROM WIEDER DA' }).click();
    await a.page.getByText(`✅ Stromausfall für ${place.city} beendet.`).waitFor();
    await banner.waitFor({ state: 'detached', timeout: 12_000 });
    expect([...a.errors, ...b.errors]).toEqual([]);
  });

  test('failures end in clear messages, never in a false success', async () => {
    const c = await homeDevice(browser, 'Cem', '10178');
    devices.push(c);
    const page = c.page;

    // The place cannot be looked up, and the device does not know it from before.
    await page.evaluate(() => localStorage.removeItem('lumora.known_place'));
    await page.route('**/api/lumora/postal-code**', (r) => r.abort('connectionfailed'));
    await button(page).click();
    await page
      .getByRole('dialog')
      .getByText('Der Ort konnte momentan nicht vom Server geladen werden.')
      .waitFor();
    await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();
    await page.unroute('**/api/lumora/postal-code**');

    // The backend refuses the report: the dialog stays open for another try, the button stays amber.
    await page.route(REPORTS, (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"status":400,"message":"no","data":{}}',
          })
        : r.continue(),
    );
    await button(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Melden' }).click();
    // The modal dialog hides the rest of the page from the accessibility tree: find the message by its text.
    await page
      .getByText('Der Stromausfall konnte nicht gespeichert werden. Bitte versuche es erneut.')
      .waitFor();
    expect(await dialog.getByRole('button', { name: 'Melden' }).isEnabled()).toBe(true);
    expect(await button(page).getAttribute('aria-label')).toBe('STROMAUSFALL MELDEN');
    expect(await ownReports(page)).toHaveLength(0);

    // No answer at all: the report waits on the device and is shown as not yet sent.
    await page.unroute(REPORTS);
    await page.route(REPORTS, (r) =>
      r.request().method() === 'POST' ? r.abort('connectionfailed') : r.continue(),
    );
    await dialog.getByRole('button', { name: 'Melden' }).click();
    await page
      .getByText('Keine Verbindung: Die Meldung für Berlin wird gesendet, sobald Verbindung besteht.')
      .waitFor();
    expect(await button(page).getAttribute('data-pending')).toBe('yes');
    expect(await ownReports(page)).toHaveLength(0);

    // Backend back: sent once.
    await page.unroute(REPORTS);
    await expect.poll(() => button(page).getAttribute('data-pending'), { timeout: 30_000 }).toBe('no');
    expect(await ownReports(page)).toHaveLength(1);

    // Withdrawn elsewhere while the confirmation is open: "STROM WIEDER DA" cannot end it.
    await button(page).click();
    const [own] = await ownReports(page);
    if (!own) throw new Error('no own report');
    await pb.collection('reports').delete(own.id);
    await page.waitForTimeout(300);
    await page.getByRole('dialog').getByRole('button', { name: 'STROM WIEDER DA' }).click();
    await page.getByText('❌ Die Meldung konnte nicht beendet werden.').waitFor();
    expect(c.errors).toEqual([]);
  });
});
