import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { currentScreen, newDevice, operator, setUpThroughUi, shot } from './app_driver';

const PACKAGE_SIZE = 256 * 1024;
const CHUNKS = 16;

let browser: Browser;
let pb: PocketBase;
let files: Server;
let filesUrl: string;

// The operator's download host: a package sent in slow chunks (so the bar moves), and nothing else.
function startFileServer(): Promise<Server> {
  const server = createServer(async (req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (req.url !== '/lumora.apk') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': PACKAGE_SIZE,
    });
    const chunk = Buffer.alloc(PACKAGE_SIZE / CHUNKS, 7);
    for (let i = 0; i < CHUNKS; i++) {
      res.write(chunk);
      await new Promise((r) => setTimeout(r, 120));
    }
    res.end();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  files = await startFileServer();
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => files?.close(r));
});

/** A device that is set up before the offer exists; the offer then meets it at its next start. */
async function deviceWithOffer(fields: {
  version: string;
  minimum_version: string;
  download_url: string;
  message: string;
}) {
  const device = await newDevice(browser);
  await device.page.goto(inject('appUrl'));
  await setUpThroughUi(device.page, 'Dora', '10115');
  const record = await pb.collection('app_updates').create({ ...fields, active: true });
  await device.page.reload();
  return {
    ...device,
    dialog: device.page.getByRole('dialog').filter({ hasText: 'Installiert' }),
    async end() {
      await device.context.close();
      await pb.collection('app_updates').delete(record.id);
    },
  };
}

const home = (page: Page) => currentScreen(page, 'Home');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('update offer at start-up', () => {
  test('optional offer: back closes it; "Jetzt aktualisieren" downloads with progress and hands the package over', async () => {
    const d = await deviceWithOffer({
      version: '99.0.0',
      minimum_version: '0.0.1',
      download_url: `${filesUrl}/lumora.apk`,
      message: '',
    });
    const { page, dialog } = d;
    try {
      await dialog.getByText('Neue Version verfügbar').waitFor();
      await dialog.getByText('Eine neue Version von Lumora ist verfügbar.').waitFor();
      expect(await dialog.getByLabel('Versionen').innerText()).toMatch(
        /Installiert\s+1\.0\.0\s+Neue Version\s+99\.0\.0/,
      );
      expect(await dialog.getByText('Diese Version von Lumora muss aktualisiert werden.').count()).toBe(0);
      await button(page, 'Später').waitFor();
      await shot(page, 'update-optional');

      // The system back closes an optional offer; the start-up goes on to home.
      await page.goBack();
      await home(page).waitFor();

      await page.reload();
      await button(page, 'Jetzt aktualisieren').click();
      await dialog.getByText('Update wird geladen').waitFor();
      await dialog.getByText('Update wird heruntergeladen ...').waitFor();
      const percent = dialog.getByTestId('update-percent');
      await page.waitForFunction(() =>
        /^[1-9]\d? %$/.test(document.querySelector('[data-testid="update-percent"]')?.textContent ?? ''),
      );
      expect(await dialog.getByRole('button').count()).toBe(0);
      await shot(page, 'update-downloading');
      const downloaded = page.waitForEvent('download', { timeout: 30_000 });
      await dialog.getByText('Download abgeschlossen. Installation wird gestartet ...').waitFor();
      expect(await percent.textContent()).toBe('100 %');
      // The browser cannot install an Android package: it offers the file as a download instead.
      expect((await downloaded).suggestedFilename()).toBe('lumora_update_99.0.0.apk');
      await home(page).waitFor();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      await d.end();
    }
  });

  test('broken download address: the failure dialog, then the offer again with both buttons', async () => {
    const d = await deviceWithOffer({
      version: '99.0.0',
      minimum_version: '',
      download_url: `${filesUrl}/missing.apk`,
      message: 'Fehlerbehebungen',
    });
    const { page, dialog } = d;
    try {
      await dialog.getByText('Fehlerbehebungen').waitFor();
      await button(page, 'Jetzt aktualisieren').click();
      const failure = page.getByRole('dialog', { name: 'Update fehlgeschlagen' });
      await failure
        .getByText('Die neue Version konnte nicht heruntergeladen werden. Bitte versuche es später erneut.')
        .waitFor();
      await shot(page, 'update-failed');
      await failure.getByRole('button', { name: 'OK' }).click();
      await failure.waitFor({ state: 'detached' });
      await dialog.getByText('Neue Version verfügbar').waitFor();
      await button(page, 'Jetzt aktualisieren').waitFor();
      await button(page, 'Später').click();
      await home(page).waitFor();
    } finally {
      await d.end();
    }
  });

  test('mandatory offer without a download ("N/A"): no way past the splash screen', async () => {
    const d = await deviceWithOffer({
      version: '99.0.0',
      minimum_version: '99.0.0',
      download_url: 'N/A',
      message: '',
    });
    const { page, dialog } = d;
    try {
      await dialog.getByText('Update erforderlich').waitFor();
      await dialog.getByText('Diese Version von Lumora muss aktualisiert werden.').waitFor();
      const unavailable = button(page, 'Download nicht verfügbar');
      expect(await unavailable.isDisabled()).toBe(true);
      expect(await button(page, 'Später').count()).toBe(0);
      await shot(page, 'update-mandatory');
      // Neither Escape, a tap outside nor the system back close it.
      await page.keyboard.press('Escape');
      await page.mouse.click(5, 5);
      await page.goBack();
      await page.waitForTimeout(1000);
      expect(await dialog.count()).toBe(1);
      expect(
        await page.getByRole('main', { name: 'Lumora wird gestartet', includeHidden: true }).count(),
      ).toBe(1);
      expect(await home(page).count()).toBe(0);
      expect(page.url()).toContain(new URL(inject('appUrl')).host);
    } finally {
      await d.end();
    }
  });
});
