/*
 * Drives the info screen in a real browser against a PocketBase backend. The setup switches off
 * the records that are already active, stores two news items and one live event, and opens one
 * device that the three tests share. Only the first test navigates to the info screen, so the
 * other two need it to have run before them on the same page. Pinches and pulls are sent as raw
 * touch events over the DevTools protocol, and their effect is read from attributes, scroll
 * positions and computed styles.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';
import { message, operator } from './app_driver';
import { type Device, homeDevice } from './main_screens_driver';

let browser: Browser;
let pb: PocketBase;
let device: Device;
const shots = () => inject('artifactsDir');
/**
 * Pairs of collection and record id, filled at the end of the setup. The teardown only deactivates
 * these records, so they stay stored.
 */
const created: Array<[string, string]> = [];

type Touch = { x: number; y: number; id: number };
/**
 * Each start or move lists the fingers that are down, not just the one that changed; the id ties a
 * point to the same finger from one event to the next.
 */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Touch[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  // Only this suite's records are active while it runs.
  for (const c of ['ostrel_news', 'live_events']) {
    // These records stay inactive after the suite, because the teardown touches only the ones
    // created here.
    for (const r of await pb.collection(c).getFullList({ filter: 'active = true' })) {
      await pb.collection(c).update(r.id, { active: false });
    }
  }
  const news = await pb.collection('ostrel_news').create({
    title: 'Wartung im Netz',
    message: 'Heute Nacht wird das Umspannwerk Mitte gewartet.',
    type: ' WARNING ',
    youtube_url: 'https://www.youtube.com/watch?v=lumora',
    active: true,
  });
  // Created after the full record, so it must come first on the screen. Its title is only spaces
  // and its message is empty.
  const bare = await pb
    .collection('ostrel_news')
    .create({ title: '  ', message: '', type: 'info', active: true });
  const live = await pb.collection('live_events').create({
    title: 'Fragerunde',
    description: 'Wir beantworten eure Fragen.',
    startTime: '2025-03-07 18:00:00.000Z',
    youtubeUrl: 'javascript:alert(document.cookie)',
    active: true,
  });
  created.push(['ostrel_news', news.id], ['ostrel_news', bare.id], ['live_events', live.id]);
  device = await homeDevice(browser, 'Lena', '50667');
});
afterAll(async () => {
  for (const [c, id] of created) await pb.collection(c).update(id, { active: false });
  // Both may still be undefined if the setup failed early, hence the optional calls.
  await device?.context.close();
  await browser?.close();
});

const openInfo = async (page: Page) => {
  await page.getByRole('navigation', { name: 'Hauptnavigation' }).getByText('Info').click();
  await page.getByRole('heading', { name: 'INFO' }).waitFor();
};

describe('info screen', () => {
  test('news and live event from the backend; links open only as web addresses', async () => {
    const { page } = device;
    await openInfo(page);
    const cards = page.getByTestId('news-card');
    await cards.first().waitFor();
    // Exactly two cards also shows that the deactivated news stay hidden.
    expect(await cards.count()).toBe(2);
    // Newest first: the bare record, with only its heading row and date.
    const [bare, full] = [cards.nth(0), cards.nth(1)];
    expect(await bare.getAttribute('data-news-icon')).toBe('bolt');
    expect(await bare.getByText('OSTREL AKTUELL').count()).toBe(1);
    expect(await bare.getByText('Zum Video').count()).toBe(0);
    // Stored as " WARNING ", so spaces and capitals must not matter when the icon is chosen.
    expect(await full.getAttribute('data-news-icon')).toBe('warning');
    expect(await full.textContent()).toContain('Heute Nacht wird das Umspannwerk Mitte gewartet.');
    expect(await full.getByTestId('news-date').textContent()).toMatch(/^\d\d\.\d\d\.\d{4} · \d\d:\d\d Uhr$/);

    // Central European Time, whatever the browser's language.
    expect(await page.getByTestId('live-date').textContent()).toBe('Freitag, 07.03.2025 – 19:00 Uhr');
    expect(await page.getByTestId('live-card').textContent()).toContain('Wir beantworten eure Fragen.');
    await page.waitForTimeout(300);
    await keepScreenshot(page, shots(), 'info');
    await page.getByTestId('live-card').scrollIntoViewIfNeeded();
    await keepScreenshot(page, shots(), 'info-news-live');

    // The record's javascript: address never runs; the user is told.
    let dialogs = 0;
    // Once a dialog listener is attached, an open dialog blocks the page until it is answered, so
    // each one is counted and dismissed.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await page.getByRole('button', { name: 'Zum Live / YouTube – Ostrel' }).click();
    await message(page, 'Link konnte nicht geöffnet werden.').waitFor();
    expect(dialogs).toBe(0);

    // A web address opens outside the app (answered here: the machine has no internet).
    await page
      .context()
      .route('https://www.youtube.com/**', (r) => r.fulfill({ contentType: 'text/html', body: 'ok' }));
    // The wait begins before the click; started afterwards, it could miss the new page. The route
    // above sits on the context because the video opens in a page of its own.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Zum Video – Ostrel auf YouTube' }).click();
    const opened = await popup;
    expect(opened.url()).toContain('youtube.com/watch?v=lumora');
    await opened.close();
    // The list belongs to the shared device, so an uncaught page error in one test also fails the
    // tests after it.
    expect(device.errors).toEqual([]);
  });

  test('two-finger pinch: drawn up to twice as large, no scrolling while pinching, the factor kept', async () => {
    const { page } = device;
    const cdp = await page.context().newCDPSession(page);
    const scroller = page.getByTestId('info-scroller');
    await scroller.evaluate((el) => el.scrollTo(0, 0));
    const box = await scroller.boundingBox();
    if (!box) throw new Error('no page');
    const cx = box.x + box.width / 2;
    const cy = box.y + 150;
    // Fingers one above the other, spreading and moving down together: unlocked, that would scroll.
    const a = (d: number, shift = 0) => ({ x: cx, y: cy - d / 2 + shift, id: 1 });
    // The distance d is split evenly around cy, and shift moves both fingers down alike. At d =
    // 300 and shift = 40 they stand 40 and 340 pixels below the scroller's top.
    const b = (d: number, shift = 0) => ({ x: cx, y: cy + d / 2 + shift, id: 2 });
    await touch(cdp, 'touchStart', [a(100)]);
    await touch(cdp, 'touchStart', [a(100), b(100)]);
    expect(await scroller.getAttribute('data-pinching')).toBe('yes');
    for (const [d, shift] of [
      [150, 10],
      [200, 20],
      [250, 30],
      [300, 40],
    ] as const) {
      await touch(cdp, 'touchMove', [a(d, shift), b(d, shift)]);
    }
    // The spread from 100 to 200 already gives factor 2; 250 and 300 would give 2.5 and 3 and must
    // be capped.
    expect(await scroller.getAttribute('data-scale')).toBe('2.000');
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // Drawn out to the page's edges, not cut at the column's 14 px margins.
    const atEdge = await page.evaluate(
      ([x, y]) => {
        // The probe lies 4 pixels in from the edge, inside the 14 pixel margin, so it hits the
        // page only if the enlarged drawing reaches there.
        const hit = document.elementFromPoint(x!, y!);
        return hit?.closest('[data-testid="info-page"]') != null;
      },
      [box.x + 4, box.y + 200],
    );
    expect(atEdge).toBe(true);
    await touch(cdp, 'touchEnd', [a(300, 40)]);
    await touch(cdp, 'touchEnd', []);
    expect(await scroller.getAttribute('data-pinching')).toBe('no');
    expect(await scroller.getAttribute('data-scale')).toBe('2.000');
    await keepScreenshot(page, shots(), 'info-zoomed');

    // One finger scrolls again; the scroll length stays that of the page at factor 1.
    await touch(cdp, 'touchStart', [{ x: cx, y: cy + 200, id: 3 }]);
    // Ten moves carry the finger 200 pixels up, which scrolls the content down.
    for (let dy = 20; dy <= 200; dy += 20)
      await touch(cdp, 'touchMove', [{ x: cx, y: cy + 200 - dy, id: 3 }]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await scroller.getAttribute('data-scale')).toBe('2.000');
    // offsetHeight ignores CSS transforms, so it gives the page's height at factor 1 even while it
    // is drawn twice as large.
    const [scrollLength, pageLength] = await scroller.evaluate((el) => [
      el.scrollHeight,
      (el.firstElementChild as HTMLElement).offsetHeight,
    ]);
    expect(scrollLength).toBeLessThanOrEqual((pageLength ?? 0) + 24);

    // A pinch from 300 to 100 pixels stops at 1.0.
    await touch(cdp, 'touchStart', [a(300)]);
    await touch(cdp, 'touchStart', [a(300), b(300)]);
    // From factor 2, a distance of 150 already means 1.0; 100 would give about 0.67 and must be
    // held at 1.
    for (const d of [250, 200, 150, 100]) await touch(cdp, 'touchMove', [a(d), b(d)]);
    await touch(cdp, 'touchEnd', []);
    expect(await scroller.getAttribute('data-scale')).toBe('1.000');
    expect(device.errors).toEqual([]);
  });

  test('the page bounces at both ends: pulled past an end it follows the finger, and springs back', async () => {
    const { page } = device;
    const cdp = await page.context().newCDPSession(page);
    const scroller = page.getByTestId('info-scroller');
    const box = (await scroller.boundingBox())!;
    const x = box.x + box.width / 2;
    // m42 is the vertical shift in the computed transform, and 0 when there is no transform.
    const offset = () =>
      page.getByTestId('info-page').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m42);
    for (const end of ['top', 'bottom'] as const) {
      await scroller.evaluate((el, e) => el.scrollTo(0, e === 'top' ? 0 : el.scrollHeight), end);
      // Read back because the browser limits a scroll to scrollHeight to the last reachable
      // position.
      const scrolled = await scroller.evaluate((el) => el.scrollTop);
      // At the top the finger pulls down, at the bottom up; both lead past the end.
      const dir = end === 'top' ? 1 : -1;
      const y0 = box.y + box.height / 2;
      await touch(cdp, 'touchStart', [{ x, y: y0, id: 7 }]);
      for (let d = 10; d <= 100; d += 10) await touch(cdp, 'touchMove', [{ x, y: y0 + dir * d, id: 7 }]);
      const pulled = await offset();
      expect(Math.sign(pulled)).toBe(dir);
      expect(Math.abs(pulled)).toBeGreaterThan(20);
      // The page moves less than the finger's 100 pixels, so the pull meets resistance.
      expect(Math.abs(pulled)).toBeLessThan(100);
      // The shift comes from the transform alone; the scroll position must not change.
      expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrolled);
      await touch(cdp, 'touchEnd', []);
      // Polled because the page takes time to spring back after the finger lifts.
      await expect.poll(offset).toBe(0);
    }
    expect(device.errors).toEqual([]);
  });
});
