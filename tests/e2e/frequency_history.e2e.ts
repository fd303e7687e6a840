/*
 * Drives the frequency history screen in a real browser against a backend that these tests can
 * stop and start. Data runs from the simulator through the backend to the page, and the checks
 * read it back from data attributes on the chart and from the proxy's request log. One device is
 * set up once and shared by the last two tests, which build on each other: the offline test needs
 * the history that the test before it opened. The first test breaks the loading of code and so
 * uses a phone of its own.
 */
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { type FaultStack, startFaultStack } from '../support/fault_proxy';
import { PHONE, settled, setUpThroughUi, shot } from './app_driver';
import { cetDevice, type Device } from './main_screens_driver';

// The frequency history against a backend of its own (behind the fault proxy, so that it can be
// stopped and started), whose upstream is the suite's simulator, the same one the app reads.

const HISTORY_PATH = '/api/lumora/frequency-history';
let browser: Browser;
let stack: FaultStack;
let device: Device;

/**
 * Swaps the document's path at the end of the simulator's URL for another one, such as /excursion
 * with its query, and keeps host and port.
 */
const simulator = (path: string) => inject('frequencyUrl').replace(/\/frequenz\.xml$/, path);
/** Readings outside the band for a few seconds, from the simulator itself. */
async function excursion(hz: number, holdSeconds: number): Promise<void> {
  const res = await fetch(simulator(`/excursion?hz=${hz}&hold=${holdSeconds}`), { method: 'POST' });
  expect(res.status).toBe(204);
}

/**
 * The chart carries its figures as data attributes (count, outside, newest), which lets the tests
 * check numbers without reading pixels.
 */
const chart = (page: Page) => page.getByTestId('frequency-history-chart');
/**
 * A missing attribute reads as 0, because Number(null) is 0, so the lower bounds below fail on it.
 */
const attr = async (page: Page, name: string) => Number(await chart(page).getAttribute(name));
/**
 * Counts over the whole life of the proxy and for every client, so a test has to compare with a
 * count taken beforehand.
 */
const historyRequests = () => stack.proxy.log.filter((x) => x.path === HISTORY_PATH).length;

async function tapFrequencyCard(page: Page): Promise<void> {
  // Only the end of the button's name is matched, which leaves the text in front of it free to
  // change.
  await page.getByRole('button', { name: /Verlauf der letzten 15 Minuten anzeigen$/ }).click();
  await page.getByRole('heading', { name: 'NETZFREQUENZ – LETZTE 15 MINUTEN' }).waitFor();
}

/**
 * For use while the backend answers: it returns the response that the tap caused. With the backend
 * stopped, the test calls tapFrequencyCard itself and waits for the screen only.
 */
async function openHistory(page: Page): Promise<Response> {
  // The wait is set up before the tap; an answer that came in between would otherwise be missed
  // and the wait would time out.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === HISTORY_PATH);
  await tapFrequencyCard(page);
  const response = await answer;
  await page.getByTestId('frequency-history-time').waitFor();
  return response;
}

async function closeHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByTestId('home-screen').waitFor();
}

beforeAll(async () => {
  browser = await launchBrowser();
  // The stack has to run before the device opens its address below.
  stack = await startFaultStack({ appDir: inject('appDir'), frequencyUpstream: inject('frequencyUrl') });
  device = await cetDevice(browser);
  await device.page.goto(stack.appUrl);
  await setUpThroughUi(device.page, 'Frieda', '20095');
  await device.page.getByTestId('home-screen').waitFor();
});
// The optional calls let the clean-up run even when the setup failed halfway.
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  await stack?.stop();
});

describe('frequency history', () => {
  test('when its code cannot be loaded, a tap says so instead of failing silently', async () => {
    // With a service worker, scripts could be fetched by the worker or come from its cache, past
    // the page's route below.
    const phone = await cetDevice(browser, PHONE, { blockServiceWorker: true });
    try {
      const { page } = phone;
      const unhandled: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && /Unhandled|Failed to fetch dynamically/.test(m.text()))
          unhandled.push(m.text());
      });
      // Set before the first load, so that an early fetch of this script fails as well as the one
      // after the tap.
      await page.route(/frequency_history_screen[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
      await page.goto(stack.appUrl);
      await setUpThroughUi(page, 'Fritz', '20095');
      await page.getByTestId('home-screen').waitFor();
      await page.getByRole('button', { name: /Verlauf der letzten 15 Minuten anzeigen$/ }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'Der Frequenzverlauf konnte nicht geladen werden.' })
        .waitFor();
      expect(phone.errors).toEqual([]);
      expect(unhandled).toEqual([]);
    } finally {
      // This phone is not the shared device, so it is closed here, also when a check fails.
      await phone.context.close();
    }
  });

  test('one compressed answer opens it; readings outside the band show in red; it follows the simulator live', async () => {
    const { page } = device;
    // Some seconds of history, two of them far outside the band. Until the backend's reader starts
    // with its next minute, the history is read on demand: other devices asking fill it meanwhile.
    const others = async (seconds: number) => {
      // One request a second. The slice drops the leading slash of the path, since the app's URL
      // already ends in one.
      for (let i = 0; i < seconds; i++) {
        await fetch(`${stack.appUrl}${HISTORY_PATH.slice(1)}`);
        await page.waitForTimeout(1_000);
      }
    };
    await others(4);
    // The value is a deviation, not an absolute frequency: 0.34 has to show up below as a maximum
    // above 50.2 Hz.
    await excursion(0.34, 2);
    await others(5);
    await page.getByTestId('frequency-value').filter({ hasText: /Hz$/ }).waitFor();

    // Taken after the requests of the other devices, so that the difference counts the page's own
    // ones.
    const before = historyRequests();
    const response = await openHistory(page);
    expect(response.status()).toBe(200);
    expect((await response.allHeaders())['content-encoding']).toBe('gzip');
    const sizes = await response.request().sizes();
    console.log(`[frequency history] answer: ${sizes.responseBodySize} bytes compressed`);
    expect(historyRequests() - before).toBe(1);

    expect(await attr(page, 'data-count')).toBeGreaterThan(4);
    expect(await attr(page, 'data-outside')).toBeGreaterThanOrEqual(1);
    expect(await page.getByTestId('frequency-history-state').textContent()).toBe('LIVE');
    expect(await page.getByTestId('frequency-history-time').textContent()).toMatch(/^Stand: \d\d:\d\d:\d\d$/);
    for (const id of ['current', 'min', 'max']) {
      expect(await page.getByTestId(`frequency-history-${id}`).textContent()).toMatch(/^\d\d,\d\d Hz$/);
    }
    // "50,34 Hz" becomes "50.34 Hz", its first five characters are "50.34", and the number is
    // 50.34.
    expect(
      Number((await page.getByTestId('frequency-history-max').textContent())?.replace(',', '.').slice(0, 5)),
    ).toBeGreaterThan(50.2);
    await shot(page, 'frequency-history');
    // On phones the title stays one line clear of the top, and the chart uses the sheet's height.
    for (const size of [
      { width: 360, height: 640 },
      { width: 412, height: 915 },
    ]) {
      await page.setViewportSize(size);
      await settled(page);
      const title = (await page.locator('#frequency-history-title').boundingBox())!;
      const bar = (await page.locator('header').first().boundingBox())!;
      // Less than 34 px leaves room for a single line, so a title that wraps fails here.
      expect(title.height).toBeLessThan(34);
      expect(title.y - bar.y).toBeGreaterThanOrEqual(8);
      const sheet = (await page.getByTestId('frequency-history').boundingBox())!;
      const drawn = (await chart(page).boundingBox())!;
      // In a sheet 600 px high the chart must be at least 270 px high.
      expect(drawn.height).toBeGreaterThanOrEqual(0.45 * sheet.height);
      await shot(page, `frequency-history-${size.width}x${size.height}`);
    }
    await page.setViewportSize(PHONE);

    // The app's own readings (every 5 s) move the chart on, without asking the backend again.
    const newest = await attr(page, 'data-newest');
    const stand = await page.getByTestId('frequency-history-time').textContent();
    // Fifteen seconds leave room for about three of the app's readings; one newer reading is
    // enough.
    await expect.poll(() => attr(page, 'data-newest'), { timeout: 15_000 }).toBeGreaterThan(newest);
    expect(await page.getByTestId('frequency-history-time').textContent()).not.toBe(stand);
    // Still the single request from opening the screen, although the chart has moved on.
    expect(historyRequests() - before).toBe(1);

    await page.setViewportSize({ width: 1280, height: 800 });
    // A centred column of at most 720 px.
    await expect.poll(async () => (await chart(page).boundingBox())?.width ?? 0).toBeGreaterThan(600);
    const box = (await chart(page).boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    // 640 is the middle of the 1280 px window: a 720 px chart starting at 280 has its centre at
    // 280 + 360 = 640.
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThan(2);
    await shot(page, 'frequency-history-wide');
    await page.setViewportSize(PHONE);
    await closeHistory(page);
    expect(device.errors).toEqual([]);
  });

  test('backend stopped: the last history, marked with its time, never live; restarted: the backend still has its hour and goes on filling it', async () => {
    const { page } = device;
    await stack.stopBackend();
    // Tapped directly, since openHistory would wait for an answer of the backend.
    await tapFrequencyCard(page);
    await page.getByTestId('frequency-history-time').waitFor();
    await expect
      .poll(() => page.getByTestId('frequency-history-state').textContent())
      .toBe('NICHT LIVE – letzter bekannter Stand');
    expect(await page.getByTestId('frequency-history').getAttribute('data-live')).toBe('no');
    // Kept for the comparison after the restart, where the count may not have fallen below it.
    const held = await attr(page, 'data-count');
    expect(held).toBeGreaterThan(4);
    await shot(page, 'frequency-history-offline');
    await closeHistory(page);

    await stack.startBackend();
    const restartedAt = Date.now();
    const first = await openHistory(page);
    expect(first.status()).toBe(200);
    // Polled, because the answer's arrival does not mean that the screen already shows it as live.
    await expect.poll(() => page.getByTestId('frequency-history').getAttribute('data-live')).toBe('yes');
    // The backend kept its hour across the restart: what it had before, and what it read since.
    const refilled = await attr(page, 'data-count');
    expect(refilled).toBeGreaterThanOrEqual(held);
    await closeHistory(page);

    // The backend's reader starts with its next minute and then takes one reading a second.
    const nextMinute = (Math.floor(restartedAt / 60_000) + 1) * 60_000;
    // After a restart at 12:00:20 the next minute is 12:01:00 and the wait ends at 12:01:08. If
    // that minute has already begun, the difference is negative, Math.max makes it 0 and eight
    // seconds remain.
    await page.waitForTimeout(Math.max(0, nextMinute - Date.now()) + 8_000);
    await openHistory(page);
    // Eight seconds at one reading a second give about eight new readings; asking for six leaves
    // two for a late start.
    expect(await attr(page, 'data-count')).toBeGreaterThanOrEqual(refilled + 6);
    expect(await page.getByTestId('frequency-history-state').textContent()).toBe('LIVE');
    await closeHistory(page);
    expect(device.errors).toEqual([]);
  });
});
