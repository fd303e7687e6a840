import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import PocketBase from 'pocketbase';
import { inject } from 'vitest';
import { keepScreenshot } from '../support/artifacts';

export const PHONE = { width: 360, height: 640 };

/** A fresh installation: its own browser context, so its own local storage. */
export async function newDevice(
  browser: Browser,
  viewport = PHONE,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'de-DE', acceptDownloads: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** The operator's client (superuser) for publishing news and update offers. */
export async function operator(): Promise<PocketBase> {
  const pb = new PocketBase(inject('pbUrl'));
  pb.autoCancellation(false);
  await pb.collection('_superusers').authWithPassword(inject('adminEmail'), inject('adminPassword'));
  return pb;
}

/** Terms and welcome screen as a user goes through them, up to the home screen. */
export async function setUpThroughUi(page: Page, name: string, postalCode: string, country?: string) {
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).click();
  await fillWelcome(page, name, postalCode, country);
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).waitFor();
}

export async function fillWelcome(page: Page, name: string, postalCode: string, country?: string) {
  await page.getByLabel('Benutzername').fill(name);
  if (country) await chooseCountry(page, country);
  await page.getByLabel('Postleitzahl').fill(postalCode);
  await page.getByRole('button', { name: 'WEITER' }).click();
}

export async function chooseCountry(page: Page, shownName: string) {
  await page.getByRole('combobox', { name: 'Land' }).click();
  await page.getByRole('option', { name: shownName }).click();
}

/** The short message at the bottom of the screen. */
export function message(page: Page, text: string) {
  return page.getByRole('alert').filter({ hasText: text });
}

/** A stored setting as the app keeps it in the browser. */
export function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(`lumora.${k}`), key);
}

/** Backend date text, "YYYY-MM-DD HH:MM:SS.sssZ". */
export function backendDate(d: Date): string {
  return d.toISOString().replace('T', ' ');
}

/** An active report of another device in Berlin, created by the operator. */
export async function publishReport(pb: PocketBase) {
  return pb.collection('reports').create({
    city: 'Berlin',
    postalCode: '10115',
    country: 'DE',
    latitude: 52.532,
    longitude: 13.385,
    deviceId: randomUUID(),
    comment: '',
    expiresAt: backendDate(new Date(Date.now() + 60 * 60 * 1000)),
  });
}

/**
 * Resolves once page, menu and message transitions have finished (endless spinners keep running).
 * Waits two frames (and `pauseMs`) before each look: a transition that starts only after a
 * click's re-render is not yet listed when the click returns, and a loaded machine makes that gap wide.
 */
export async function settled(page: Page, pauseMs = 0): Promise<void> {
  await page.evaluate(async (pause) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
    for (let round = 0; round < 20; round++) {
      await frame();
      await frame();
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
      const finite = running();
      if (finite.length === 0) return;
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    }
  }, pauseMs);
}

/** A screenshot once page and dialog transitions have finished. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await keepScreenshot(page, inject('artifactsDir'), name);
}

/** The bottom bar's item of the screen being shown ("Home", "Info", "Statistik", "Einstellungen"). */
export function currentScreen(page: Page, label: string) {
  return page
    .getByRole('navigation', { name: 'Hauptnavigation' })
    .locator('[aria-current="page"]')
    .filter({ hasText: label });
}
