/*
 * Checks two features with simulated devices on a shared backend: the nearby count in the report
 * dialog, and the emergency phone links with and without a network. The operator client creates
 * and expires reports directly, and the pages are expected to follow. Reports are expired before
 * the tests because the first check expects none, and again at the end so that none stay active.
 * Each test registers its device in a shared list, from which the final hook closes the contexts.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { currentScreen, operator, PHONE, setUpThroughUi, shot } from './app_driver';
import { cetDevice, type Device, expireAllReports, homeDevice, operatorReport } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
const devices: Device[] = [];

// Hamburg 20095 as seeded; one degree of latitude is 111.195 km on the mean sphere.
const HOME = { latitude: 53.5503, longitude: 10.0006 };
/**
 * Only the latitude changes, so the distance runs straight along the meridian. For 9 km that adds
 * about 0.0809 degrees, giving 53.6312; for 11 km about 0.0989, giving 53.6492.
 */
const northOfHome = (km: number) => HOME.latitude + km / 111.19508;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  await expireAllReports(pb);
});
afterAll(async () => {
  for (const d of devices) await d.context.close();
  await browser?.close();
  // pb is unset when the setup failed before the operator client was ready.
  if (pb) await expireAllReports(pb);
});

const WIDE = { width: 1280, height: 800 };
const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name: label }).click();

/**
 * Opens the report dialog, reads its nearby line and cancels, so no report is sent. The text is
 * read before any screenshot changes the viewport, and the caller must be on a screen that has the
 * report button.
 */
async function nearbyLine(page: Page, shots: string[] = []): Promise<string | null> {
  await page.getByTestId('report-button').click();
  const dialog = page.getByRole('dialog', { name: '⚡ Stromausfall melden' });
  const line = dialog.getByTestId('report-dialog-nearby');
  await line.waitFor();
  const text = await line.textContent();
  for (const name of shots) {
    // The suffix of the screenshot's name chooses the layout. The phone size is restored after
    // each shot, so the next name starts from the narrow layout.
    if (name.endsWith('-wide')) {
      await page.setViewportSize(WIDE);
      // The map is built anew for the wide layout.
      await page.waitForTimeout(1500);
    }
    await shot(page, name);
    await page.setViewportSize(PHONE);
  }
  await dialog.getByRole('button', { name: 'Abbrechen' }).click();
  // Waiting for the dialog to leave the DOM keeps a following call from finding this one and
  // reading its old text.
  await dialog.waitFor({ state: 'detached' });
  return text;
}

describe('check before reporting', () => {
  test('the report dialog counts the active reports within 10 km: one 9 km away, not one 11 km away', async () => {
    const d = await homeDevice(browser, 'Nele', '20095');
    devices.push(d);
    const { page } = d;
    expect(await nearbyLine(page, ['report-dialog-nearby-none', 'report-dialog-nearby-none-wide'])).toBe(
      'In deiner Nähe: keine aktiven Meldungen (10 km)',
    );

    // The latitude has to come after the spread of HOME, or the spread would overwrite it and put
    // the report at distance zero.
    await operatorReport(pb, {
      city: 'Norderstedt',
      postalCode: '22844',
      country: 'DE',
      ...HOME,
      latitude: northOfHome(11),
    });
    // The expected text is the same as before the report existed. Waiting until the page shows the
    // new city proves the report has arrived and is left out because of its distance, not because
    // it is late.
    await page.getByTestId('newest-report-city').filter({ hasText: 'Norderstedt' }).waitFor();
    expect(await nearbyLine(page)).toBe('In deiner Nähe: keine aktiven Meldungen (10 km)');

    await operatorReport(pb, {
      city: 'Langenhorn',
      postalCode: '22415',
      country: 'DE',
      ...HOME,
      latitude: northOfHome(9),
    });
    await page.getByTestId('newest-report-city').filter({ hasText: 'Langenhorn' }).waitFor();
    // Two reports are active by now, at 11 km and 9 km. A count of 1 shows that the farther one is
    // still excluded.
    expect(await nearbyLine(page, ['report-dialog-nearby', 'report-dialog-nearby-wide'])).toBe(
      'In deiner Nähe: 1 aktive Meldung (10 km)',
    );

    // The wide home screen: the map beside the column with header, button and cards.
    await page.setViewportSize(WIDE);
    const home = page.locator('[data-testid="home-screen"][data-layout="wide"]');
    await home.waitFor();
    const map = await page.getByTestId('live-map').boundingBox();
    const button = await page.getByTestId('report-button').boundingBox();
    // The map's left edge must lie beyond the button's right edge. A missing box makes the
    // expression null, which also fails the check.
    expect(map && button && map.x > button.x + button.width).toBe(true);
    await page.waitForTimeout(1500);
    await shot(page, 'home-wide');
    await page.setViewportSize(PHONE);
    await page.locator('[data-testid="home-screen"]:not([data-layout="wide"])').waitFor();
    await expireAllReports(pb);
    expect(d.errors).toEqual([]);
  });
});

/** Waits until the service worker has installed (precache complete) and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // A ready registration has an active worker, but that worker may not control this page yet. The
  // controller check and the listener registration run without an await between them, so the
  // change event cannot slip through.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/**
 * The expected links in document order, repeats included: ten entries, with 112 three times and
 * 144 twice. The lists are compared whole, so reordering the section's links means reordering this
 * array.
 */
const NUMBERS = ['112', '110', '112', '122', '133', '144', '112', '117', '118', '144'];

async function checkEmergencySection(page: Page): Promise<void> {
  const section = page.getByRole('region', { name: 'NOTFALL-TIPPS' });
  // evaluateAll does not wait for elements, so the section must be present before its links are
  // collected.
  await section.waitFor();
  const hrefs = await section.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
  expect(hrefs).toEqual(NUMBERS.map((n) => `tel:${n}`));
  // No other number and no other scheme anywhere on the page.
  const all = await page.locator('a[href]').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''));
  // Web links are dropped and the rest must equal the same ten entries, so a phone link outside
  // the section would appear as an eleventh and fail.
  expect(all.filter((h) => !/^https?:/.test(h))).toEqual(NUMBERS.map((n) => `tel:${n}`));
  expect(await section.getByText('Kühlschrank und Gefriertruhe zu lassen').count()).toBe(1);

  // A tap hands the tel: address to the phone's dialler: the click reaches the link's default action.
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    // Listening on window in the bubbling phase runs this after handlers on the elements below, so
    // defaultPrevented tells whether one of them cancelled the tap. The listener stays until the
    // page is reloaded and blocks the default action of later clicks too.
    window.addEventListener('click', (e) => {
      const a = (e.target as Element).closest('a');
      if (a && !e.defaultPrevented) w.dialled.push(a.getAttribute('href') ?? '');
      e.preventDefault(); // no dialler in the test browser
    });
  });
  await section.getByRole('link', { name: '144 anrufen, Rettung' }).click();
  await section.getByRole('link', { name: '117 anrufen, Polizei' }).click();
  expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([
    'tel:144',
    'tel:117',
  ]);
}

describe('emergency advice', () => {
  test('the section and its links work with the network cut after the first visit', async () => {
    const d = await cetDevice(browser);
    devices.push(d);
    const { page, context } = d;
    await page.goto(inject('appUrl'));
    await setUpThroughUi(page, 'Ole', '20095');
    // This must come before the network is cut: the offline reload can only be answered by a
    // worker that already controls the page.
    await controlledByServiceWorker(page);
    await nav(page, 'Info');
    await checkEmergencySection(page);
    await showSection(page);
    await shot(page, 'info-emergency');
    await page.setViewportSize(WIDE);
    await showSection(page);
    await shot(page, 'info-emergency-wide');
    await page.setViewportSize(PHONE);

    await offlineRestart(context, page);
    await nav(page, 'Info');
    // The reload has replaced the window, so the click recorder is installed afresh and starts
    // with an empty list.
    await checkEmergencySection(page);
    await showSection(page);
    await shot(page, 'info-emergency-offline');
    expect(d.errors).toEqual([]);
  });
});

/** The section's heading at the top of the page, for the screenshots. */
async function showSection(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'NOTFALL-TIPPS' })
    .evaluate((h) => h.closest('section')?.scrollIntoView({ block: 'start' }));
}

/** A new start of the installed app without any network: everything comes from the precache. */
async function offlineRestart(context: BrowserContext, page: Page): Promise<void> {
  await context.setOffline(true);
  const fromWorker: string[] = [];
  // Registered before the reload so that the response for the document itself is recorded.
  page.on('response', (r) => {
    if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await currentScreen(page, 'Home').waitFor({ timeout: 90_000 });
  // The path of the page itself must be among the worker's answers, which shows that the worker
  // served the document.
  expect(fromWorker).toContain('/');
}
