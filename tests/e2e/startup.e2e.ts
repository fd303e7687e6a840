import type { Browser, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import {
  chooseCountry,
  currentScreen,
  fillWelcome,
  message,
  newDevice,
  operator,
  publishReport,
  settled,
  setUpThroughUi,
  shot,
  stored,
} from './app_driver';

let browser: Browser;
let pb: PocketBase;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
});
afterAll(async () => {
  await browser?.close();
});

const home = (page: Page) => currentScreen(page, 'Home');

const PLACES = '/api/lumora/places';

/** Answers of the backend to the list of active reports, as the page received them. */
function reportLists(page: Page) {
  const seen: { ok: boolean; items: number }[] = [];
  page.on('requestfailed', (r) => {
    if (r.url().includes(PLACES)) seen.push({ ok: false, items: 0 });
  });
  page.on('response', async (r) => {
    if (!r.url().includes(PLACES) || r.request().method() !== 'GET') return;
    // The places with active reports, three numbers each.
    const body = (await r.json().catch(() => ({}))) as { p?: unknown[] };
    seen.push({ ok: r.ok(), items: (body.p?.length ?? 0) / 3 });
  });
  return seen;
}

describe('start-up', () => {
  test('first start: splash, terms, welcome with its checks, then splash again and home; second start goes straight home', async () => {
    // Published before the device starts, so that the checks for at least one loaded item have
    // something to find.
    const report = await publishReport(pb);
    const { context, page, errors } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('main', { name: 'Lumora wird gestartet' }).waitFor();

      // Terms: the main button follows the checkbox.
      const agree = page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' });
      await agree.waitFor();
      await shot(page, 'terms');
      expect(await agree.isDisabled()).toBe(true);
      const box = page.getByRole('checkbox', {
        name: 'Ich akzeptiere die Nutzungsbedingungen und die Datenschutzerklärung.',
      });
      await box.check();
      expect(await agree.isEnabled()).toBe(true);
      await box.uncheck();
      expect(await agree.isDisabled()).toBe(true);
      await box.check();
      await agree.click();

      // Welcome screen: checks before anything is stored.
      const weiter = page.getByRole('button', { name: 'WEITER' });
      await weiter.waitFor();
      expect(await stored(page, 'agb_accepted')).toBe('b:1');
      await shot(page, 'welcome');
      // Blanks alone count as no name. The postal code is empty too at this point, yet the message
      // is about the name, so the name is checked first.
      await page.getByLabel('Benutzername').fill('   ');
      await weiter.click();
      await message(page, 'Bitte gib einen Benutzernamen ein.').waitFor();
      // The outer spaces are dropped on storing: the value read back further down is s:Anna.
      await page.getByLabel('Benutzername').fill('  Anna  ');
      const plz = page.getByLabel('Postleitzahl');
      // Four digits are one too few for Germany, the country in effect here.
      await plz.fill('1011');
      await weiter.click();
      await message(page, 'Bitte gib eine gültige 5-stellige Postleitzahl für Deutschland ein.').waitFor();
      await shot(page, 'welcome-message');
      // The country menu opens over the message where they overlap: every option can be hit.
      await page.getByRole('combobox', { name: 'Land' }).click();
      await page.getByRole('option').first().waitFor();
      const options = await page.getByRole('option').all();
      expect(options).toHaveLength(3);
      // Measured once the menu has grown and the strip has slid in.
      await settled(page);
      // The strip (not just its text) reaches up into the menu's last option.
      const stripTop = await page
        .getByText('Bitte gib eine gültige 5-stellige Postleitzahl für Deutschland ein.')
        .evaluate((el) => (el.closest('.MuiSnackbarContent-root') ?? el).getBoundingClientRect().top);
      const last = (await options[2]!.boundingBox())!;
      // Proves that strip and menu really overlap; without an overlap the hit test below would say
      // nothing about which of them lies on top.
      expect(stripTop).toBeLessThan(last.y + last.height);
      for (const option of options) {
        const b = (await option.boundingBox())!;
        // `elementFromPoint` gives the topmost element at the option's centre. If the strip
        // covered it, no ancestor with the option role would be found and the result would be
        // null.
        const hit = await page.evaluate(
          ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[role="option"]')?.textContent ?? null,
          [b.x + b.width / 2, b.y + b.height / 2],
        );
        expect(hit).toBe(await option.textContent());
      }
      await page.keyboard.press('Escape');
      await page.getByRole('option').first().waitFor({ state: 'detached' });
      // Only digits, at most as many as the country has.
      await plz.fill('');
      // Typed key by key: dropping the letter and the dash leaves 101156, and the limit of five
      // digits cuts that to 10115.
      await plz.pressSequentially('1a0-1156');
      expect(await plz.inputValue()).toBe('10115');
      // A change of country empties the field, because the permitted length changes with it.
      // Austria takes four digits, so 10101 typed below ends as 1010.
      await chooseCountry(page, 'Österreich');
      expect(await plz.inputValue()).toBe('');
      await plz.pressSequentially('10101');
      expect(await plz.inputValue()).toBe('1010');
      await chooseCountry(page, 'Deutschland');
      expect(await plz.inputValue()).toBe('');
      // The two rejected attempts have stored nothing, not even the name that was valid in the
      // second one.
      expect(await stored(page, 'username')).toBeNull();
      await plz.fill('10115');
      await weiter.click();

      // A new splash runs the gates again and reaches home with the state loaded.
      const lists = reportLists(page);
      await home(page).waitFor();
      expect(lists.some((l) => l.ok && l.items >= 1)).toBe(true);
      expect(await stored(page, 'username')).toBe('s:Anna');
      expect(await stored(page, 'postal_code')).toBe('s:10115');
      expect(await stored(page, 'country_code')).toBe('s:DE');
      expect(await page.getByRole('button', { name: 'WEITER' }).count()).toBe(0);

      // Second start: straight to home, the provider loaded before it shows.
      lists.length = 0;
      await page.reload();
      await home(page).waitFor();
      expect(lists.some((l) => l.ok && l.items >= 1)).toBe(true);
      expect(await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      // The report lives in the shared backend, so it is deleted even when a check has failed.
      await pb.collection('reports').delete(report.id);
    }
  });

  test('backend not answering during start: the splash waits out the retries, then home with an empty list', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await setUpThroughUi(page, 'Bea', '8001', 'Schweiz');
      // From now on the backend gives no answer at all (the page itself is already loaded).
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      await page.route('**/frequenz.xml', (route) => route.abort('connectionrefused'));
      const healthChecks: number[] = [];
      page.on('requestfailed', (r) => {
        if (r.url().includes('/api/health')) healthChecks.push(Date.now());
      });
      const lists = reportLists(page);
      // Nothing kept from an earlier start (that would be shown at once instead).
      await page.addInitScript(() => localStorage.removeItem('lumora.last_known_state'));
      await page.reload();
      await page.getByRole('main', { name: 'Lumora wird gestartet' }).waitFor();
      // Five load attempts with 2 + 4 + 6 + 8 seconds between them, then home.
      await home(page).waitFor({ timeout: 60_000 });
      expect(healthChecks.length).toBeGreaterThanOrEqual(5);
      expect(lists.filter((l) => l.ok)).toEqual([]);

      // The cards without any data fit a 360 px phone: nothing cut, nothing shrunk to a speck.
      await page.getByTestId('frequency-state').filter({ hasText: 'NOCH NICHT VERFÜGBAR' }).waitFor();
      expect(await page.getByTestId('last-update-age').textContent()).toBe('Keine Aktualisierung');
      const fit = await page.getByTestId('information-cards').evaluate((row) => {
        const shownSize = (el: Element) => {
          // FitText scales the span around the text.
          const scaled = el.parentElement?.closest('span[style*="transform-origin"]');
          const scale = scaled ? new DOMMatrix(getComputedStyle(scaled).transform).a : 1;
          return Number.parseFloat(getComputedStyle(el).fontSize) * scale;
        };
        const state = row.querySelector('[data-testid="frequency-state"]')!;
        const age = row.querySelector('[data-testid="last-update-age"]')!;
        return {
          stateCut: state.scrollWidth > state.clientWidth,
          stateSize: shownSize(state),
          ageSize: shownSize(age),
          card: (row.querySelector('[data-card="1"]') as HTMLElement).offsetWidth,
        };
      });
      expect(fit.card).toBeLessThan(115);
      expect(fit.stateCut).toBe(false);
      expect(fit.stateSize).toBeGreaterThanOrEqual(9);
      expect(fit.ageSize).toBeGreaterThanOrEqual(9.5);
      await shot(page, 'home-cards-no-data');
    } finally {
      await context.close();
    }
  });

  test('leaving the terms screen without accepting: a lone terms screen whose acceptance starts the flow again', async () => {
    const { context, page } = await newDevice(browser);
    try {
      await page.goto(inject('appUrl'));
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      await page.goBack();
      // The terms screen that replaced the splash screen.
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
      expect(await stored(page, 'agb_accepted')).toBeNull();
      // Going back must stay within the app instead of landing on the blank page that came before
      // it.
      expect(page.url()).toContain(new URL(inject('appUrl')).host);
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).click();
      await fillWelcome(page, 'Cem', '10115');
      await home(page).waitFor();
    } finally {
      await context.close();
    }
  });
});
