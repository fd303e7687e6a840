import { randomUUID } from 'node:crypto';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { centerForOffset, project, RadarCameraConstraint } from '../../app/widgets/live_map/camera_rule';
import { launchBrowser } from '../support/browser';
import { backendDate, newDevice, operator, shot } from './app_driver';
import { homeDevice } from './main_screens_driver';

const PANEL = { width: 390, height: 560 };

let browser: Browser;
let pb: PocketBase;

async function publish(city: string, postalCode: string, latitude: number, longitude: number) {
  await pb.collection('reports').create({
    city,
    postalCode,
    country: 'DE',
    latitude,
    longitude,
    deviceId: randomUUID(),
    comment: '',
    expiresAt: backendDate(new Date(Date.now() + 60 * 60 * 1000)),
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  // Berlin twice, written differently: one group of two. Hamburg alone.
  await publish('Berlin ', '10115', 52.532, 13.385);
  await publish('berlin', '10115', 52.6, 13.5);
  await publish('Hamburg', '20095', 53.5503, 10.0006);
});
afterAll(async () => {
  await browser?.close();
});

type Finger = [number, number];

/**
 * Real touch input through the DevTools protocol: fingers go down, move in steps, and lift (unless
 * `hold`: then they stay down until `liftFingers`).
 */
async function touchGesture(cdp: CDPSession, from: Finger[], to: Finger[], steps = 12, hold = false) {
  const points = (t: number) =>
    from.map(([x, y], i) => ({
      x: x + (to[i]![0] - x) * t,
      y: y + (to[i]![1] - y) * t,
      id: i,
      radiusX: 1,
      radiusY: 1,
      force: 1,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
  for (let s = 1; s <= steps; s++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(s / steps) });
  }
  if (!hold) await liftFingers(cdp);
}

function liftFingers(cdp: CDPSession) {
  return cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Two fingers on a horizontal line through the radar centre, `from` and then `to` pixels apart. */
function spread(from: number, to: number): [Finger[], Finger[]] {
  const cx = PANEL.width / 2 - 40;
  const cy = Math.round(PANEL.height * 0.4);
  return [
    [
      [cx, cy],
      [cx + from, cy],
    ],
    [
      [cx, cy],
      [cx + to, cy],
    ],
  ];
}

const mode = (page: Page) => page.getByTestId('live-map').getAttribute('data-mode');

async function waitForMode(page: Page, wanted: 'globe' | 'map') {
  await page.waitForFunction(
    (w) => document.querySelector('[data-testid="live-map"]')?.getAttribute('data-mode') === w,
    wanted,
  );
}

/** Where a marker's disc stands on the screen, whatever transforms the page applies to the map. */
async function markerOnScreen(page: Page, key: string) {
  const box = await page.locator(`.lm-m[data-key="${key}"] .lm-d:visible`).boundingBox();
  return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
}

/** Where the marker of a report group stands on screen. */
function markerPosition(page: Page, key: string) {
  return page.evaluate((k) => {
    const el = document.querySelector<HTMLElement>(`.lm-m[data-key="${k}"]`);
    const m = el ? /translate\(([-\d.]+)px,\s*([-\d.]+)px\)/.exec(el.style.transform) : null;
    return m ? { x: Number(m[1]), y: Number(m[2]) } : null;
  }, key);
}

async function openLab() {
  const device = await newDevice(browser, PANEL);
  const { page } = device;
  await page.goto(`${inject('appUrl')}dev/map_lab.html`);
  await page.waitForFunction(() => (window.__mapLabReports?.() ?? 0) >= 3);
  await page.locator('[data-layer="globe"] canvas').waitFor();
  const cdp = await page.context().newCDPSession(page);
  return { ...device, cdp };
}

describe('live map', () => {
  test('globe at start; a spread to 1.11 springs back, 1.12 opens the map over Germany; labels from zoom 4.15; full zoom-out brings the globe back', async () => {
    const { context, page, cdp, errors } = await openLab();
    try {
      expect(await mode(page)).toBe('globe');
      // The map library is not loaded for the globe.
      expect(
        await page.evaluate(() =>
          performance.getEntriesByType('resource').some((r) => /map_view/.test(r.name)),
        ),
      ).toBe(false);
      await shot(page, 'live_map_globe');

      await touchGesture(cdp, ...spread(100, 111));
      await page.waitForTimeout(400);
      expect(await mode(page)).toBe('globe');

      await touchGesture(cdp, ...spread(100, 112));
      await waitForMode(page, 'map');
      await page.locator('.lm-m').first().waitFor({ state: 'attached' });
      // Two groups, Berlin (2) and Hamburg, 25 px apart at this zoom: their discs would overlap, so
      // they are one compact marker with the summed count, standing at the larger group, Berlin.
      const both = 'DE|10115|berlin+DE|20095|hamburg';
      expect(await page.locator('.lm-m').count()).toBe(1);
      expect(await page.locator('.lm-markers').getAttribute('class')).not.toContain('lm-full');
      expect(await page.locator(`.lm-m[data-key="${both}"] .lm-b`).textContent()).toBe('3');

      // Germany's middle is asked for lift pixels above the panel's middle at zoom 3.35; the camera
      // rule then keeps the view inside the Europe box. The marker stands where that camera puts
      // Berlin's first report.
      const firstBerlin = await page.evaluate(() =>
        window.__mapLabCities?.().find((c) => c.trim().toLowerCase() === 'berlin'),
      );
      expect(['Berlin ', 'berlin']).toContain(firstBerlin);
      const berlinAt =
        firstBerlin === 'Berlin '
          ? { latitude: 52.532, longitude: 13.385 }
          : { latitude: 52.6, longitude: 13.5 };
      const lift = Math.min(100, Math.max(72, 0.14 * PANEL.height));
      const asked = centerForOffset({ latitude: 51.1657, longitude: 10.4515 }, 3.35, { x: 0, y: -lift });
      const camera = new RadarCameraConstraint().constrain({ center: asked, zoom: 3.35, ...PANEL });
      const c = project(camera.center, 3.35);
      const h = project(berlinAt, 3.35);
      const expected = { x: PANEL.width / 2 + h.x - c.x, y: PANEL.height / 2 + h.y - c.y };
      await page.waitForFunction(
        ([x, y, key]) => {
          const el = document.querySelector<HTMLElement>(`.lm-m[data-key="${key}"]`);
          const m = el ? /translate\(([-\d.]+)px,\s*([-\d.]+)px\)/.exec(el.style.transform) : null;
          return (
            m !== null && Math.abs(Number(m[1]) - Number(x)) < 1 && Math.abs(Number(m[2]) - Number(y)) < 1
          );
        },
        [expected.x, expected.y, both] as const,
      );
      await page.waitForTimeout(500);
      await shot(page, 'live_map_map');

      // Spread to double: zoom 4.35, labelled markers; labels 116 px wide still would overlap, so
      // one label names the larger place and the other places' number, with the summed count.
      await touchGesture(cdp, ...spread(90, 180));
      await page.waitForFunction(() => document.querySelector('.lm-markers')?.classList.contains('lm-full'));
      const merged = page.locator(`.lm-m[data-key="${both}"] .lm-f .lm-l`);
      expect(await merged.locator('.lm-t').textContent()).toBe(`${firstBerlin} +1`);
      expect(await merged.locator('.lm-n').textContent()).toBe('(3)');

      // Further in (zoom 5.95) the two labels have room: split again, each as a marker alone.
      await touchGesture(cdp, ...spread(60, 182));
      await page.locator('.lm-m[data-key="DE|20095|hamburg"]').waitFor({ state: 'attached' });
      const label = page.locator('.lm-m[data-key="DE|10115|berlin"] .lm-f .lm-l');
      // The first Berlin report in the state's order names the group, as stored.
      expect(await label.locator('.lm-t').textContent()).toBe(firstBerlin);
      expect(await label.locator('.lm-n').textContent()).toBe('(2)');
      expect(await page.locator('.lm-m[data-key="DE|20095|hamburg"] .lm-n').count()).toBe(0);
      const boxes = await page
        .locator('.lm-l:visible')
        .evaluateAll((els) =>
          els.map((el) => el.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom]),
        );
      expect(boxes).toHaveLength(2);
      const [a, b] = boxes as [number[], number[]];
      expect(a[0]! >= b[2]! || b[0]! >= a[2]! || a[1]! >= b[3]! || b[1]! >= a[3]!).toBe(true);
      await shot(page, 'live_map_map_labels');

      // One finger drags the map; the mode stays.
      const before = await markerPosition(page, 'DE|20095|hamburg');
      await touchGesture(cdp, [[200, 300]], [[240, 330]]);
      const after = await markerPosition(page, 'DE|20095|hamburg');
      expect(after!.x - before!.x).toBeCloseTo(40, 0);
      expect(after!.y - before!.y).toBeCloseTo(30, 0);
      expect(await mode(page)).toBe('map');

      // Pinch all the way out and let go: the globe comes back.
      await touchGesture(cdp, ...spread(220, 20));
      await waitForMode(page, 'globe');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("the markers' waves keep running in map mode", async () => {
    const { context, page, cdp, errors } = await openLab();
    try {
      await touchGesture(cdp, ...spread(100, 130));
      await waitForMode(page, 'map');
      await page.locator('.lm-m').first().waitFor({ state: 'attached' });
      await page.waitForTimeout(500);
      // Without the radar above, only the waves move around a still marker.
      await page.addStyleTag({ content: '[data-layer^="radar-"]{visibility:hidden}' });
      const key = (await page.locator('.lm-m').first().getAttribute('data-key'))!;
      const at = (await markerPosition(page, key))!;
      const clip = { x: at.x - 50, y: at.y - 50, width: 100, height: 100 };
      const first = await page.screenshot({ clip });
      await page.waitForTimeout(1500);
      const later = await page.screenshot({ clip });
      expect(later.equals(first)).toBe(false);
      // Back on the globe the map and its waves are hidden and rest.
      await page.getByTestId('live-map-reset').click();
      await waitForMode(page, 'globe');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('the reset button brings the globe back', async () => {
    const { context, page, cdp, errors } = await openLab();
    try {
      await touchGesture(cdp, ...spread(100, 130));
      await waitForMode(page, 'map');
      await page.locator('.lm-m').first().waitFor({ state: 'attached' });
      const reset = page.getByTestId('live-map-reset');
      const box = (await reset.boundingBox())!;
      const tap: Finger = [box.x + box.width / 2, box.y + box.height / 2];
      await touchGesture(cdp, [tap], [tap], 1);
      await waitForMode(page, 'globe');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('live map on the home screen', () => {
  test('the page draws the map enlarged and moved, yet it follows the finger; reset button in the visible corner; Europe whole at minimum zoom', async () => {
    const { context, page, errors } = await homeDevice(browser, 'Greta', '20095');
    const cdp = await context.newCDPSession(page);
    try {
      await page.locator('[data-layer="globe"] canvas').waitFor();
      const area = (await page.getByTestId('home-map-area').boundingBox())!;
      const panel = (await page.getByTestId('live-map').boundingBox())!;
      // The page really does scale the panel (1.08 × 1.04 vertically), so screen and map pixels differ.
      expect(panel.width / area.width).toBeCloseTo(1.08, 2);

      // The reset button: 10 px in from the bottom-right corner of what is visible of the map, round,
      // and nothing lies over it.
      const reset = page.getByTestId('live-map-reset');
      const r = (await reset.boundingBox())!;
      expect(area.x + area.width - (r.x + r.width)).toBeCloseTo(10, 0);
      expect(area.y + area.height - (r.y + r.height)).toBeCloseTo(10, 0);
      expect([r.width, r.height]).toEqual([42, 42]);
      const uncovered = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="live-map-reset"]') != null,
        [r.x + r.width / 2, r.y + r.height / 2],
      );
      expect(uncovered).toBe(true);

      const cx = area.x + area.width / 2;
      const cy = area.y + area.height * 0.6;
      await touchGesture(
        cdp,
        [
          [cx - 50, cy],
          [cx + 50, cy],
        ],
        [
          [cx - 65, cy],
          [cx + 65, cy],
        ],
      );
      await waitForMode(page, 'map');
      await page.locator('.lm-m').first().waitFor({ state: 'attached' });
      // The map library draws its first frame after the markers stand.
      await page.waitForTimeout(1000);
      await shot(page, 'home_map_reset_button');

      // From zoom 3.35 to 4.15 (a spread by 2^0.8, a hair more against rounding): labelled markers.
      const from = 60;
      const to = from * 2 ** 0.801;
      await touchGesture(
        cdp,
        [
          [cx - from, cy],
          [cx + from, cy],
        ],
        [
          [cx - to, cy],
          [cx + to, cy],
        ],
      );
      await page.waitForFunction(() => document.querySelector('.lm-markers')?.classList.contains('lm-full'));
      await page.waitForTimeout(300);
      await shot(page, 'home_map_labels');
      // Markers merge where they would overlap, so any one that stands now is followed.
      const followed = (await page.locator('.lm-m').first().getAttribute('data-key'))!;

      // One finger drags by N px: the marker moves by N px on the screen.
      const drags: Finger[] = [
        [-50, -40],
        [45, 30],
      ];
      for (const [dx, dy] of drags) {
        const before = (await markerOnScreen(page, followed))!;
        await touchGesture(cdp, [[cx, cy]], [[cx + dx, cy + dy]]);
        const after = (await markerOnScreen(page, followed))!;
        expect(Math.abs(after.x - before.x - dx)).toBeLessThanOrEqual(2);
        expect(Math.abs(after.y - before.y - dy)).toBeLessThanOrEqual(2);
      }

      // Fingers together as far as it goes and held: the minimum zoom; letting go brings the globe.
      await touchGesture(
        cdp,
        [
          [cx - 120, cy],
          [cx + 120, cy],
        ],
        [
          [cx - 10, cy],
          [cx + 10, cy],
        ],
        12,
        true,
      );
      await page.waitForTimeout(400);
      await shot(page, 'home_map_min_zoom');
      await liftFingers(cdp);
      await waitForMode(page, 'globe');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
