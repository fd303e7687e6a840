import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { type FaultStack, type FrequencyFault, startFaultStack } from '../support/fault_proxy';
import { backendDate, PHONE, setUpThroughUi, shot } from './app_driver';
import {
  cetDevice,
  type Device,
  deviceIdOf,
  HAMBURG_22767,
  MUENCHEN,
  operatorReport,
  WIEN,
} from './main_screens_driver';

// The app runs against a backend of its own behind a fault proxy, served by that backend through
// the proxy, so that every call of the app, realtime and the frequency document pass the faults.

let browser: Browser;
let stack: FaultStack;
let device: Device;

const status = (page: Page) => page.getByTestId('network-status');
const newest = (page: Page) => page.getByTestId('newest-report-city');
const frequency = (page: Page) => page.getByTestId('frequency-value');
const button = (page: Page) => page.getByTestId('report-button');
const nav = (page: Page, item: string) =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText(item).click();

const withdraw = (id: string) =>
  stack.admin.collection('reports').update(id, { expiresAt: backendDate(new Date()) });

/** A device set up through the proxy; its frequency reading takes the backend's route behind the proxy. */
async function faultDevice(): Promise<Device> {
  const device = await cetDevice(browser, PHONE, { blockServiceWorker: true });
  const { page } = device;
  // The shared build reads the simulator directly; production reads /frequenz.xml of its backend.
  await page.route(inject('frequencyUrl'), (route) =>
    route.continue({ url: `${stack.proxy.url}/frequenz.xml` }),
  );
  await page.goto(stack.appUrl);
  await setUpThroughUi(page, 'Frieda', '10115');
  await page.getByTestId('home-screen').waitFor();
  return device;
}

/** Waits until the proxy has seen a request matching method and path since `since`. */
async function proxySaw(
  method: string,
  path: string,
  since: number,
  statusWanted: number | 'dropped' | readonly number[],
  timeout = 20_000,
) {
  const wanted = typeof statusWanted === 'object' ? statusWanted : [statusWanted];
  await expect
    .poll(() => stack.proxy.seen(method, path, since).some((e) => wanted.includes(e.status as never)), {
      timeout,
    })
    .toBe(true);
}

const placesEventSince = (since: number) =>
  stack.proxy.streamEvents.some((e) => e.at >= since && e.event.startsWith('lumora/places'));

beforeAll(async () => {
  browser = await launchBrowser();
  stack = await startFaultStack({ appDir: inject('appDir'), frequencyUpstream: inject('frequencyUrl') });
  await operatorReport(stack.admin, HAMBURG_22767);
  device = await faultDevice();
  await newest(device.page).filter({ hasText: 'Hamburg' }).waitFor();
  await frequency(device.page)
    .filter({ hasText: /^\d\d,\d\d Hz$/ })
    .waitFor();
});
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  await stack?.stop();
});

describe('backend and network failures while the home screen is shown', () => {
  test('backend stopped: the list stays; started again: one reload makes it whole and realtime resubscribes', async () => {
    const { page } = device;
    const own = await stack.admin.collection('reports').getFullList();
    expect(own).toHaveLength(1);

    await stack.stopBackend();
    const stoppedAt = Date.now();
    // A live stream updates the time with every heartbeat: the last one came before the stop.
    await new Promise((r) => setTimeout(r, 500));
    const updatedAt = await page.getByTestId('last-update-time').textContent();
    // The stream falls silent: after 12 s polling takes over, and its first reload and frequency
    // reading find no backend; the screen keeps what it had.
    await proxySaw('GET', '/api/health', stoppedAt, 'dropped');
    await proxySaw('GET', '/frequenz.xml', stoppedAt, 'dropped');
    expect(await newest(page).textContent()).toBe('Hamburg');
    expect(await frequency(page).textContent()).toMatch(/^\d\d,\d\d Hz$/);
    expect(await page.getByTestId('last-update-time').textContent()).toBe(updatedAt);
    await shot(page, 'resilience-backend-stopped');
    // Without a stream message or successful load for 12 s the grid state is no longer known; the list stays.
    await status(page).filter({ hasText: 'KEINE VERBINDUNG' }).waitFor({ timeout: 20_000 });
    expect(Date.now() - stoppedAt).toBeLessThan(16_000);
    expect(await newest(page).textContent()).toBe('Hamburg');

    await stack.startBackend();
    const startedAt = Date.now();
    // Withdrawn while the app was cut off from realtime: only a reload can take it off the list.
    await withdraw(own[0]?.id ?? '');
    await status(page).filter({ hasText: 'NETZ STABIL' }).waitFor({ timeout: 15_000 });
    expect(await page.getByText('Keine Meldung').count()).toBe(1);

    // Realtime: a new stream with the subscription submitted again, and events arrive on it.
    await proxySaw('POST', '/api/realtime', startedAt, 204);
    const createdAt = Date.now();
    await operatorReport(stack.admin, MUENCHEN);
    await newest(page).filter({ hasText: 'München' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => placesEventSince(createdAt), { timeout: 90_000 }).toBe(true);
    expect(device.errors).toEqual([]);
  });

  test('realtime stream cut: the stream comes back and delivers; the state stays whole', async () => {
    const { page } = device;
    for (const place of [HAMBURG_22767, WIEN, HAMBURG_22767]) await operatorReport(stack.admin, place);
    // München and these three: four reports.
    await status(page).filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 15_000 });

    const cutAt = Date.now();
    expect(stack.proxy.cutStreams()).toBeGreaterThanOrEqual(1);
    await proxySaw('POST', '/api/realtime', cutAt, 204);
    const fifthAt = Date.now();
    const fifth = await operatorReport(stack.admin, WIEN);
    await status(page).filter({ hasText: 'ZUVEDUDU' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => placesEventSince(fifthAt)).toBe(true);

    // The stream after the cut keeps all five; withdrawing one brings the count to four.
    expect(await status(page).textContent()).toBe('ZUVEDUDU');
    await withdraw(fifth.id);
    await status(page).filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 15_000 });
    expect(stack.proxy.openStreams).toBe(1);
    expect(device.errors).toEqual([]);
  });

  test('every answer later than 10 s: the time limits fire and each screen shows its fallback', {
    timeout: 240_000,
  }, async () => {
    const { page } = device;
    await stack.admin
      .collection('ostrel_news')
      .create({ title: 'Netz stabil', message: 'Alles ruhig.', type: 'info', active: true });
    await stack.admin.collection('live_events').create({
      title: 'Sprechstunde',
      startTime: backendDate(new Date(Date.now() + 86_400_000)),
      active: true,
    });
    const before = await frequency(page).textContent();
    expect(before).toMatch(/^\d\d,\d\d Hz$/);
    stack.proxy.delayMs = 12_000;
    try {
      // Report dialog: the place lookup gives up after 10 s.
      await button(page).click();
      const dialog = page.getByRole('dialog');
      await dialog.getByLabel('Ort wird geladen').waitFor();
      // Then the place the device found before for its postal code.
      await dialog
        .getByTestId('report-dialog-city')
        .filter({ hasText: 'Berlin' })
        .waitFor({ timeout: 25_000 });
      await shot(page, 'resilience-slow-report-dialog');
      await dialog.getByRole('button', { name: 'Abbrechen' }).click();
      await dialog.waitFor({ state: 'detached' });
      // The 5-second limit of the frequency readings: the previous value stays.
      await expect
        .poll(() => page.getByTestId('frequency-state').textContent())
        .not.toBe('NOCH NICHT VERFÜGBAR');
      expect(await frequency(page).textContent()).toMatch(/^\d\d,\d\d Hz$/);

      // Info: news and live event fall back to "none" instead of loading forever.
      await nav(page, 'Info');
      await page.getByText('Aktuelle Informationen werden geladen...').waitFor();
      await page.getByText('Keine aktuellen Informationen vorhanden.').waitFor({ timeout: 30_000 });
      await page.getByTestId('live-unknown').waitFor({ timeout: 30_000 });
      expect(await page.getByText('Netz stabil').count()).toBe(0);
      await shot(page, 'resilience-slow-info');

      // Statistics: no answer in time is the error state.
      await nav(page, 'Statistik');
      await page.getByTestId('statistics-error').waitFor({ timeout: 60_000 });
      await shot(page, 'resilience-slow-statistics');

      // A new home screen: its header gives up the place lookup and shows the place known on the device.
      await nav(page, 'Home');
      await page.getByTestId('home-screen').waitFor();
      await expect
        .poll(() => page.getByTestId('header-place').textContent(), { timeout: 30_000 })
        .toBe('10115 Berlin');
      await shot(page, 'resilience-slow-home');
    } finally {
      stack.proxy.delayMs = 0;
    }
    // On time again: the statistics load.
    await nav(page, 'Statistik');
    await page.getByTestId('statistics-data').waitFor({ timeout: 30_000 });
    await nav(page, 'Home');
    await page.getByTestId('home-screen').waitFor();
    expect(device.errors).toEqual([]);
  });

  test('a report sent while the backend is away: kept on the device as pending, stored once when it is back', async () => {
    const { page } = device;
    const ownReports = async () => {
      const id = await deviceIdOf(page);
      return stack.admin
        .collection('reports')
        .getFullList({ filter: stack.admin.filter('deviceId = {:id}', { id }) });
    };
    await button(page).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByTestId('report-dialog-city').filter({ hasText: 'Berlin' }).waitFor();

    stack.proxy.setAway(true);
    try {
      await dialog.getByRole('button', { name: 'Melden' }).click();
      await dialog.waitFor({ state: 'detached' });
      await page
        .getByText('Keine Verbindung: Die Meldung für Berlin wird gesendet, sobald Verbindung besteht.')
        .waitFor();
      expect(await button(page).getAttribute('data-pending')).toBe('yes');
      expect(await button(page).getAttribute('data-own-report')).toBe('yes');
      await shot(page, 'resilience-report-pending');
      expect(await ownReports()).toEqual([]);
    } finally {
      stack.proxy.setAway(false);
    }
    await expect.poll(() => button(page).getAttribute('data-pending'), { timeout: 30_000 }).toBe('no');
    expect(await button(page).getAttribute('aria-label')).toBe('MELDUNG WIDERRUFEN');
    const stored = await ownReports();
    expect(stored).toHaveLength(1);
    // Ended again: a report of its own place would put the phone into its power saver for what follows.
    await withdraw(stored[0]?.id ?? '');
    await expect
      .poll(() => button(page).getAttribute('aria-label'), { timeout: 20_000 })
      .toBe('STROMAUSFALL MELDEN');
    expect(device.errors).toEqual([]);
  });

  test('frequency document unreachable or malformed: the previous value stays; without one the "no value" texts', async () => {
    const { page } = device;
    const readingsSince = (since: number) => stack.proxy.seen('GET', '/frequenz.xml', since).length;
    const faults: [string, Parameters<typeof setFrequency>[0]][] = [
      ['unreachable', 'unreachable'],
      ['not XML', { body: '<netzfrequenz><f>50.01</f><z>2025-03-07T09:05:00Z' }],
      ['decimal comma', { body: '<n><f>50,01</f><z>2025-03-07T09:05:00Z</z></n>' }],
      ['no time', { body: '<n><f>50.01</f></n>' }],
      ['time not a date', { body: '<n><f>50.01</f><z>gestern</z></n>' }],
      ['empty', { body: '' }],
    ];
    function setFrequency(fault: FrequencyFault) {
      stack.proxy.frequency = fault;
    }
    // The app reads the document itself only while it has no stream (which carries the readings).
    // Where the own place's warning of the case before is still shown, the power saver reads every
    // 30 s instead of 5: the waits below allow for that.
    stack.proxy.refuseRealtime = true;
    stack.proxy.cutStreams();
    setFrequency('unreachable');
    let since = Date.now();
    await expect.poll(() => readingsSince(since), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const kept = await frequency(page).textContent();
    expect(kept).toMatch(/^\d\d,\d\d Hz$/);
    for (const [name, fault] of faults) {
      setFrequency(fault);
      since = Date.now();
      await expect
        // A read every 5 s; the margin also covers a power saver's 30 s on a loaded machine.
        .poll(() => readingsSince(since), { timeout: 35_000, message: name })
        .toBeGreaterThanOrEqual(1);
      expect(await frequency(page).textContent(), name).toBe(kept);
      expect(await page.getByTestId('frequency-state').textContent(), name).not.toBe('NOCH NICHT VERFÜGBAR');
    }

    // A fresh start that never gets a reading.
    setFrequency('unreachable');
    await page.reload();
    await page.getByTestId('home-screen').waitFor();
    since = Date.now();
    await expect.poll(() => readingsSince(since), { timeout: 35_000 }).toBeGreaterThanOrEqual(1);
    expect(await frequency(page).textContent()).toBe('—');
    expect(await page.getByTestId('frequency-state').textContent()).toBe('NOCH NICHT VERFÜGBAR');
    expect(await page.getByText('EU-NETZ LIVE').count()).toBe(0);
    await shot(page, 'resilience-frequency-unavailable');

    setFrequency('pass');
    await expect.poll(() => frequency(page).textContent(), { timeout: 35_000 }).toMatch(/^\d\d,\d\d Hz$/);
    stack.proxy.refuseRealtime = false;
    expect(device.errors).toEqual([]);
    // Seven reads that may each wait for the power saver's 30 s.
  }, 300_000);
});
