/*
 * Exercises the settings screen of the app at `appUrl`: what its tiles and sound switch show and
 * store, and what a reset removes, keeps or refuses to do. The tests share one browser, but each
 * takes its own device from `newDevice` and closes that context in `finally`. Both set the app up
 * through the UI, open the settings and then compare the page with its stored values or with the
 * reports in the backend. Steps within a test build on each other, since later checks rely on the
 * storage that earlier ones left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { fillWelcome, message, newDevice, operator, setUpThroughUi, shot, stored } from './app_driver';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // `browser` is still undefined when the launch failed; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

/**
 * Version 4 form in lower case: the third group starts with 4, the fourth with 8, 9, a or b. The
 * anchors reject a tile that shows anything besides the id.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The test id contains the visible German label, so `tile(page, 'Benutzername')` looks for
 * `settings-Benutzername`.
 */
const tile = (page: Page, label: string) => page.getByTestId(`settings-${label}`);

async function openSettings(page: Page) {
  await page
    .getByRole('navigation', { name: 'Hauptnavigation' })
    .getByRole('button', { name: 'Einstellungen' })
    .click();
  await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
  // The digit must be there before this returns: the exact version check later uses `count()`,
  // which does not wait and would see 0 on a half-filled screen.
  await page.getByText(/^Version \d/).waitFor();
}

describe('settings', () => {
  test('identity, version, sound switch stored at once; reset keeps the device id and leads to a lone welcome screen', async () => {
    const { context, page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Emil', '01067');
      await openSettings(page);
      expect(await tile(page, 'Benutzername').textContent()).toBe('Emil');
      expect(await tile(page, 'Postleitzahl').textContent()).toBe('01067');
      // A missing text becomes '' and fails the pattern below. The value is kept to compare with
      // the tile after the reset.
      const deviceId = (await tile(page, 'Geräte-ID').textContent()) ?? '';
      expect(deviceId).toMatch(UUID);
      expect(await page.getByText('Version 1.0.0 (1)', { exact: true }).count()).toBe(1);
      await shot(page, 'settings');

      // A locator is looked up anew at each use, so this one still works at the end of the test,
      // after the app was loaded again.
      const sound = page.getByRole('switch', { name: 'Bestätigungston bei neuen Meldungen' });
      expect(await sound.isChecked()).toBe(true);
      await sound.click();
      expect(await sound.isChecked()).toBe(false);
      // Stored values carry a type prefix: `b:0` is false, `b:1` true, `s:Emil` a string. The wait
      // allows for a write that lands shortly after the switch has moved.
      await page.waitForFunction(() => localStorage.getItem('lumora.news_sound_enabled') === 'b:0');
      await page.getByRole('button', { name: 'TON TESTEN' }).click();

      // Cancelled or tapped away: nothing removed.
      const reset = page.getByRole('button', { name: 'APP ZURÜCKSETZEN' });
      const dialog = page.getByRole('dialog', { name: 'App zurücksetzen' });
      await reset.click();
      await dialog.getByText('Die Geräte-ID bleibt erhalten.').waitFor();
      // `innerText` keeps the rendered line breaks, so this checks the bullets as separate,
      // adjacent lines.
      expect(await dialog.innerText()).toContain('• Benutzername\n• Postleitzahl\n• Lokale Einstellungen');
      await shot(page, 'settings-reset');
      await dialog.getByRole('button', { name: 'Abbrechen' }).click();
      // Waiting for the dialog to be gone keeps the next click on the reset button from meeting
      // one that is still closing.
      await dialog.waitFor({ state: 'detached' });
      await reset.click();
      await dialog.waitFor();
      // A point in the top left corner, outside the dialog, stands for tapping away.
      await page.mouse.click(5, 5);
      await dialog.waitFor({ state: 'detached' });
      expect(await stored(page, 'username')).toBe('s:Emil');

      await reset.click();
      await dialog.getByRole('button', { name: 'Zurücksetzen' }).click();
      await page.getByRole('button', { name: 'WEITER' }).waitFor();
      expect(await stored(page, 'username')).toBeNull();
      expect(await stored(page, 'postal_code')).toBeNull();
      expect(await stored(page, 'country_code')).toBeNull();
      // Acceptance of the terms and the sound choice outlive the reset, which is why the flow
      // resumes at the welcome screen and not at the terms.
      expect(await stored(page, 'agb_accepted')).toBe('b:1');
      expect(await stored(page, 'news_sound_enabled')).toBe('b:0');

      // The welcome screen is the only screen: back does not return to the settings.
      await page.goBack();
      // An absence cannot be waited for, so a fixed pause gives the settings time to appear if
      // going back led there.
      await page.waitForTimeout(300);
      expect(await page.getByRole('heading', { name: 'Einstellungen' }).count()).toBe(0);

      await page.goto(inject('appUrl'));
      await fillWelcome(page, 'Emil II', '8001', 'Schweiz');
      await page.getByRole('navigation', { name: 'Hauptnavigation' }).waitFor();
      await openSettings(page);
      expect(await tile(page, 'Benutzername').textContent()).toBe('Emil II');
      expect(await tile(page, 'Geräte-ID').textContent()).toBe(deviceId);
      expect(await sound.isChecked()).toBe(false);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('reset with an active report: the dialog says it is withdrawn; a failed withdrawal resets nothing; then it is withdrawn and the new setup starts without it', async () => {
    // The operator client reads the reports directly, so the checks do not depend on what the page
    // claims.
    const pb = await operator();
    const { context, page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Paula', '10115');
      const button = page.getByTestId('report-button');
      await button.click();
      await page.getByRole('dialog').getByRole('button', { name: 'Melden' }).click();
      await page.getByText('✅ Stromausfall für Berlin gemeldet.').waitFor();
      // The button has to show the report as the device's own before the backend is queried.
      await page.locator('[data-testid="report-button"][data-own-report="yes"]').waitFor();
      // Cuts off the two characters of the `s:` prefix, leaving the bare id that the filter
      // compares.
      const deviceId = (await stored(page, 'device_id'))?.slice(2) ?? '';
      // Queries afresh with the current time at each call. The `T` becomes a space to match
      // PocketBase's date format: dates compare as text, and `T` sorts after a space, so a report
      // expiring later today would otherwise count as expired.
      const active = () =>
        pb.collection('reports').getFullList({
          filter: pb.filter('deviceId = {:d} && expiresAt > {:now}', {
            d: deviceId,
            now: new Date().toISOString().replace('T', ' '),
          }),
        });
      expect(await active()).toHaveLength(1);

      await openSettings(page);
      const dialog = page.getByRole('dialog', { name: 'App zurücksetzen' });
      await page.getByRole('button', { name: 'APP ZURÜCKSETZEN' }).click();
      await dialog.getByText('Deine aktive Meldung für Berlin wird dabei widerrufen.').waitFor();

      // The backend refuses the withdrawal: nothing is reset, and the user is told. (One that gets no
      // answer waits in the outbox, which a reset keeps with the device's identity, and the reset
      // goes on.)
      await page.route('**/api/collections/reports/records/**', (r) =>
        r.request().method() === 'PATCH'
          ? r.fulfill({
              status: 400,
              contentType: 'application/json',
              body: '{"status":400,"message":"no","data":{}}',
            })
          : r.fallback(),
      );
      await dialog.getByRole('button', { name: 'Zurücksetzen' }).click();
      await message(
        page,
        '❌ Die Meldung für Berlin konnte nicht widerrufen werden. Die App wurde nicht zurückgesetzt.',
      ).waitFor();
      // Read only after the error message is up, when the refused attempt has run its course.
      expect(await stored(page, 'postal_code')).toBe('s:10115');
      expect(await page.getByRole('heading', { name: 'Einstellungen' }).count()).toBe(1);
      expect(await active()).toHaveLength(1);

      // Needs the same pattern as the `route` call to remove that handler; from here the PATCH
      // reaches the backend.
      await page.unroute('**/api/collections/reports/records/**');
      await page.getByRole('button', { name: 'APP ZURÜCKSETZEN' }).click();
      await dialog.getByRole('button', { name: 'Zurücksetzen' }).click();
      await page.getByRole('button', { name: 'WEITER' }).waitFor();
      // Checked once without polling: the withdrawal must be complete by the time the welcome
      // screen shows.
      expect(await active()).toHaveLength(0);
      await fillWelcome(page, 'Paula', '01067');
      await page.getByTestId('home-screen').waitFor();
      await page.locator('[data-testid="report-button"][data-own-report="no"]').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
