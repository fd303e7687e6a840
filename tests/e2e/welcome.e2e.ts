/*
 * Drives the way into the app in a real browser: agreeing to the terms, entering a name and a
 * postal code, and reaching home. One browser serves the whole file, while each test opens its own
 * device and closes its context in a finally block, so stored entries and open messages do not
 * reach the next test. toWelcome brings a page past the terms, and stripBox and overlap turn "the
 * message covers the button" into a check on rectangles.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { message, newDevice, settled, shot, stored } from './app_driver';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch in beforeAll failed, browser is still undefined here, and a plain call would add
  // a second error to the real one.
  await browser?.close();
});

const SIZES = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

/**
 * Both the line under the field and the message strip are looked up by this text, so new wording
 * in the app has to be copied here.
 */
const UNKNOWN = 'Die Postleitzahl 99999 gibt es in Deutschland nicht. Bitte prüfe sie.';

/**
 * Expects storage without a consent, because it first waits for the terms button. The final wait
 * for WEITER lets callers use the form straight away.
 */
async function toWelcome(page: Page) {
  await page.goto(inject('appUrl'));
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).click();
  await page.getByRole('button', { name: 'WEITER' }).waitFor();
}

/** The strip's box, not just its text. */
function stripBox(page: Page, text: string) {
  return message(page, text).evaluate((el) => {
    // These coordinates are relative to the viewport, like those of boundingBox(), so the two can
    // be compared. An element outside a snackbar falls back to its own box.
    const r = (el.closest('.MuiSnackbar-root') ?? el).getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/**
 * Boxes that merely touch do not overlap: with a at y 500 and 48 high, and b starting at y 548,
 * 548 < 548 is false.
 */
const overlap = (
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('welcome screen', () => {
  test.each(SIZES)(
    'at $width×$height: an unknown code is said at once, the message leaves WEITER free and tappable',
    async (size) => {
      const { context, page, errors } = await newDevice(browser, size);
      try {
        await toWelcome(page);
        const weiter = page.getByRole('button', { name: 'WEITER' });
        await page.getByLabel('Benutzername').fill('Anna');
        await page.getByLabel('Postleitzahl').fill('99999');
        // Said under the field before anything is tapped.
        await page.getByText(UNKNOWN).first().waitFor();
        // Playwright's tap() throws in a context without touch support; the click then takes over.
        await weiter.tap().catch(() => weiter.click());
        await message(page, UNKNOWN).waitFor();
        // The boxes below are read once, without a retry, so the page has to be at rest first.
        await settled(page);
        await shot(page, `welcome-unknown-code-${size.width}x${size.height}`);
        expect(await stored(page, 'postal_code')).toBeNull();
        const button = (await weiter.boundingBox())!;
        expect(overlap(await stripBox(page, UNKNOWN), button)).toBe(false);
        // A known code, and the very next tap on WEITER goes on while the message still shows.
        await page.getByLabel('Postleitzahl').fill('10115');
        await page.getByText('10115 Berlin').waitFor();
        // Shows that the message is still up at this moment; without it the next click would prove
        // nothing about a visible strip.
        expect(await message(page, UNKNOWN).count()).toBe(1);
        const b = (await weiter.boundingBox())!;
        // A locator's click() would wait until nothing covers the button. Raw coordinates hit
        // whatever lies on top right now, so a strip in the way makes the test fail.
        await page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
        await page.getByRole('navigation', { name: 'Hauptnavigation' }).waitFor();
        expect(await stored(page, 'postal_code')).toBe('s:10115');
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  test('at 360×640 a message under a finger still ends after its time', async () => {
    const { context, page } = await newDevice(browser, { width: 360, height: 640 });
    try {
      await toWelcome(page);
      const weiter = page.getByRole('button', { name: 'WEITER' });
      // The form is still empty, so this brings up the request for a user name.
      await weiter.click();
      const text = 'Bitte gib einen Benutzernamen ein.';
      await message(page, text).waitFor();
      const box = await stripBox(page, text);
      expect(overlap(box, (await weiter.boundingBox())!)).toBe(false);
      // A touch on the strip neither pauses it nor is swallowed by it.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.up();
      const start = Date.now();
      // The wait allows 10 s although the limit is 6 s: a strip that goes after 7 s fails on its
      // measured time, not with a bare timeout.
      await message(page, text).waitFor({ state: 'detached', timeout: 10_000 });
      expect(Date.now() - start).toBeLessThan(6000);
    } finally {
      await context.close();
    }
  });

  test('a stored code the backend does not know leads back to the setup, with the reason, not on to home', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      // localStorage belongs to an origin, so the app has to be open before the entries are
      // written. The reload then makes it start with them.
      await page.evaluate(() => {
        localStorage.setItem('lumora.agb_accepted', 'b:1');
        localStorage.setItem('lumora.username', 's:Anna');
        localStorage.setItem('lumora.postal_code', 's:99999');
        localStorage.setItem('lumora.country_code', 's:DE');
      });
      await page.reload();
      await page.getByRole('button', { name: 'WEITER' }).waitFor();
      await message(page, UNKNOWN).waitFor();
      // count() does not wait, so it comes after the setup and its message have appeared.
      expect(await page.getByRole('navigation', { name: 'Hauptnavigation' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  test('the terms screen opens the terms and privacy pages the app ships when the build names none', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      for (const [link, path, heading] of [
        ['Nutzungsbedingungen ansehen', '/legal/nutzungsbedingungen.html', 'Nutzungsbedingungen'],
        ['Datenschutzerklärung ansehen', '/legal/datenschutz.html', 'Datenschutzerklärung'],
      ] as const) {
        // The wait for the new page is set up before the click; started afterwards, it could miss
        // a page that opens at once.
        const [opened] = await Promise.all([
          context.waitForEvent('page'),
          page.getByRole('button', { name: link, exact: true }).click(),
        ]);
        await opened.waitForLoadState();
        expect(new URL(opened.url()).pathname).toBe(path);
        expect(await opened.getByRole('heading', { level: 1 }).textContent()).toBe(heading);
        await opened.close();
      }
    } finally {
      await context.close();
    }
  });
});
