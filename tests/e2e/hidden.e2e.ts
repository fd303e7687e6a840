import type { Browser } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { placeTickerRunning } from '../support/place_ticker';
import { operator, setUpThroughUi } from './app_driver';
import {
  cetDevice,
  type Device,
  expireAllReports,
  MUENCHEN,
  operatorReport,
  WIEN,
} from './main_screens_driver';

// Headless Chromium always counts its pages as visible, so the page is hidden the way a browser
// hides a tab, as far as the page can tell: the visibility state and its event, and no animation
// frames until it is shown again. Meanwhile the page counts what the app starts: timers, messages
// to its workers, drawing on canvases, React commits.
const HIDING = `(() => {
  let hidden = false;
  let recording = false;
  const seen = { timers: [], posts: 0, draws: 0, commits: 0 };
  window.__idle = {
    seen,
    hide() { hidden = true; document.dispatchEvent(new Event('visibilitychange')); },
    show() {
      hidden = false;
      recording = false;
      document.dispatchEvent(new Event('visibilitychange'));
      for (const [id, entry] of frames) if (entry.held) { entry.held = false; entry.real = raf(entry.run); }
    },
    record() { recording = true; },
  };
  for (const target of [Document.prototype]) {
    Object.defineProperty(target, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(target, 'hidden', { configurable: true, get: () => hidden });
  }
  const raf = window.requestAnimationFrame.bind(window);
  const caf = window.cancelAnimationFrame.bind(window);
  const frames = new Map();
  let next = 1;
  window.requestAnimationFrame = (callback) => {
    const id = next++;
    const entry = { held: false, real: 0, run: (t) => {
      if (hidden) { entry.held = true; return; }
      frames.delete(id);
      callback(t);
    } };
    frames.set(id, entry);
    if (hidden) entry.held = true;
    else entry.real = raf(entry.run);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    const entry = frames.get(id);
    if (entry && !entry.held) caf(entry.real);
    frames.delete(id);
  };
  const timer = (name) => {
    const original = window[name].bind(window);
    window[name] = (fn, delay, ...args) => {
      if (recording) seen.timers.push({ kind: name, delay: delay ?? 0, stack: new Error().stack });
      return original(fn, delay, ...args);
    };
  };
  timer('setTimeout');
  timer('setInterval');
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (...args) {
    if (recording) seen.posts++;
    return post.apply(this, args);
  };
  for (const proto of [CanvasRenderingContext2D.prototype, OffscreenCanvasRenderingContext2D.prototype]) {
    for (const name of ['fill', 'stroke', 'fillRect', 'clearRect', 'drawImage', 'fillText', 'putImageData']) {
      const original = proto[name];
      proto[name] = function (...args) {
        if (recording) seen.draws++;
        return original.apply(this, args);
      };
    }
  }
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, isDisabled: false, renderers: new Map(), inject() { return 1; },
    onCommitFiberRoot() { if (recording) seen.commits++; },
    onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
  };
})()`;

interface Seen {
  timers: Array<{ kind: string; delay: number; stack: string }>;
  posts: number;
  draws: number;
  commits: number;
}

let browser: Browser;
let pb: PocketBase;
let device: Device | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  await expireAllReports(pb);
  // Reports reach the page as place batches, published from the backend's first full minute on.
  await placeTickerRunning(pb.baseURL);
});
afterAll(async () => {
  await device?.context.close();
  await expireAllReports(pb);
  await browser?.close();
});

test('hidden, the home screen is idle while reports come in: no drawing, no worker messages, only the newest place’s one-second timers, no requests; shown, it has them all at once', async () => {
  device = await cetDevice(browser);
  const { page, context, errors } = device;
  await context.addInitScript(HIDING);
  await page.goto(inject('appUrl'));
  await setUpThroughUi(page, 'Hanna', '01067');
  await page.locator('[data-layer="globe"] canvas').waitFor();
  const map = page.getByTestId('live-map');
  await operatorReport(pb, MUENCHEN);
  await page.waitForFunction(() =>
    document.querySelector('[data-testid="live-map"]')?.getAttribute('aria-label')?.includes('1 aktive'),
  );
  // Start-up and the first paints are over.
  await page.waitForTimeout(1500);

  await page.evaluate('window.__idle.hide()');
  // Whatever was under way when the page went (the radar's pause message) has gone out.
  await page.waitForTimeout(300);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.evaluate('window.__idle.record()');
  // Apart by more than the backend's one-second batches, so that each is a batch of its own.
  for (const place of [WIEN, MUENCHEN, WIEN]) {
    await operatorReport(pb, place);
    await page.waitForTimeout(1_500);
  }
  // Longer than the frequency's pause, so a reading loop that kept running would show.
  await page.waitForTimeout(5500);
  const seen = (await page.evaluate('window.__idle.seen')) as Seen;
  const hiddenLabel = await map.getAttribute('aria-label');

  expect({ posts: seen.posts, draws: seen.draws, commits: seen.commits, requests }).toEqual({
    posts: 0,
    draws: 0,
    commits: 0,
    requests: [],
  });
  // The only timers: each new report's one second as the newest place.
  expect(
    seen.timers.map((t) => `${t.kind} ${t.delay}`),
    JSON.stringify(seen.timers),
  ).toEqual(['setTimeout 1000', 'setTimeout 1000', 'setTimeout 1000']);
  // Nothing drawn while hidden: the panel still says what it said before.
  expect(hiddenLabel).toBe('Globus: 1 aktive Meldung an 1 Ort');

  await page.evaluate('window.__idle.show()');
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="live-map"]')?.getAttribute('aria-label') ===
      'Globus: 4 aktive Meldungen an 2 Orten',
    null,
    { timeout: 2000 },
  );
  expect(errors).toEqual([]);
});
