import type { Browser } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { currentScreen, newDevice, operator, setUpThroughUi } from './app_driver';

let browser: Browser;
let pb: PocketBase;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
});
afterAll(async () => {
  await browser?.close();
});

/** A device that is set up before the offer exists; the offer then meets it at its next start. */
async function deviceWithOffer(fields: Record<string, string>) {
  const device = await newDevice(browser);
  await device.page.goto(inject('appUrl'));
  await setUpThroughUi(device.page, 'Dora', '10115');
  const record = await pb.collection('app_updates').create({ ...fields, active: true });
  let asked = 0;
  device.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/collections/app_updates/')) asked++;
  });
  await device.page.reload();
  return {
    ...device,
    asked: () => asked,
    async end() {
      await device.context.close();
      await pb.collection('app_updates').delete(record.id);
    },
  };
}

describe('update offers at start-up', () => {
  // Offers are Android packages. The installed web app updates itself through its service worker,
  // so a browser build neither asks for offers nor shows one, optional or mandatory. The dialog
  // itself is tested with the Android flow in app/widgets/update_dialog*.test.ts*.
  test.each([
    ['optional', { version: '99.0.0', minimum_version: '0.0.1', download_url: 'https://x.example/a.apk' }],
    ['mandatory', { version: '99.0.0', minimum_version: '99.0.0', download_url: 'N/A' }],
  ])(
    'a browser build never shows an Android offer (%s): the start goes on to home',
    async (_kind, fields) => {
      const d = await deviceWithOffer({ ...fields, message: '' });
      try {
        await currentScreen(d.page, 'Home').waitFor({ timeout: 30_000 });
        expect(d.asked()).toBe(0);
        expect(await d.page.getByRole('dialog').count()).toBe(0);
        expect(d.errors).toEqual([]);
      } finally {
        await d.end();
      }
    },
  );
});
