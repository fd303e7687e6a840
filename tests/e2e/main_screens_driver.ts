import { randomUUID } from 'node:crypto';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { inject } from 'vitest';
import type { Place } from '../../scripts/lib/headless_device';
import { backendDate, PHONE, setUpThroughUi } from './app_driver';

export interface Device {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/**
 * A fresh installation in Central European Time with an English browser: the app's texts must not
 * follow the browser's language.
 */
export async function cetDevice(
  browser: Browser,
  viewport = PHONE,
  opts: { blockServiceWorker?: boolean } = {},
): Promise<Device> {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
    // Page routes do not see what a service worker answers.
    ...(opts.blockServiceWorker ? { serviceWorkers: 'block' as const } : {}),
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return { context, page, errors };
}

/** A device set up through terms and welcome screen, showing the home screen. */
export async function homeDevice(
  browser: Browser,
  name: string,
  postalCode: string,
  viewport = PHONE,
): Promise<Device> {
  const device = await cetDevice(browser, viewport);
  await device.page.goto(inject('appUrl'));
  await setUpThroughUi(device.page, name, postalCode);
  await device.page.getByTestId('home-screen').waitFor();
  return device;
}

/** Ends every active report, so the grid status starts from "NETZ STABIL" whatever ran before. */
export async function expireAllReports(pb: PocketBase): Promise<void> {
  const now = backendDate(new Date());
  const active = await pb
    .collection('reports')
    .getFullList({ filter: pb.filter('expiresAt > {:now}', { now }) });
  for (const r of active) await pb.collection('reports').update(r.id, { expiresAt: now });
}

/** A postal code no other suite registers devices for, so its device count is known. */
export const HAMBURG_22767: Place = {
  city: 'Hamburg',
  postalCode: '22767',
  country: 'DE',
  latitude: 53.548,
  longitude: 9.952,
};

/** Places for the operator's reports of other devices (the operator's writes skip the place check). */
export const MUENCHEN: Place = {
  city: 'München',
  postalCode: '80331',
  country: 'DE',
  latitude: 48.1372,
  longitude: 11.5755,
};
export const WIEN: Place = {
  city: 'Wien',
  postalCode: '1010',
  country: 'AT',
  latitude: 48.2085,
  longitude: 16.3721,
};

/** An active report of another device, stored by the operator. */
export function operatorReport(pb: PocketBase, place: Place, deviceId: string = randomUUID(), minutes = 60) {
  return pb.collection('reports').create({
    ...place,
    deviceId,
    comment: '',
    expiresAt: backendDate(new Date(Date.now() + minutes * 60_000)),
  });
}

/** A registered device record of another installation. */
export function operatorDevice(
  pb: PocketBase,
  postalCode: string,
  deviceId: string = randomUUID(),
  country = 'DE',
) {
  return pb.collection('app_devices').create({
    deviceId,
    postalCode,
    country,
    lastSeen: backendDate(new Date()),
    active: true,
  });
}

/** The device id the app generated for this installation. */
export async function deviceIdOf(page: Page): Promise<string> {
  const raw = await page.evaluate(() => localStorage.getItem('lumora.device_id'));
  return (raw ?? '').replace(/^s:/, '');
}
