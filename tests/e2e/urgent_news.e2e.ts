/*
 * Follows urgent news from publication to the strip on the home screen, on to the info page and
 * through dismissal. `publish` creates records through the operator client while the device's page
 * stays open, and the test waits for them to turn up there. The ids in `created` and the shared
 * `device` let the teardown clean up even when the test stops halfway.
 */
import type { Browser } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { operator, shot } from './app_driver';
import { type Device, homeDevice } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
const created: string[] = [];
let device: Device | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
});
afterAll(async () => {
  await device?.context.close();
  // A failed deletion is swallowed so that the remaining items are still removed and the browser
  // still closes.
  for (const id of created)
    await pb
      .collection('ostrel_news')
      .delete(id)
      .catch(() => undefined);
  await browser?.close();
});

/**
 * The message begins with the title, so the test looks titles up with `exact: true` to avoid
 * matching the message as well.
 */
async function publish(title: string, type: string) {
  const r = await pb
    .collection('ostrel_news')
    .create({ title, message: `${title}: Einzelheiten`, type, active: true });
  // Recorded right after creation, so a later failure cannot leave the item behind.
  created.push(r.id);
  return r;
}

describe('urgent news', () => {
  test('a warning published while home shows appears under the header, opens the info page, stays away once dismissed; an open info page shows news as they arrive', async () => {
    device = await homeDevice(browser, 'Ida', '50667');
    const { page, errors } = device;
    const strip = page.getByTestId('urgent-news');
    // An ordinary news item is no reason for the strip.
    await publish('Neue Version', 'info');
    await publish('Unwetter: Leitungen gefährdet', 'warning');
    await strip.getByText('Unwetter: Leitungen gefährdet', { exact: true }).waitFor();
    await shot(page, 'home-urgent-news');
    expect(await strip.count()).toBe(1);

    await strip.getByRole('button', { name: /Dringende Meldung öffnen/ }).click();
    // Accepts the title as a heading or as plain text; `first()` avoids Playwright's error when
    // both match.
    await page.getByRole('heading', { name: 'INFO' }).or(page.getByText('INFO').first()).first().waitFor();
    await page.getByText('Unwetter: Leitungen gefährdet', { exact: true }).first().waitFor();

    // Open info page: a news item published now shows without leaving it.
    await publish('Stromnetz stabil', 'info');
    // Nothing navigates or reloads after `publish`, so the item has to reach the page that is
    // already open.
    await page.getByText('Stromnetz stabil', { exact: true }).first().waitFor({ timeout: 15_000 });

    await page
      .getByRole('navigation', { name: 'Hauptnavigation' })
      .getByRole('button', { name: 'Home' })
      .click();
    // Reading the warning does not dismiss it: the strip is back on home until its own button
    // hides it.
    await strip.waitFor();
    await strip.getByRole('button', { name: 'Meldung ausblenden' }).click();
    await strip.waitFor({ state: 'detached' });
    // The reload shows that the dismissal is remembered beyond the running page.
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    // Leaves time for the news to load, since a count of 0 straight after the start would prove
    // nothing.
    await page.waitForTimeout(1500);
    expect(await strip.count()).toBe(0);

    // A newer warning shows again.
    await publish('Netzausfall Köln-Mitte', 'warning');
    // A dismissal applies to the item that was hidden, not to the strip as a whole.
    await strip.getByText('Netzausfall Köln-Mitte', { exact: true }).waitFor();
    expect(errors).toEqual([]);
  });
});
