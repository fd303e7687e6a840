import type { Browser, Page } from 'playwright-core';
import type { RecordModel } from 'pocketbase';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { type FaultStack, startFaultStack } from '../support/fault_proxy';
import { placeTickerRunning } from '../support/place_ticker';
import { backendDate, PHONE, setUpThroughUi, shot } from './app_driver';
import { cetDevice, type Device, deviceIdOf, HAMBURG_22767, operatorReport } from './main_screens_driver';

// A phone whose network fails: reports and withdrawals made without a connection wait on the device
// and reach the backend exactly once when it is back. The app's own files still load while the
// backend's API is out of reach (as for an installed app with its files cached).

const REPORTS = '/api/collections/reports/records';
const LIFETIME_MS = 5 * 60 * 60 * 1000;
const PENDING = 'WIRD GESENDET – sobald Verbindung besteht';

let browser: Browser;
let stack: FaultStack;
let device: Device;
let deviceId: string;

const button = (page: Page) => page.getByTestId('report-button');
const ownRecords = (): Promise<RecordModel[]> =>
  stack.admin
    .collection('reports')
    .getFullList({ filter: stack.admin.filter('deviceId = {:id}', { id: deviceId }), sort: 'created' });

async function faultDevice(): Promise<Device> {
  const d = await cetDevice(browser, PHONE, { blockServiceWorker: true });
  await d.page.route(inject('frequencyUrl'), (route) =>
    route.continue({ url: `${stack.proxy.url}/frequenz.xml` }),
  );
  await d.page.goto(stack.appUrl);
  await setUpThroughUi(d.page, 'Frieda', '10115');
  await d.page.getByTestId('home-screen').waitFor();
  return d;
}

/** Report through the dialog; answers the time span in which the report was made. */
async function reportThroughDialog(page: Page): Promise<{ from: number; to: number }> {
  await button(page).click();
  const dialog = page.getByRole('dialog');
  // The place comes from the device when the backend cannot be reached.
  await dialog.getByTestId('report-dialog-city').filter({ hasText: 'Berlin' }).waitFor();
  const from = Date.now();
  await dialog.getByRole('button', { name: 'Melden' }).click();
  await dialog.waitFor({ state: 'detached' });
  return { from, to: Date.now() };
}

async function withdrawThroughDialog(page: Page) {
  await button(page).click();
  await page.getByRole('button', { name: 'STROM WIEDER DA' }).click();
}

const pending = (page: Page) => button(page).getAttribute('data-pending');

function expectUsersTime(record: RecordModel, made: { from: number; to: number }) {
  const reportedAt = Date.parse(record.reportedAt);
  expect(reportedAt).toBeGreaterThanOrEqual(made.from - 1_000);
  expect(reportedAt).toBeLessThanOrEqual(made.to);
  expect(Date.parse(record.expiresAt)).toBe(reportedAt + LIFETIME_MS);
}

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startFaultStack({ appDir: inject('appDir'), frequencyUpstream: inject('frequencyUrl') });
  await operatorReport(stack.admin, HAMBURG_22767);
  // The phone follows the place stream from the start (a report at its own place turns its power
  // saver on, and that stretches the polls of a phone without one to 30 s).
  await placeTickerRunning(stack.admin.baseURL);
  device = await faultDevice();
  deviceId = await deviceIdOf(device.page);
  // The place of the own postal code is known (the header looked it up).
  await device.page.getByTestId('header-place').filter({ hasText: 'Berlin' }).waitFor();
});
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  await stack?.stop();
});
beforeEach(async () => {
  stack.proxy.setApiAway(false);
  const now = backendDate(new Date());
  for (const r of await ownRecords()) {
    if (Date.parse(r.expiresAt) > Date.now())
      await stack.admin.collection('reports').update(r.id, { expiresAt: now });
  }
  await expect
    .poll(() => button(device.page).getAttribute('data-own-report'), { timeout: 20_000 })
    .toBe('no');
});

describe('reports without a connection', () => {
  test('made offline: shown as pending at once, sent once with the user’s time when the network is back', async () => {
    const { page } = device;
    const before = (await ownRecords()).length;
    stack.proxy.setApiAway(true);
    const made = await reportThroughDialog(page);
    await page
      .getByText('Keine Verbindung: Die Meldung für Berlin wird gesendet, sobald Verbindung besteht.')
      .waitFor();
    expect(await button(page).getAttribute('data-own-report')).toBe('yes');
    expect(await pending(page)).toBe('yes');
    expect(await page.getByTestId('report-pending').textContent()).toBe(PENDING);
    await shot(page, 'outbox-pending');
    // Retried while away, with pauses between the tries.
    const since = made.from;
    await expect
      .poll(() => stack.proxy.seen('POST', REPORTS, since).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    const tries = stack.proxy.seen('POST', REPORTS, since).map((e) => e.at);
    expect(tries[2]! - tries[1]!).toBeGreaterThan(tries[1]! - tries[0]! - 500);
    expect((await ownRecords()).length).toBe(before);

    stack.proxy.setApiAway(false);
    const backAt = Date.now();
    await expect.poll(() => pending(page), { timeout: 30_000 }).toBe('no');
    const records = await ownRecords();
    expect(records).toHaveLength(before + 1);
    const record = records.at(-1)!;
    expectUsersTime(record, made);
    // Stored after the network came back, reported before.
    expect(Date.parse(record.created.replace(' ', 'T'))).toBeGreaterThanOrEqual(backAt - 1_000);
    expect(await button(page).getAttribute('data-own-report')).toBe('yes');
    await page.waitForTimeout(3_000);
    expect(await ownRecords()).toHaveLength(before + 1);
    expect(device.errors).toEqual([]);
  });

  test('the answer lost after the backend stored it: the repeated send finds that record; one record', async () => {
    const { page } = device;
    const before = (await ownRecords()).length;
    stack.proxy.dropAnswers('POST', REPORTS, 1);
    const made = await reportThroughDialog(page);
    await expect.poll(() => stack.proxy.seen('POST', REPORTS, made.from).length, { timeout: 20_000 }).toBe(2);
    const [lost, again] = stack.proxy.seen('POST', REPORTS, made.from);
    expect(lost?.status).toBe('dropped');
    expect(again?.status).toBe(200);
    await expect.poll(() => pending(page), { timeout: 10_000 }).toBe('no');
    const records = await ownRecords();
    expect(records).toHaveLength(before + 1);
    expectUsersTime(records.at(-1)!, made);
    expect(device.errors).toEqual([]);
  });

  test('a pending report withdrawn: taken off the device; nothing stored when the network is back', async () => {
    const { page } = device;
    const before = (await ownRecords()).length;
    stack.proxy.setApiAway(true);
    await reportThroughDialog(page);
    await expect.poll(() => pending(page)).toBe('yes');
    await withdrawThroughDialog(page);
    await page.getByText('✅ Stromausfall für Berlin beendet.').waitFor();
    expect(await button(page).getAttribute('data-own-report')).toBe('no');
    // Its sends went out unanswered: the end waits, to be sent should one of them have been stored.
    expect(await pending(page)).toBe('yes');
    stack.proxy.setApiAway(false);
    const backAt = Date.now();
    // Its send may have reached the backend unanswered: the device asks once by its key.
    await expect.poll(() => stack.proxy.seen('GET', REPORTS, backAt).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => pending(page)).toBe('no');
    await page.waitForTimeout(3_000);
    expect(stack.proxy.seen('POST', REPORTS, backAt)).toEqual([]);
    expect(await ownRecords()).toHaveLength(before);
    expect(device.errors).toEqual([]);
  });

  test('a stored report withdrawn offline: gone at once, withdrawn on the backend when the network is back', async () => {
    const { page } = device;
    await reportThroughDialog(page);
    await expect
      .poll(async () => (await ownRecords()).filter((r) => Date.parse(r.expiresAt) > Date.now()).length)
      .toBe(1);
    stack.proxy.setApiAway(true);
    await withdrawThroughDialog(page);
    await page
      .getByText(
        'Keine Verbindung: Das Ende der Meldung für Berlin wird gesendet, sobald Verbindung besteht.',
      )
      .waitFor();
    // The screens follow the state once per frame: gone by the next one, not with the message.
    await expect.poll(() => button(page).getAttribute('data-own-report'), { timeout: 1_000 }).toBe('no');
    expect(await pending(page)).toBe('yes');
    stack.proxy.setApiAway(false);
    await expect.poll(() => pending(page), { timeout: 30_000 }).toBe('no');
    const active = (await ownRecords()).filter((r) => Date.parse(r.expiresAt) > Date.now());
    expect(active).toEqual([]);
    expect(device.errors).toEqual([]);
  });

  test('an app restart with a pending report: still pending after the start, sent once when the network is back', async () => {
    const { page } = device;
    const before = (await ownRecords()).length;
    stack.proxy.setApiAway(true);
    const made = await reportThroughDialog(page);
    await expect.poll(() => pending(page)).toBe('yes');
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => pending(page)).toBe('yes');
    expect(await button(page).getAttribute('data-own-report')).toBe('yes');
    stack.proxy.setApiAway(false);
    await expect.poll(() => pending(page), { timeout: 30_000 }).toBe('no');
    const records = await ownRecords();
    expect(records).toHaveLength(before + 1);
    expectUsersTime(records.at(-1)!, made);
    expect(device.errors).toEqual([]);
  });
});

describe('a start without a connection', () => {
  test('shows home with the last known state and its time; the place name and live data return with the network', async () => {
    const { page } = device;
    await page.getByTestId('newest-report-city').filter({ hasText: 'Hamburg' }).waitFor({ timeout: 20_000 });
    // A load or two after the start: the state is kept.
    await page.waitForTimeout(1_500);
    const keptTime = await page.getByTestId('last-update-time').textContent();
    stack.proxy.setApiAway(true);
    const startedAt = Date.now();
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    const homeAfter = Date.now() - startedAt;
    expect(homeAfter).toBeLessThan(8_000);
    expect(await page.getByTestId('newest-report-city').textContent()).toBe('Hamburg');
    expect(await page.getByTestId('last-update-time').textContent()).toBe(keptTime);
    await page.getByTestId('header-place').filter({ hasText: '10115 Berlin' }).waitFor();
    await shot(page, 'outbox-offline-start');

    // Not claimed as live: the grid status says there is no connection.
    expect(await page.getByTestId('network-status').textContent()).toBe('KEINE VERBINDUNG');

    stack.proxy.setApiAway(false);
    await expect
      .poll(() => page.getByTestId('network-status').textContent(), { timeout: 30_000 })
      .not.toBe('KEINE VERBINDUNG');
    expect(await page.getByTestId('header-place').textContent()).toBe('10115 Berlin');
    expect(device.errors).toEqual([]);
  });

  test('a start without a connection and nothing kept stays on the splash while it retries', async () => {
    const fresh = await cetDevice(browser, PHONE, { blockServiceWorker: true });
    try {
      await fresh.page.goto(stack.appUrl);
      await setUpThroughUi(fresh.page, 'Ole', '10115');
      await fresh.page.getByTestId('home-screen').waitFor();
      stack.proxy.setApiAway(true);
      // A device that never had a complete load (set up, then the state it kept removed).
      await fresh.page.addInitScript(() => localStorage.removeItem('lumora.last_known_state'));
      await fresh.page.reload();
      await fresh.page.getByTestId('splash-retry').filter({ hasText: 'Server nicht erreichbar' }).waitFor();
      await fresh.page.waitForTimeout(3_000);
      expect(await fresh.page.getByTestId('home-screen').count()).toBe(0);
    } finally {
      stack.proxy.setApiAway(false);
      await fresh.context.close();
    }
  });
});
