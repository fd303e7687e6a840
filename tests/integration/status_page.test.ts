/*
 * Runs a real PocketBase on temporary folders and checks what it answers for place paths over
 * plain HTTP. The setup writes postal codes, reports and devices straight into the database once,
 * with times measured from one fixed moment. The tests then only read, so their order does not
 * matter. Each response goes through a raw GET, and regular expressions pull the visible facts out
 * of the HTML to be compared with texts built from the same constants as the rows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningPocketBase, startPocketBase } from '../../scripts/lib/pocketbase';
import { PLACES } from '../../scripts/lib/seeded_places';
import { insertRows } from '../support/sqlite_rows';

// The status link /{country}/{postalCode}, fetched as a phone without the app would: one small
// page without script for each status, its validator, escaping of the place's name, and the app's
// own files beside it (the static route and its page fallback keep every other path).

const work = mkdtempSync(join(tmpdir(), 'lumora-status-'));
const publicDir = join(work, 'public');
/**
 * Served for paths that are not status pages. The fallback tests compare the whole body with this
 * text, so it must differ from a status page.
 */
const APP_PAGE = '<!doctype html><title>Lumora</title><div id="root"></div>';
let pb: RunningPocketBase;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * Turns 2025-07-14T10:00:00.000Z into "2025-07-14 10:00:00.000Z", the form in which the rows store
 * their times.
 */
const DB_DATE = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
/**
 * Taken once and cut to whole seconds, so the rows and the expected texts are computed from the
 * same instant however long the server takes to start.
 */
const N = Math.floor(Date.now() / 1000) * 1000;
/**
 * Holds all five characters that matter in HTML text and attributes: angle brackets, double quote,
 * ampersand and apostrophe.
 */
const NASTY = `<script>alert("x")</script> & 'Ort'`;

/** "DD.MM.YYYY HH:MM" in Europe/Berlin, by the platform's time-zone data. */
function berlin(ms: number): string {
  // Naming the zone keeps the expected text independent of the machine's own zone. SUMMER_END,
  // 10:00 UTC, becomes 12:00, while WINTER_END, also 10:00 UTC, becomes 11:00.
  const f = new Intl.DateTimeFormat('de-DE', {
    timeZone: 'Europe/Berlin',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  // The German format puts a comma between date and time, "14.07.2025, 12:00"; the page shows only
  // a space there.
  return f.format(ms).replace(', ', ' ');
}

/**
 * Shared by the report and device builders and raised before each row, so no id repeats. A
 * four-letter prefix and eleven padded digits give fifteen characters.
 */
let row = 0;
function report(
  place: { country: string; postalCode: string; city: string },
  device: string,
  from: number,
  to: number,
) {
  row++;
  return {
    id: `page${String(row).padStart(11, '0')}`,
    city: place.city,
    postalCode: place.postalCode,
    country: place.country,
    latitude: 50,
    longitude: 10,
    deviceId: device,
    comment: '',
    expiresAt: DB_DATE(to),
    secretHash: '',
    created: DB_DATE(from),
    updated: DB_DATE(from),
  };
}

/**
 * The place given here is where the device is registered, which may differ from the place it
 * reports for. The flag is written as 1 or 0 because the row goes directly into SQLite, which has
 * no boolean type.
 */
function device(id: string, place: { country: string; postalCode: string }, active = true) {
  row++;
  return {
    id: `pdev${String(row).padStart(11, '0')}`,
    deviceId: id,
    postalCode: place.postalCode,
    country: place.country,
    lastSeen: DB_DATE(N),
    active: active ? 1 : 0,
    secretHash: '',
    created: DB_DATE(N - HOUR),
    updated: DB_DATE(N - HOUR),
  };
}

const nasty = { country: 'DE', postalCode: '00997', city: NASTY };
/**
 * Months count from zero in Date.UTC, so 6 is July and 11 is December.
 */
const SUMMER_END = Date.UTC(2025, 6, 14, 10, 0);
const WINTER_END = Date.UTC(2025, 11, 20, 10, 0);

beforeAll(async () => {
  // The folder and its page have to exist before the server is started on them.
  mkdirSync(publicDir);
  writeFileSync(join(publicDir, 'index.html'), APP_PAGE);
  pb = await startPocketBase({ dataDir: join(work, 'pb_data'), publicDir, quiet: true });
  insertRows(pb.dataDir, 'postal_codes', [
    {
      id: 'pcode0000000997',
      postalCode: nasty.postalCode,
      country: nasty.country,
      city: NASTY,
      state: '',
      district: '',
      latitude: 50,
      longitude: 10,
      active: 1,
      created: DB_DATE(N),
      updated: DB_DATE(N),
    },
  ]);
  const { hamburg, koeln, muenchen, dresden } = PLACES;
  // Active reports end four hours ahead, so none runs out during the tests. The last change is the
  // latest start or end already past: for Hamburg the end at N minus one minute beats the start at
  // N minus 20 minutes, and for Köln it is the start ten minutes ago.
  insertRows(pb.dataDir, 'reports', [
    // Stable, its last reports ended in summer and in winter time.
    report(muenchen, 'dev-m', SUMMER_END - 2 * HOUR, SUMMER_END),
    report(dresden, 'dev-d', WINTER_END - 2 * HOUR, WINTER_END),
    // Reports: three active (two devices registered elsewhere, one of the ten registered here),
    // one ended a minute ago, which is the last change.
    report(hamburg, 'dev-h1', N - 40 * MINUTE, N + 4 * HOUR),
    report(hamburg, 'dev-h2', N - 30 * MINUTE, N + 4 * HOUR),
    report(hamburg, 'dev-r0', N - 20 * MINUTE, N + 4 * HOUR),
    report(hamburg, 'dev-h4', N - 3 * HOUR, N - MINUTE),
    // Warning: one of the two active devices registered here reports; one from elsewhere too.
    report(koeln, 'dev-k1', N - 50 * MINUTE, N + 4 * HOUR),
    report(koeln, 'dev-h1x', N - 10 * MINUTE, N + 4 * HOUR),
    // The escaped place has one report.
    report(nasty, 'dev-n1', N - 5 * MINUTE, N + 4 * HOUR),
  ]);
  // Köln has two active devices, since dev-k3 is inactive, and dev-k1 reports: hence "1 von 2".
  // The report of dev-h1x raises Köln's count to 2 but not that ratio, as the device is registered
  // in Hamburg. There only dev-r0 of the registered devices reports, so three reports bring no
  // warning.
  insertRows(pb.dataDir, 'app_devices', [
    ...Array.from({ length: 10 }, (_, i) => device(`dev-r${i}`, hamburg)),
    device('dev-k1', koeln),
    device('dev-k2', koeln),
    device('dev-k3', koeln, false),
    device('dev-h1x', hamburg),
  ]);
});

afterAll(async () => {
  // The server is stopped before its data folder is deleted. The optional call covers a start that
  // failed and left the variable unset.
  await pb?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The bytes as received, possibly still compressed; the text beside them is unpacked.
   */
  body: Buffer;
  text: string;
}

/** A GET as sent, without the transparent decompression of fetch(). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${pb.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        // Unpacks only when the response says it is gzip, so callers can read the text in both
        // cases.
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text });
      });
    });
    // Without this a refused connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

const pick = (html: string, re: RegExp) => re.exec(html)?.[1] ?? null;
/**
 * The patterns follow the exact markup, and a part that is missing or written differently becomes
 * null. Since the captured text may not contain "<", an unescaped tag in a name would also give
 * null instead of a shortened value.
 */
function facts(html: string) {
  return {
    title: pick(html, /<title>([^<]*)<\/title>/),
    description: pick(html, /<meta name="description" content="([^"]*)">/),
    ogTitle: pick(html, /<meta property="og:title" content="([^"]*)">/),
    ogDescription: pick(html, /<meta property="og:description" content="([^"]*)">/),
    name: pick(html, /<h1>([^<]*)<\/h1>/),
    status: pick(html, /<section class="status (\w+)"/),
    label: pick(html, /<section class="status \w+" aria-label="Status">([^<]*)/),
    count: pick(html, /<dt>Aktive Meldungen<\/dt><dd>([^<]*)<\/dd>/),
    changed: pick(html, /<dt>Letzte Änderung<\/dt><dd>([^<]*)<\/dd>/),
    appLink: /<a class="app" href="\/">/.test(html),
  };
}

describe('the status page of a place', () => {
  // The paths vary the case of the country on purpose. Each row lists only the facts it cares
  // about, and the Austrian one covers a place without any report.
  test.each([
    [
      '/de/80331',
      {
        title: `Keine Meldungen – 80331 ${PLACES.muenchen.city} | Lumora`,
        description: `Keine Meldungen zu einem Stromausfall in 80331 ${PLACES.muenchen.city}.`,
        status: 'stable',
        label: 'Keine Meldungen',
        count: '0',
        changed: `${berlin(SUMMER_END)} Uhr`,
      },
    ],
    [
      '/DE/01067',
      {
        title: `Keine Meldungen – 01067 ${PLACES.dresden.city} | Lumora`,
        status: 'stable',
        count: '0',
        changed: `${berlin(WINTER_END)} Uhr`,
      },
    ],
    ['/At/1010', { status: 'stable', label: 'Keine Meldungen', count: '0', changed: 'Noch keine Meldung' }],
    [
      '/de/20095',
      {
        title: `3 Meldungen – 20095 ${PLACES.hamburg.city} | Lumora`,
        description: `3 Meldungen zu einem Stromausfall in 20095 ${PLACES.hamburg.city}.`,
        status: 'reports',
        label: '3 Meldungen',
        count: '3',
        changed: `${berlin(N - MINUTE)} Uhr`,
      },
    ],
    [
      '/dE/50667',
      {
        title: `Stromausfall-Warnung – 50667 ${PLACES.koeln.city} | Lumora`,
        description: `Stromausfall-Warnung in 50667 ${PLACES.koeln.city}: 1 von 2 Geräten melden einen Ausfall.`,
        status: 'warning',
        label: 'Stromausfall-Warnung',
        count: '2',
        changed: `${berlin(N - 10 * MINUTE)} Uhr`,
      },
    ],
  ])('%s', async (path, expected) => {
    const page = await get(path, { 'Accept-Encoding': 'gzip' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(page.headers['cache-control']).toBe('public, max-age=1');
    // Measured on the unpacked text, so the limit of 10240 bytes holds without help from
    // compression.
    expect(Buffer.byteLength(page.text)).toBeLessThanOrEqual(10 * 1024);
    expect(page.text).not.toMatch(/<script/i);
    const f = facts(page.text);
    // Compares only the keys given in the row; the checks after it cover what holds for each of
    // these pages.
    expect(f).toMatchObject(expected);
    expect(f.ogTitle).toBe(f.title);
    expect(f.ogDescription).toBe(f.description);
    expect(f.appLink).toBe(true);
  });

  test('a current copy gets 304 on its validator, a stale one the page', async () => {
    const page = await get('/de/20095');
    const etag = String(page.headers.etag);
    // A quoted tag of 32 hexadecimal digits, without the W/ prefix of a weak validator.
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    const again = await get('/de/20095', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect((await get('/de/20095', { 'If-None-Match': '"0123"' })).status).toBe(200);
    // The other spelling of the country is the same page.
    expect((await get('/DE/20095', { 'If-None-Match': etag })).status).toBe(304);
  });

  test("a place's name from the database is escaped everywhere", async () => {
    const page = await get('/de/00997');
    expect(page.status).toBe(200);
    expect(page.text).not.toMatch(/<script/i);
    // The raw name must appear nowhere in the page, which also covers places that the extracted
    // facts do not reach.
    expect(page.text).not.toContain(NASTY);
    const escaped = '&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Ort&#39;';
    const f = facts(page.text);
    expect(f.name).toBe(escaped);
    // A single report also takes the singular, "1 Meldung" and not "1 Meldungen".
    expect(f.title).toBe(`1 Meldung – 00997 ${escaped} | Lumora`);
    expect(f.ogDescription).toBe(`1 Meldung zu einem Stromausfall in 00997 ${escaped}.`);
  });

  // These paths have the shape of a status link with a supported country but name no known place.
  // The code 10115 belongs to Germany, so asking for it under "at" shows that country and code are
  // looked up together.
  test.each(['/de/99999', '/ch/0000', '/at/10115', '/de/abc'])('%s answers the 404 page', async (path) => {
    const page = await get(path);
    expect(page.status).toBe(404);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(facts(page.text).title).toBe('Postleitzahl nicht gefunden | Lumora');
    expect(page.text).not.toMatch(/<script/i);
  });

  // An unsupported country, a third segment or a three-letter country does not make a status link,
  // so the answer is the app page with 200 and not the 404 page.
  test.each(['/', '/home', '/fr/10115', '/de/10115/more', '/deu/10115'])(
    '%s is still the app page of the static route',
    async (path) => {
      const page = await get(path);
      expect(page.status).toBe(200);
      expect(page.text).toBe(APP_PAGE);
    },
  );
});
