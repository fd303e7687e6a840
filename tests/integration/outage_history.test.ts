import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, type TestBackend } from '../support/pocketbase';
import { insertRows } from '../support/sqlite_rows';

// A place's outages of the last 30 days from a history written straight into the database
// (creation times cannot be set through the API): overlapping and touching reports merge, a gap
// splits, withdrawals end a report early, an outage before the window is followed back to its
// first report, one still running has no end.

let backend: TestBackend;
let anon: PocketBase;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const DB_DATE = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
// The fixture's present, to the second; the backend's is a few seconds later.
const N = Math.floor(Date.now() / 1000) * 1000;

type Outage = [start: number, end: number | null, peak: number];
interface History {
  place: [string, string, string];
  outages: Outage[];
}

let row = 0;
function report(
  place: { country: string; postalCode: string; city: string },
  device: string,
  from: number,
  to: number,
) {
  row++;
  return {
    id: `hist${String(row).padStart(11, '0')}`,
    city: place.city,
    postalCode: place.postalCode,
    country: place.country,
    latitude: 50,
    longitude: 10,
    deviceId: `history-${device}`,
    comment: '',
    expiresAt: DB_DATE(to),
    secretHash: '',
    created: DB_DATE(from),
    updated: DB_DATE(from),
  };
}

/** The latest change of summer time in Europe/Berlin (last Sunday of March or October, 01:00 UTC) a day or more ago. */
function lastSummerTimeChange(): number {
  const year = new Date(N).getUTCFullYear();
  const changes = [year, year - 1].flatMap((y) =>
    [2, 9].map((month) => {
      const last = new Date(Date.UTC(y, month + 1, 0, 1));
      return last.getTime() - last.getUTCDay() * DAY;
    }),
  );
  return Math.max(...changes.filter((c) => c < N - DAY));
}
const DST = lastSummerTimeChange();

const W = N - 30 * DAY;
const T1 = N - 10 * DAY;
const T2 = N - 5 * DAY;
const berlin = PLACES.berlin;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
  insertRows(backend.server.dataDir, 'reports', [
    // Begun before the window: three reports chained back, each touching or overlapping the next.
    report(berlin, 'c', W - 12 * HOUR, W - 8 * HOUR),
    report(berlin, 'a', W - 8 * HOUR, W - 3 * HOUR),
    report(berlin, 'b', W - 4 * HOUR, W + 2 * HOUR),
    // Ended before the window (12 hours before the chain): not listed.
    report(berlin, 'd', W - 2 * DAY, W - DAY),
    // Overlapping reports, one withdrawn after 20 minutes, the same device twice (counted once),
    // and one starting exactly where another ends (touching: the same outage).
    report(berlin, 'a', T1, T1 + 3 * HOUR),
    report(berlin, 'b', T1 + HOUR, T1 + HOUR + 20 * MINUTE),
    report(berlin, 'e', T1 + HOUR + 10 * MINUTE, T1 + 2 * HOUR + 40 * MINUTE),
    report(berlin, 'a', T1 + 2 * HOUR, T1 + 4 * HOUR),
    report(berlin, 'c', T1 + 2 * HOUR + 30 * MINUTE, T1 + 5 * HOUR),
    report(berlin, 'f', T1 + 5 * HOUR, T1 + 6 * HOUR),
    // A millisecond's gap: two outages.
    report(berlin, 'g', T2, T2 + 2 * HOUR),
    report(berlin, 'h', T2 + 2 * HOUR + 1, T2 + 3 * HOUR),
    // Withdrawn the moment it was made: no time covered, no outage.
    report(berlin, 'i', N - 3 * DAY, N - 3 * DAY),
    // Still running.
    report(berlin, 'j', N - HOUR, N + 4 * HOUR),
    report(berlin, 'k', N - 30 * MINUTE, N + 4 * HOUR + 30 * MINUTE),
    // A stored creation time in the future is no outage yet.
    report(berlin, 'l', N + DAY, N + DAY + HOUR),
    // Another place: not Berlin's.
    report(PLACES.hamburg, 'm', T1 + 30 * MINUTE, T1 + 7 * HOUR),
    // Across the latest change of summer time: inside the window, or (most of the year) an
    // outage begun before it, by a report extended until it reached into the window.
    ...(DST > W + DAY
      ? [report(PLACES.muenchen, 'n', DST - 30 * MINUTE, DST + 30 * MINUTE)]
      : [
          report(PLACES.muenchen, 'n', DST - 30 * MINUTE, W + 2 * HOUR),
          report(PLACES.muenchen, 'o', DST - HOUR, DST + 15 * MINUTE),
        ]),
  ]);
});
afterAll(async () => {
  await backend?.stop();
});

async function history(country: string, postalCode: string, headers: Record<string, string> = {}) {
  const q = new URLSearchParams({ country, postalCode });
  return fetch(`${backend.url}/api/lumora/outages?${q}`, { headers });
}

describe('outage history of a place', () => {
  test('overlaps and touches merge, gaps split, newest first, the running one open', async () => {
    const answer = await history('DE', '10115');
    expect(answer.status).toBe(200);
    expect((await answer.json()) as History).toEqual({
      place: ['DE', '10115', 'Berlin'],
      outages: [
        [N - HOUR, null, 2],
        [T2 + 2 * HOUR + 1, T2 + 3 * HOUR, 1],
        [T2, T2 + 2 * HOUR, 1],
        [T1, T1 + 6 * HOUR, 3],
        [W - 12 * HOUR, W + 2 * HOUR, 2],
      ],
    });
    const hamburg = (await (await history('DE', '20095')).json()) as History;
    expect(hamburg).toEqual({
      place: ['DE', '20095', PLACES.hamburg.city],
      outages: [[T1 + 30 * MINUTE, T1 + 7 * HOUR, 1]],
    });
  });

  test('a strong validator, 304 for a current copy, gzip, shorter caching while an outage is open', async () => {
    const raw = await fetch(`${backend.url}/api/lumora/outages?country=DE&postalCode=10115`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(raw.headers.get('content-encoding')).toBe('gzip');
    const etag = raw.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(raw.headers.get('cache-control')).toBe(
      'public, max-age=5, stale-while-revalidate=1, stale-if-error=2',
    );
    const again = await history('DE', '10115', { 'If-None-Match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');

    const closed = await history('DE', '20095');
    expect(closed.headers.get('cache-control')).toBe(
      'public, max-age=60, stale-while-revalidate=1, stale-if-error=2',
    );
    expect(closed.headers.get('etag')).not.toBe(etag);
  });

  test('a withdrawal through the API closes the outage at the moment of withdrawal', async () => {
    const place = PLACES.wien;
    const d = { deviceId: uuidV4(), secret: randomSecret() };
    const headers = { [DEVICE_SECRET_HEADER]: d.secret };
    const rec = await anon.collection('reports').create(
      {
        ...place,
        deviceId: d.deviceId,
        comment: '',
        expiresAt: toBackendDateTime(new Date(Date.now() + 5 * HOUR)),
      },
      { headers },
    );
    const created = Date.parse(rec.created.replace(' ', 'T'));
    const open = (await (await history('AT', '1010')).json()) as History;
    expect(open.outages).toEqual([[created, null, 1]]);

    const withdrawn = await anon
      .collection('reports')
      .update(rec.id, { expiresAt: toBackendDateTime(new Date()), deviceId: d.deviceId }, { headers });
    const end = Date.parse(withdrawn.expiresAt.replace(' ', 'T'));
    // An answer is reused for a second whatever happens, then, while open, for up to 5 seconds
    // unless a report of the place is written: the withdrawal makes it be computed again.
    await new Promise((r) => setTimeout(r, 1100));
    const closed = await history('AT', '1010');
    expect(closed.headers.get('cache-control')).toBe(
      'public, max-age=60, stale-while-revalidate=1, stale-if-error=2',
    );
    expect(((await closed.json()) as History).outages).toEqual([[created, end, 1]]);
  });

  // Times are UTC milliseconds: an outage across a change of summer time lasts as long as it did,
  // whatever the local clocks showed (the app formats each end in Europe/Berlin: the night of the
  // October change, 02:30 summer time to 02:30 winter time is one hour).
  test('an outage across a change of summer time keeps its UTC times', async () => {
    const answer = (await (await history('DE', '80331')).json()) as History;
    expect(answer.outages).toEqual(
      DST > W + DAY ? [[DST - 30 * MINUTE, DST + 30 * MINUTE, 1]] : [[DST - HOUR, W + 2 * HOUR, 2]],
    );
  });

  test.each([
    ['country=de&postalCode=10115'],
    ['country=FR&postalCode=10115'],
    ['country=DE&postalCode=1011'],
    ['country=DE&postalCode=101150'],
    ['country=DE&postalCode=10a15'],
    ['country=AT&postalCode=10100'],
    ['country=DE&postalCode=%2010115'],
    ['country=DE'],
    ['postalCode=10115'],
    ['country=DE&postalCode=10115%27%20OR%201%3D1'],
  ])('malformed input %s is refused with 400', async (query) => {
    const answer = await fetch(`${backend.url}/api/lumora/outages?${query}`);
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { message: string }).message).toMatch(/^Ungültige Anfrage/);
  });

  test.each([
    ['DE', '99999'],
    ['CH', '0000'],
  ])('an unknown place %s %s answers 404 with a German message', async (country, postalCode) => {
    const answer = await history(country, postalCode);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ message: 'Diese Postleitzahl ist nicht bekannt.' });
  });
});
