// Bytes one device downloads per hour while it shows the home screen, with 0, 100 and 1,000 active
// reports, as the backend sends them and with every answer compressed, in a quiet hour and in a
// surge of report events elsewhere. The device is the built app in the system
// Chromium, started into the home screen through its stored settings; it reaches the backend
// through a counting loopback proxy of ours that sends on every byte as it came (the backend's own
// behaviour: no compression) or gzip-compressed (what a compressing server or proxy would do).
// Both devices run at the same time against the same backend. Bytes are counted on the proxy's
// sockets to the browser: status line, headers, chunked framing and bodies.
//   npm run bench:bytes     (LUMORA_BENCH_SECONDS=… measuring window per report count, default 60;
//                            LUMORA_BENCH_SURGE_SECONDS=… surge window, default 30)
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { newIdentity } from '../scripts/lib/headless_device';
import { allSeedPlaces, SEEDED_PLACES } from '../scripts/lib/seeded_places';
import { launchBrowser } from '../tests/support/browser';
import { placeTickerRunning } from '../tests/support/place_ticker';
import { type Counted, type CountingProxy, startCountingProxy } from './lib/counting_proxy';
import { type BenchStack, buildApp, startBenchStack, tempDir } from './lib/stack';
import { bytes, table } from './lib/stats';
import { storedSetupScript } from './lib/stored_setup';

const WINDOW_S = Number(process.env.LUMORA_BENCH_SECONDS ?? '60');
const REPORT_COUNTS = (process.env.LUMORA_BENCH_REPORT_COUNTS ?? '0,5000').split(',').map(Number);
const SETTLE_MS = 15_000;
const EVENT_WAIT_MS = 3_000;
const SURGE_S = Number(process.env.LUMORA_BENCH_SURGE_SECONDS ?? '30');
const SURGE_RATES = (process.env.LUMORA_BENCH_RATES ?? '10,100,400').split(',').map(Number);
/** The surges' creations go round this many places (and the seeded reports over as many). */
const SPREAD_PLACES = 5_000;
const HOUR_S = 3600;
// The backend ends an event stream after 5 minutes without a message; the client connects and
// subscribes again. A quiet window of a minute sees none of that, so it is added from the start's connect.
const RENEWALS_IDLE = HOUR_S / 300;
/** Renewals per hour: none while messages keep the stream busy (heartbeats every 5 s). */
const renewals = (r: Measured) =>
  (r.plain.window.get('realtime stream')?.messages ?? 0) > 0 ? 0 : RENEWALS_IDLE;

const backendDate = (d: Date) => d.toISOString().replace('T', ' ');

/** Places spread over the whole seed (every n-th), the own place first among them. */
function spreadPlaces(): ReturnType<typeof allSeedPlaces> {
  const all = allSeedPlaces();
  const step = Math.max(1, Math.floor(all.length / SPREAD_PLACES));
  return all.filter((_, i) => i % step === 0).slice(0, SPREAD_PLACES);
}

/** Active reports of other devices, spread over as many places (the own place gets its share). */
async function seedReports(stack: BenchStack, count: number): Promise<void> {
  const places = spreadPlaces();
  const expiresAt = backendDate(new Date(Date.now() + 4 * 3600_000));
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const place = places[next++ % places.length]!;
      await stack.admin
        .collection('reports')
        .create({ ...place, deviceId: randomUUID(), comment: '', expiresAt });
    }
  };
  await Promise.all(Array.from({ length: 20 }, worker));
}

type Snapshot = Counted[];
type Row = { requests: number; bytes: number; messages: number };

/** Bytes per label between two snapshots of the same proxy. */
function delta(before: Snapshot, after: Snapshot): Map<string, Row> {
  const out = new Map<string, Row>();
  after.forEach((e, i) => {
    const was = before[i];
    const b = e.bytes - (was?.bytes ?? 0);
    const row = out.get(e.label) ?? { requests: 0, bytes: 0, messages: 0 };
    row.bytes += b;
    row.messages += e.messages - (was?.messages ?? 0);
    // A request counts in the span it started in; an open stream in none.
    if (!was && !e.open) row.requests++;
    out.set(e.label, row);
  });
  return out;
}

const total = (m: Map<string, { bytes: number }>, skip: string[] = []) =>
  [...m.entries()].filter(([k]) => !skip.includes(k)).reduce((a, [, v]) => a + v.bytes, 0);

/**
 * `rate` report events a second in other places for `seconds`: creations round the spread places,
 * and withdrawals of the reports created a moment before, so that the number of active reports
 * stays about the same.
 */
async function surge(stack: BenchStack, seconds: number, rate: number): Promise<number> {
  const places = spreadPlaces().filter((p) => p.postalCode !== SEEDED_PLACES[0]!.postalCode);
  const created: string[] = [];
  let events = 0;
  const started = Date.now();
  for (let i = 0; i < seconds * rate; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const reports = stack.admin.collection('reports');
    const withdraw = i % 2 === 1 && created.length > 0;
    const op = withdraw
      ? reports.update(created.shift()!, { expiresAt: backendDate(new Date()) })
      : reports
          .create({
            ...places[(i * 7) % places.length]!,
            deviceId: randomUUID(),
            comment: '',
            expiresAt: backendDate(new Date(Date.now() + 3600_000)),
          })
          .then((r) => created.push(r.id));
    void op.then(
      () => events++,
      () => undefined,
    );
  }
  await new Promise((r) => setTimeout(r, 1000));
  return events;
}

interface Measured {
  reports: number;
  /** Each surge window: its rate, bytes per kind and the report events that happened in it. */
  surges: { rate: number; events: number; window: Record<'plain' | 'gzip', Map<string, Row>> }[];
  plain: {
    startup: Map<string, Row>;
    window: Map<string, Row>;
    event: number;
    /** One renewal of the event stream: its connect (headers, connect event) and one subscription. */
    renewal: number;
    /** Opening the frequency history screen once: its backend requests and the screen's own file. */
    history: { requests: number; bytes: number; fileBytes: number };
  };
  gzip: Measured['plain'];
}

async function measure(
  count: number,
  outDir: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<Measured> {
  const stack = await startBenchStack({ publicDir: outDir });
  const proxies: Record<'plain' | 'gzip', CountingProxy> = {
    plain: await startCountingProxy(stack.url, false),
    gzip: await startCountingProxy(stack.url, true),
  };
  const contexts: BrowserContext[] = [];
  const pages: Partial<Record<'plain' | 'gzip', Page>> = {};
  try {
    await seedReports(stack, count);
    await placeTickerRunning(stack.url);
    const home = SEEDED_PLACES[0]!;
    for (const [mode, proxy] of Object.entries(proxies) as ['plain' | 'gzip', CountingProxy][]) {
      const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
      contexts.push(context);
      await context.addInitScript(storedSetupScript(newIdentity(), home));
      const page = await context.newPage();
      await page.goto(`${proxy.url}/`);
      await page.getByTestId('report-button').waitFor({ timeout: 60_000 });
      pages[mode] = page;
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const start = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };
    await new Promise((r) => setTimeout(r, WINDOW_S * 1000));
    const end = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };

    // One report elsewhere, created and withdrawn: what reaches the device through its stream.
    const other = SEEDED_PLACES[1]!;
    const record = await stack.admin.collection('reports').create({
      ...other,
      deviceId: randomUUID(),
      comment: '',
      expiresAt: backendDate(new Date(Date.now() + 3600_000)),
    });
    await new Promise((r) => setTimeout(r, EVENT_WAIT_MS));
    await stack.admin.collection('reports').update(record.id, { expiresAt: backendDate(new Date()) });
    await new Promise((r) => setTimeout(r, EVENT_WAIT_MS));
    const afterEvents = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };

    // The frequency history opened once on each device, after everything else was counted.
    const opened: Partial<Record<'plain' | 'gzip', Snapshot>> = {};
    for (const mode of ['plain', 'gzip'] as const) {
      const page = pages[mode]!;
      await page.getByRole('button', { name: /Verlauf der letzten 15 Minuten anzeigen$/ }).click();
      await page.getByTestId('frequency-history-chart').waitFor({ timeout: 30_000 });
      await new Promise((r) => setTimeout(r, 1_000));
      opened[mode] = proxies[mode].requests();
    }

    const result = {} as Measured;
    result.reports = count;
    result.surges = [];
    let before = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };
    for (const rate of SURGE_RATES) {
      const events = await surge(stack, SURGE_S, rate);
      const after = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };
      result.surges.push({
        rate,
        events,
        window: { plain: delta(before.plain, after.plain), gzip: delta(before.gzip, after.gzip) },
      });
      // A quiet pause between the surges, not counted.
      await new Promise((r) => setTimeout(r, 3_000));
      before = { plain: proxies.plain.requests(), gzip: proxies.gzip.requests() };
    }
    for (const mode of ['plain', 'gzip'] as const) {
      const window = delta(start[mode], end[mode]);
      const stream = delta(end[mode], afterEvents[mode]).get('realtime stream')?.bytes ?? 0;
      // Each event also makes the device evaluate its warning once: the two lists, at their mean size.
      const mean = (k: string) => {
        const row = window.get(k);
        return row && row.requests > 0 ? row.bytes / row.requests : 0;
      };
      const evaluation = mean('warning: devices of the place') + mean('warning: reports of the place');
      const startup = delta([], start[mode]);
      const history = delta(afterEvents[mode], opened[mode]!);
      // Only the history's own answer: a reload or reading due meanwhile is no part of it.
      const historyRow = [...history.entries()].filter(([k]) => k === 'frequency history');
      const subscribe = startup.get('realtime subscribe');
      result[mode] = {
        startup,
        window,
        event: stream / 2 + evaluation,
        renewal:
          (startup.get('realtime stream')?.bytes ?? 0) +
          (subscribe && subscribe.requests > 0 ? subscribe.bytes / subscribe.requests : 0),
        history: {
          requests: historyRow.reduce((a, [, v]) => a + v.requests, 0),
          bytes: historyRow.reduce((a, [, v]) => a + v.bytes, 0),
          fileBytes: history.get('static file')?.bytes ?? 0,
        },
      };
    }
    return result;
  } finally {
    for (const c of contexts) await c.close();
    for (const p of Object.values(proxies)) await p.stop();
    await stack.stop();
  }
}

async function main() {
  const work = tempDir('lumora-bench-bytes-');
  const outDir = join(work.path, 'public');
  buildApp(outDir);
  const browser = await launchBrowser();
  const results: Measured[] = [];
  try {
    for (const count of REPORT_COUNTS) {
      process.stdout.write(`${count} active reports … `);
      results.push(await measure(count, outDir, browser));
      console.log('measured');
    }
  } finally {
    await browser.close();
    work.remove();
  }

  const perHour = (b: number) => (b * HOUR_S) / WINDOW_S;
  console.log(
    `\nBytes one device downloads per hour on the home screen (window ${WINDOW_S} s, scaled to an hour; ` +
      'a quiet hour: no report created or withdrawn meanwhile; the gzip column compresses every answer of 512 bytes and more the backend left uncompressed)',
  );
  console.log(
    table(
      [
        'active reports',
        'as the backend sends it, per hour',
        'gzip per hour',
        'gzip saves',
        'of which stream renewals (as sent / gzip)',
        'per report event elsewhere (as sent / gzip)',
        'requests per hour',
        'stream messages per second',
      ],
      results.map((r) => {
        const plain = perHour(total(r.plain.window, ['static file'])) + renewals(r) * r.plain.renewal;
        const gz = perHour(total(r.gzip.window, ['static file'])) + renewals(r) * r.gzip.renewal;
        return [
          r.reports,
          bytes(plain),
          bytes(gz),
          `${(100 * (1 - gz / plain)).toFixed(0)} %`,
          `${bytes(renewals(r) * r.plain.renewal)} / ${bytes(renewals(r) * r.gzip.renewal)}`,
          `${bytes(r.plain.event)} / ${bytes(r.gzip.event)}`,
          (
            ([...r.plain.window.entries()]
              .filter(([k]) => k !== 'static file' && k !== 'realtime stream')
              .reduce((a, [, v]) => a + v.requests, 0) *
              HOUR_S) /
              WINDOW_S +
            renewals(r)
          ).toFixed(0),
          ((r.plain.window.get('realtime stream')?.messages ?? 0) / WINDOW_S).toFixed(2),
        ];
      }),
    ),
  );

  const labels = [...new Set(results.flatMap((r) => [...r.plain.window.keys()]))].filter(
    (l) => l !== 'static file' && results.some((r) => (r.plain.window.get(l)?.bytes ?? 0) > 0),
  );
  console.log('\nPer hour by kind of request (requests in the window; as sent / gzip per hour)');
  console.log(
    table(
      ['request', ...results.map((r) => `${r.reports} reports`)],
      labels.map((label) => [
        label,
        ...results.map((r) => {
          const p = r.plain.window.get(label);
          const g = r.gzip.window.get(label);
          return p ? `${p.requests} × → ${bytes(perHour(p.bytes))} / ${bytes(perHour(g?.bytes ?? 0))}` : '–';
        }),
      ]),
    ),
  );

  const surgeSeconds = SURGE_S + 1;
  console.log(
    `\nSurges: report events per second elsewhere for ${SURGE_S} s each (creations and withdrawals round ` +
      `${SPREAD_PLACES} places), scaled to an hour; as the backend sends it / with gzip for everything`,
  );
  const skip = ['static file', 'realtime stream'];
  const count = (m: Map<string, Row>, pick: (r: Row) => number, leave: string[] = []) =>
    [...m.entries()].filter(([k]) => !leave.includes(k)).reduce((a, [, v]) => a + pick(v), 0);
  console.log(
    table(
      [
        'active reports',
        'events/s',
        'report events',
        'per hour in the surge',
        'requests per hour (quiet → surge)',
        'stream messages per second',
        'per report event elsewhere, above the quiet hour',
      ],
      results.flatMap((r) =>
        r.surges.map((sg) => {
          const scale = (b: number) => (b * HOUR_S) / surgeSeconds;
          const quiet = (m: Measured['plain']) => perHour(total(m.window, ['static file']));
          const inSurge = (m: Map<string, { bytes: number }>) => scale(total(m, ['static file']));
          const perEvent = (m: Map<string, { bytes: number }>, q: Measured['plain']) =>
            Math.max(0, ((inSurge(m) - quiet(q)) * surgeSeconds) / HOUR_S / Math.max(1, sg.events));
          const quietRequests = (count(r.plain.window, (v) => v.requests, skip) * HOUR_S) / WINDOW_S;
          const surgeRequests = (count(sg.window.plain, (v) => v.requests, skip) * HOUR_S) / surgeSeconds;
          const messages = (sg.window.plain.get('realtime stream')?.messages ?? 0) / surgeSeconds;
          return [
            r.reports,
            sg.rate,
            sg.events,
            `${bytes(inSurge(sg.window.plain))} / ${bytes(inSurge(sg.window.gzip))}`,
            `${quietRequests.toFixed(0)} → ${surgeRequests.toFixed(0)}`,
            messages.toFixed(2),
            `${bytes(perEvent(sg.window.plain, r.plain))} / ${bytes(perEvent(sg.window.gzip, r.gzip))}`,
          ];
        }),
      ),
    ),
  );

  console.log('\nOnce per start, before the window (as sent / gzip)');
  console.log(
    table(
      [
        'active reports',
        'backend requests (registration, provider start, update check, news, …)',
        'app files (HTML, JavaScript, CSS, fonts, outlines, icon)',
      ],
      results.map((r) => {
        const api = (m: Map<string, Row>) => total(m, ['static file', 'realtime stream']);
        const files = (m: Map<string, Row>) => m.get('static file')?.bytes ?? 0;
        return [
          r.reports,
          `${bytes(api(r.plain.startup))} / ${bytes(api(r.gzip.startup))}`,
          `${bytes(files(r.plain.startup))} / ${bytes(files(r.gzip.startup))}`,
        ];
      }),
    ),
  );
  console.log(
    '\nOpening the frequency history screen once (after the window; uncompressed proxy / gzip proxy)',
  );
  console.log(
    table(
      ['active reports', 'backend requests', 'backend bytes', "the screen's own file (first opening only)"],
      results.map((r) => [
        r.reports,
        `${r.plain.history.requests} / ${r.gzip.history.requests}`,
        `${bytes(r.plain.history.bytes)} / ${bytes(r.gzip.history.bytes)}`,
        `${bytes(r.plain.history.fileBytes)} / ${bytes(r.gzip.history.fileBytes)}`,
      ]),
    ),
  );
  console.log(
    '\nHow: fresh PocketBase per report count (project migrations and hooks, frequency simulator as upstream of ' +
      '/frequenz.xml), the active reports created by the operator over the seeded places (other devices), two ' +
      'browser contexts with the production build set up for 10115 Berlin, one behind each proxy; the window starts ' +
      `${SETTLE_MS / 1000} s after the home screen showed. "Per report event" = the bytes the realtime stream carried ` +
      "for one creation and one withdrawal elsewhere (halved), plus the warning's two lists at their mean size in " +
      "the window where the app asks for them on every event (the shared answer's figures need none). In the " +
      'surge, "per report event" is the surge hour above the quiet hour, per event: the realtime message and the ' +
      'reloads that now bring a changed answer. Stream renewals: 12 per hour for a stream without messages ' +
      "(the backend ends an idle one after 5 minutes; none while heartbeats keep it busy), each the bytes of the start's stream connect plus one subscription answer. " +
      'Loopback HTTP/1.1: TLS would add its record ' +
      'overhead and handshakes; a phone whose app is installed does not download the app files.',
  );
}

await main();
