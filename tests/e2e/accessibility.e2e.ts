import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Browser, Locator, Page } from 'playwright-core';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { PLACES } from '../../scripts/lib/seeded_places';
import { launchBrowser } from '../support/browser';
import { fillWelcome, operator, PHONE, settled } from './app_driver';
import { cetDevice, type Device, expireAllReports, operatorReport } from './main_screens_driver';

const AXE = fileURLToPath(new URL('../../node_modules/axe-core/axe.min.js', import.meta.url));

let browser: Browser;
let pb: PocketBase;
let device: Device;

beforeAll(async () => {
  browser = await launchBrowser();
  pb = await operator();
  await expireAllReports(pb);
  device = await cetDevice(browser);
});
afterAll(async () => {
  await device?.context.close();
  await browser?.close();
  if (pb) await expireAllReports(pb);
});

interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/**
 * axe-core over the page as it is now. Serious and critical findings fail the
 * test; the others are printed, so they stay visible without blocking.
 */
async function audit(page: Page, screen: string): Promise<void> {
  // Transitions change opacity and colours; contrast is measured on the settled look.
  // A message may start fading in while the others end: wait until a short pause passes with none
  // running.
  await settled(page, 200);
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the browser's debugging protocol: the page's content security policy admits
    // no script it did not load itself, so a script tag would be refused.
    await page.evaluate(readFileSync(AXE, 'utf8'));
    // The buttons' ripple layers are empty while idle, but axe takes them for something covering
    // the text and would leave the contrast of buttons in dialogs unmeasured.
    await page.addStyleTag({ content: '.MuiTouchRipple-root { display: none !important; }' });
  }
  const { passed, findings } = await page.evaluate(
    async (): Promise<{ passed: number; findings: Finding[] }> => {
      const { axe } = window as unknown as {
        axe: { run(context: Document, options: RunOptions): Promise<AxeResults> };
      };
      const result = await axe.run(document, { resultTypes: ['violations'] });
      const findings = result.violations.map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        help: v.help,
        targets: v.nodes.map(
          (n) =>
            `${n.target.join(' ')}${n.failureSummary ? ` — ${n.failureSummary.replace(/\s+/g, ' ')}` : ''}`,
        ),
      }));
      return { passed: result.passes.length, findings };
    },
  );
  // An audit that found nothing to check would pass on anything.
  expect(passed, `axe rules passed on ${screen}`).toBeGreaterThan(10);
  console.log(`[axe ${screen}] ${passed} rules passed, ${findings.length} violated`);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  for (const f of findings.filter((x) => !blocking.includes(x))) {
    console.log(`[axe ${screen}] ${f.impact}: ${f.id} (${f.help}) ${f.targets.slice(0, 3).join(' | ')}`);
  }
  expect(blocking, `axe on ${screen}`).toEqual([]);
}

const CONTROL =
  /^\s*- (button|link|textbox|checkbox|switch|combobox|radio|slider|spinbutton|tab|menuitem|option|searchbox|listbox)\b(?: "((?:[^"\\]|\\.)*)")?/;
// Names some libraries give their controls unless told otherwise; none of them may reach a user.
const LIBRARY_NAMES = /^(map|close|open|clear|zoom in|zoom out|reset bearing to north|toggle attribution)$/i;

/** Every control the assistive technology sees has a name, and none is a library's English default. */
async function expectNamedControls(scope: Locator, screen: string): Promise<string[]> {
  const snapshot = await scope.ariaSnapshot();
  const controls = snapshot
    .split('\n')
    .map((line) => CONTROL.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ role: m[1] ?? '', name: (m[2] ?? '').trim() }));
  expect(controls.length, `controls on ${screen}`).toBeGreaterThan(0);
  const unnamed = controls.filter((c) => c.name === '' || LIBRARY_NAMES.test(c.name));
  expect(unnamed, `unnamed controls on ${screen}:\n${snapshot}`).toEqual([]);
  return controls.map((c) => `${c.role} ${c.name}`);
}

/** A modal dialog that names itself, takes the focus, keeps Tab inside and passes the audit. */
async function checkDialog(page: Page, name: string, screen: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor();
  expect(await dialog.getAttribute('aria-modal')).toBe('true');
  const inside = () =>
    dialog.evaluate((el) => document.activeElement !== null && el.contains(document.activeElement));
  await expect.poll(inside).toBe(true);
  const stops = await dialog.locator('button:not([disabled]), [href], input, [tabindex="0"]').count();
  expect(stops).toBeGreaterThan(0);
  for (const key of ['Tab', 'Shift+Tab']) {
    const seen = new Set<string>();
    for (let i = 0; i <= stops + 1; i++) {
      await page.keyboard.press(key);
      expect(await inside(), `${key} ${i + 1} on ${screen}`).toBe(true);
      seen.add(await page.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    // Tab walks through the dialog's controls instead of sticking on one.
    if (stops > 1) expect(seen.size, `${key} stops on ${screen}`).toBeGreaterThan(1);
  }
  await expectNamedControls(dialog, screen);
  await audit(page, screen);
  return dialog;
}

const POSTAL_CODES = '**/api/lumora/postal-code**';
// Asked for by the info screen only (the bottom bar reads the news too).
const LIVE_EVENTS = '**/api/collections/live_events/records**';
const POST_REPORT = (url: URL) => url.pathname === '/api/collections/reports/records';
const NOT_STORED = 'Der Stromausfall konnte nicht gespeichert werden. Bitte versuche es erneut.';

/** Holds the requests to `url` until the returned function lets them go (and stops holding). */
async function hold(page: Page, url: string): Promise<() => Promise<void>> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const pending: Promise<void>[] = [];
  await page.route(url, (route) => {
    const done = held.then(() => route.continue());
    pending.push(done);
    return done;
  });
  return async () => {
    release();
    await Promise.all(pending);
    await page.unroute(url);
  };
}

/** Two fingers spread apart over the middle of `target`, as real touches. */
async function spreadOn(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to spread on');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height * 0.4;
  const cx = box.x + box.width / 2;
  const fingers = (gap: number) => [
    { x: cx - gap / 2, y, id: 0 },
    { x: cx + gap / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(80) });
  for (let gap = 90; gap <= 160; gap += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const nav = (page: Page, label: string) =>
  page.getByRole('navigation', { name: 'Hauptnavigation' }).getByRole('button', { name: label }).click();

const mapLabel = (page: Page) => page.getByTestId('live-map').getAttribute('aria-label');

describe('accessibility of the main screens', () => {
  test('terms, welcome and home without and with reports; report and withdraw dialogs; messages over a dialog', async () => {
    const { page } = device;
    await page.goto(inject('appUrl'));
    await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
    await expectNamedControls(page.locator('body'), 'terms');
    await audit(page, 'terms');
    await page.getByRole('checkbox').check();
    await audit(page, 'terms, accepted');

    await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).click();
    await page.getByLabel('Benutzername').waitFor();
    await expectNamedControls(page.locator('body'), 'welcome');
    await audit(page, 'welcome');

    // Home, globe mode, no reports: the globe says so in words.
    await fillWelcome(page, 'Alma', PLACES.hamburg.postalCode);
    await page.getByTestId('home-screen').waitFor();
    await page.locator('[data-testid="live-map"][data-mode="globe"] [data-layer="globe"]').waitFor();
    const map = page.getByRole('region', { name: /^Globus: / });
    await expect.poll(() => mapLabel(page)).toBe('Globus: keine aktiven Meldungen');
    expect(await map.count()).toBe(1);
    await expect.poll(() => page.getByTestId('header-place').textContent()).toBe('20095 Hamburg Altstadt');
    await expectNamedControls(page.locator('body'), 'home');
    await audit(page, 'home without reports');

    // Three reports at two places arrive live.
    await operatorReport(pb, PLACES.berlin);
    await operatorReport(pb, PLACES.berlin);
    await operatorReport(pb, PLACES.muenchen);
    await expect
      .poll(() => mapLabel(page), { timeout: 15_000 })
      .toBe('Globus: 3 aktive Meldungen an 2 Orten');
    await audit(page, 'home with reports');

    // Map mode after a two-finger spread: the panel says "Karte", the library's canvas is German too.
    await spreadOn(page, page.getByTestId('live-map'));
    await page
      .locator('[data-testid="live-map"][data-mode="map"] .lm-m')
      .first()
      .waitFor({ state: 'attached' });
    expect(await mapLabel(page)).toBe('Karte: 3 aktive Meldungen an 2 Orten');
    expect(await page.locator('[data-layer="map"] canvas.maplibregl-canvas').getAttribute('aria-label')).toBe(
      'Karte',
    );
    await expectNamedControls(page.locator('body'), 'home, map mode');
    await audit(page, 'home, map mode');
    await page.getByRole('button', { name: 'Ansicht zurücksetzen' }).click();
    await expect.poll(() => mapLabel(page)).toBe('Globus: 3 aktive Meldungen an 2 Orten');

    // Report dialog. While the place loads it shows only a spinner, yet is named already.
    const releasePlace = await hold(page, POSTAL_CODES);
    await page.getByTestId('report-button').click();
    await page
      .getByRole('dialog', { name: '⚡ Stromausfall melden' })
      .getByRole('progressbar', { name: 'Ort wird geladen' })
      .waitFor();
    await audit(page, 'report dialog while loading');
    await releasePlace();
    // A failed save is announced inside the dialog, which is the only part read then.
    const report = await checkDialog(page, '⚡ Stromausfall melden', 'report dialog');
    // Refused by the backend (no answer at all would keep the report on the device instead).
    await page.route(POST_REPORT, (r) =>
      r.request().method() === 'POST'
        ? r.fulfill({
            status: 400,
            contentType: 'application/json',
            body: '{"status":400,"message":"no","data":{}}',
          })
        : r.continue(),
    );
    await report.getByRole('button', { name: 'Melden' }).click();
    await report.getByRole('alert').filter({ hasText: NOT_STORED }).waitFor();
    await audit(page, 'report dialog with an error message');
    // Closed while a new failure message shows: the message stays readable, now on the page.
    const notStored = page.getByText(NOT_STORED);
    await notStored.waitFor({ state: 'detached' });
    await report.getByRole('button', { name: 'Melden' }).click();
    await report.getByRole('alert').filter({ hasText: NOT_STORED }).waitFor();
    await report.getByRole('button', { name: 'Abbrechen' }).click();
    await report.waitFor({ state: 'detached' });
    expect(await page.getByRole('alert').filter({ hasText: NOT_STORED }).isVisible()).toBe(true);
    await page.unroute(POST_REPORT);
    await page.getByTestId('report-button').click();
    await report.getByRole('button', { name: 'Melden' }).click();
    // The confirmation comes once the dialog has closed, readable on the page.
    await page
      .getByRole('status')
      .filter({ hasText: '✅ Stromausfall für Hamburg Altstadt gemeldet.' })
      .waitFor();
    await expect.poll(() => mapLabel(page)).toBe('Globus: 4 aktive Meldungen an 3 Orten');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('report-button');
    // The blue withdraw button: white on blue in large letters.
    await page.getByRole('button', { name: 'MELDUNG WIDERRUFEN' }).waitFor();
    await audit(page, 'home with own report');

    // Withdraw dialog.
    await page.getByRole('button', { name: 'MELDUNG WIDERRUFEN' }).click();
    const withdraw = await checkDialog(page, 'Strom wieder da?', 'withdraw dialog');
    await withdraw.getByRole('button', { name: 'STROM WIEDER DA' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: '✅ Stromausfall für Hamburg Altstadt beendet.' })
      .waitFor();
    await expect.poll(() => mapLabel(page)).toBe('Globus: 3 aktive Meldungen an 2 Orten');

    // A report without an answer waits on the device; the button says so, readable on its colour.
    await page.route(POST_REPORT, (r) =>
      r.request().method() === 'POST' ? r.abort('connectionfailed') : r.continue(),
    );
    await page.getByTestId('report-button').click();
    await report.getByRole('button', { name: 'Melden' }).click();
    await report.waitFor({ state: 'detached' });
    await page.getByTestId('report-pending').waitFor();
    await audit(page, 'home with a pending report');
    await page.unroute(POST_REPORT);
    await expect
      .poll(() => page.getByTestId('report-button').getAttribute('data-pending'), { timeout: 30_000 })
      .toBe('no');
    await page.getByRole('button', { name: 'MELDUNG WIDERRUFEN' }).click();
    await withdraw.getByRole('button', { name: 'STROM WIEDER DA' }).click();
    await page.getByRole('button', { name: 'STROMAUSFALL MELDEN' }).waitFor();
    expect(device.errors).toEqual([]);
  });

  test('info, statistics, city statistics and settings', async () => {
    const { page } = device;
    // Info, first while the live date is still loading.
    const releaseLive = await hold(page, LIVE_EVENTS);
    await nav(page, 'Info');
    const loading = page.getByText('Live-Termin wird geladen...');
    await loading.waitFor();
    await audit(page, 'info while loading');
    await releaseLive();
    await loading.waitFor({ state: 'detached' });
    await page.getByText('Aktuelle Informationen werden geladen...').waitFor({ state: 'detached' });
    await expectNamedControls(page.locator('body'), 'info');
    await audit(page, 'info');

    await nav(page, 'Statistik');
    await page.getByTestId('statistics-data').waitFor();
    await expectNamedControls(page.locator('body'), 'statistics');
    await audit(page, 'statistics');

    await page.getByRole('button', { name: 'STÄDTE-ENTWICKLUNG' }).click();
    await page.getByRole('heading', { name: 'STÄDTE-ENTWICKLUNG' }).waitFor();
    await expectNamedControls(page.locator('body'), 'city statistics');
    await audit(page, 'city statistics');
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByTestId('statistics-data').waitFor();

    await nav(page, 'Einstellungen');
    await page.getByText(/^Version \d/).waitFor();
    await expectNamedControls(page.locator('body'), 'settings');
    await audit(page, 'settings');
    await page.getByRole('button', { name: 'APP ZURÜCKSETZEN' }).click();
    const reset = await checkDialog(page, 'App zurücksetzen', 'reset dialog');
    await reset.getByRole('button', { name: 'Abbrechen' }).click();
    await reset.waitFor({ state: 'detached' });
    expect(device.errors).toEqual([]);
  });

  test('frequency history; home and info in the wide layout', async () => {
    const { page } = device;
    await nav(page, 'Home');
    await page.getByRole('button', { name: /Verlauf der letzten 15 Minuten anzeigen$/ }).click();
    await page.getByRole('heading', { name: 'NETZFREQUENZ – LETZTE 15 MINUTEN' }).waitFor();
    await page.getByTestId('frequency-history-time').waitFor();
    await expectNamedControls(page.locator('body'), 'frequency history');
    await audit(page, 'frequency history');
    await page.getByRole('button', { name: 'Zurück' }).click();

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-testid="home-screen"][data-layout="wide"]').waitFor();
    await audit(page, 'home, wide');
    await nav(page, 'Info');
    await page.getByTestId('emergency-tips').waitFor();
    await audit(page, 'info, wide');
    await page.setViewportSize(PHONE);
    expect(device.errors).toEqual([]);
  });
});
