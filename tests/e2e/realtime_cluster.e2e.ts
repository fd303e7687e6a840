import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { buildApp } from '../../scripts/lib/build_app.ts';
import {
  type RunningCentrifugo,
  type RunningNats,
  startCentrifugo,
  startNats,
} from '../../scripts/lib/centrifugo.ts';
import type { Place } from '../../scripts/lib/headless_device';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';
import { launchBrowser } from '../support/browser';
import { placeTickerRunning } from '../support/place_ticker';
import { RealtimeFront } from '../support/realtime_front';
import { PHONE, setUpThroughUi, shot } from './app_driver';
import { cetDevice, type Device, HAMBURG_22767, MUENCHEN, operatorReport, WIEN } from './main_screens_driver';

// The app built with LUMORA_REALTIME_URL takes its events from two Centrifugo nodes joined by NATS.
// Each phone reaches the cluster through a front of its own (as through nginx): phone A prefers
// node A, phone B node B; PocketBase publishes to node B.

const KOELN: Place = {
  city: 'Köln',
  postalCode: '50667',
  country: 'DE',
  latitude: 50.9375,
  longitude: 6.9603,
};
/** A load of the place state: the reload while the stream is silent, or a snapshot after a gap. */
const isReload = (path: string) => path.startsWith('/api/lumora/places');

/** The phone behind `front` follows a live stream: it has not loaded the state for 11 s. */
async function streamLive(front: RealtimeFront) {
  await expect
    .poll(() => front.requestsSince('GET', isReload, Date.now() - 11_000), { timeout: 60_000, interval: 500 })
    .toBe(0);
}

let work: string;
let browser: Browser;
let nats: RunningNats;
let pb: RunningPocketBase;
let admin: PocketBase;
const nodes = new Map<string, RunningCentrifugo>();
let frontA: RealtimeFront;
let frontB: RealtimeFront;
let phoneA: Device;
let phoneB: Device;

const newest = (page: Page) => page.getByTestId('newest-report-city');
/** Short messages at the bottom of the screen, of any kind. */
const messages = (page: Page) => page.locator('.MuiSnackbarContent-root').count();
const button = (page: Page) => page.getByTestId('report-button');
const live = (name: string) => {
  const n = nodes.get(name);
  return n ? [{ name, port: n.port }] : [];
};

async function phoneOn(front: RealtimeFront, name: string, postalCode: string): Promise<Device> {
  const device = await cetDevice(browser, PHONE, { blockServiceWorker: true });
  await device.page.goto(`${front.url}/`);
  await setUpThroughUi(device.page, name, postalCode);
  await device.page.getByTestId('home-screen').waitFor();
  return device;
}

/** Waits until the phone behind `front` shows `city` as the newest report; answers whether a reload came first. */
async function arrival(front: RealtimeFront, page: Page, city: string, since: number, timeout: number) {
  await newest(page).filter({ hasText: city }).waitFor({ timeout });
  return front.requestsSince('GET', isReload, since) > 0;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumora-cluster-e2e-'));
  const appDir = join(work, 'public');
  buildApp(appDir, {
    LUMORA_FREQUENCY_URL: inject('frequencyUrl'),
    LUMORA_REALTIME_URL: '/connection/websocket',
  });
  const apiKey = randomBytes(24).toString('base64url');
  nats = await startNats();
  const dataDir = join(work, 'pb_data');
  pb = await startPocketBase({ dataDir, publicDir: appDir, quiet: true, env: {} });
  // The fronts exist first: the nodes accept pages of their origins only.
  frontA = await RealtimeFront.start(pb.url, () => [...live('A'), ...live('B')]);
  frontB = await RealtimeFront.start(pb.url, () => [...live('B'), ...live('A')]);
  for (const name of ['A', 'B']) {
    nodes.set(
      name,
      await startCentrifugo({
        name,
        apiKey,
        natsUrl: nats.url,
        allowedOrigins: `${frontA.url} ${frontB.url}`,
      }),
    );
  }
  // Now PocketBase with the publishing settings: node B's server API.
  await pb.stop();
  pb = await startPocketBase({
    dataDir,
    port: pb.port,
    publicDir: appDir,
    quiet: true,
    env: { LUMORA_CENTRIFUGO_API_URL: nodes.get('B')!.apiUrl, LUMORA_CENTRIFUGO_API_KEY: apiKey },
  });
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(pb.bin, dataDir, 'cluster@lumora.test', password);
  admin = new PocketBase(pb.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword('cluster@lumora.test', password);

  await placeTickerRunning(pb.url);
  browser = await launchBrowser();
  await operatorReport(admin, HAMBURG_22767);
  // Phone A lives elsewhere: an event in its own place would bring an early reload of its own,
  // 1.5 s later, which on a loaded machine can come before the test sees the event arrive.
  phoneA = await phoneOn(frontA, 'Anna', '01067');
  phoneB = await phoneOn(frontB, 'Bruno', '10115');
  await newest(phoneA.page).filter({ hasText: 'Hamburg' }).waitFor();
}, 240_000);

afterAll(async () => {
  await phoneA?.context.close();
  await phoneB?.context.close();
  await browser?.close();
  await frontA?.close();
  await frontB?.close();
  await Promise.all([...nodes.values()].map((n) => n.stop()));
  await nats?.stop();
  await pb?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('realtime through a Centrifugo cluster', () => {
  test('a report made on a phone behind node B reaches the phone on node A through the broker, without a load', async () => {
    expect(frontA.upgradesSince(0)).toEqual(['A']);
    expect(frontB.upgradesSince(0)).toEqual(['B']);
    await streamLive(frontA);

    const sentAt = Date.now();
    await button(phoneB.page).click();
    const dialog = phoneB.page.getByRole('dialog');
    await dialog.getByTestId('report-dialog-city').filter({ hasText: 'Berlin' }).waitFor();
    await dialog.getByRole('button', { name: 'Melden' }).click();
    await phoneB.page.getByText('✅ Stromausfall für Berlin gemeldet.').waitFor();
    expect(await arrival(frontA, phoneA.page, 'Berlin', sentAt, 9_000)).toBe(false);
    await shot(phoneA.page, 'cluster-report-from-node-b');
    expect(phoneA.errors).toEqual([]);
    expect(phoneB.errors).toEqual([]);
  });

  test('node A stopped: its phone reconnects to node B; what it missed meanwhile comes with a load of the state', async () => {
    frontA.holdUpgrades = true;
    const stoppedAt = Date.now();
    await nodes.get('A')!.kill();
    nodes.delete('A');
    // Published while phone A has no connection: lost for it, until the reload.
    await operatorReport(admin, WIEN);
    const missed = await arrival(frontA, phoneA.page, 'Wien', stoppedAt, 30_000);
    expect(missed).toBe(true);
    frontA.holdUpgrades = false;

    await expect.poll(() => frontA.upgradesSince(stoppedAt), { timeout: 30_000 }).toContain('B');
    // Connected to B again: the next event arrives live.
    await streamLive(frontA);
    const sentAt = Date.now();
    await operatorReport(admin, MUENCHEN);
    expect(await arrival(frontA, phoneA.page, 'München', sentAt, 9_000)).toBe(false);
    expect(phoneA.errors).toEqual([]);
  });

  test('Centrifugo entirely gone: the phones go on with the 10-second reloads, without any message', async () => {
    for (const [name, node] of nodes) {
      await node.kill();
      nodes.delete(name);
    }
    const goneAt = Date.now();
    await operatorReport(admin, KOELN);
    for (const [front, phone] of [
      [frontA, phoneA],
      [frontB, phoneB],
    ] as const) {
      // The stream falls silent: 12 s on, the reloads take over.
      expect(await arrival(front, phone.page, 'Köln', goneAt, 30_000)).toBe(true);
      expect(await messages(phone.page)).toBe(0);
    }

    // A fresh start without any node: the list loads and the reloads keep it current.
    await phoneA.page.reload();
    await phoneA.page.getByTestId('home-screen').waitFor();
    const restartedAt = Date.now();
    await operatorReport(admin, HAMBURG_22767);
    await expect
      .poll(() => frontA.requestsSince('GET', isReload, restartedAt), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await expect.poll(() => newest(phoneA.page).textContent(), { timeout: 15_000 }).toBe('Hamburg');
    expect(await messages(phoneA.page)).toBe(0);
    await shot(phoneA.page, 'cluster-gone-reloads');
    expect(phoneA.errors).toEqual([]);
    expect(phoneB.errors).toEqual([]);
  });
});
