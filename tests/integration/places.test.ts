/*
 * Compares the compact place state served at /api/lumora/places with the stored records, and the
 * realtime batches with later snapshots. Both come in one format, so apply() builds a state from a
 * snapshot on an empty map and then carries it forward batch by batch. The tests of the first
 * group share one backend and run in order: later ones work at places the first left alone, or
 * measure against what is already there. The admission test needs a backend of its own, started
 * with a write concurrency of one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { toBackendDateTime } from '../../app/models/date_time';
import { PLACES } from '../../scripts/lib/seeded_places';
import { TwoListWarning } from '../reference/two_list_warning';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The place state against the database: the snapshot equals a computation from the stored
// records (the counts from the collection, the warning's figures from the two-list evaluation),
// and the batches of PocketBase's realtime topic carry exactly what changed, once a second at most.

interface Place {
  count: number;
  reporting: number;
  registered: number;
  /**
   * City, latitude and longitude of the place's newest active report; absent until a batch brings
   * them.
   */
  meta?: [string, number, number];
}
interface Batch {
  /**
   * e and v together form the ETag. Versions are compared only between messages with the same e.
   */
  e: string;
  v: number;
  t: number;
  /**
   * Groups of three: distance to the previous key, active reports, reporting devices. A count of 0
   * removes the place.
   */
  p?: number[];
  /**
   * Groups of two: distance to the previous key, registered devices.
   */
  g?: number[];
  /**
   * Keys are written out in full here, not as distances; the coordinates are rounded to four
   * decimals.
   */
  m?: [number, string, number, number][];
  /**
   * The newest active report: the key of its place and its creation time in whole seconds.
   */
  w?: [number, number] | null;
  f?: [number, number];
}

/**
 * One number per place: DE 10115 becomes 110115, AT 1010 becomes 201010. A postal code has at most
 * five digits, so the countries' ranges cannot meet.
 */
const KEY_BASE = { DE: 100000, AT: 200000, CH: 300000 } as const;
const keyOf = (country: keyof typeof KEY_BASE, postalCode: string) => KEY_BASE[country] + Number(postalCode);

/** [d, a, b, d, a, b, ...] → [key, [a, b]] with the keys summed up from their distances. */
function undelta(flat: readonly number[] | undefined, width: number): [number, number[]][] {
  const out: [number, number[]][] = [];
  // With width 2, [110115, 3, 2, 9980, 1, 0] gives 110115 with [3, 2], then 110115 + 9980 = 120095
  // with [1, 0]. A list missing from the batch gives no entries.
  let key = 0;
  for (let i = 0; flat && i < flat.length; i += width + 1) {
    key += flat[i]!;
    out.push([key, flat.slice(i + 1, i + 1 + width)]);
  }
  return out;
}

/** Applies a batch (or a snapshot onto an empty state) the way a phone would. */
function apply(state: Map<number, Place>, batch: Batch): void {
  // The counts go first: they create and remove places, and the two loops after them only touch
  // places that exist. A new place starts with 0 registered; a known one keeps its registered
  // figure and its meta, since a batch names only what changed.
  for (const [key, [count, reporting]] of undelta(batch.p, 2)) {
    if (count === 0) state.delete(key);
    else state.set(key, { ...(state.get(key) ?? { registered: 0 }), count: count!, reporting: reporting! });
  }
  for (const [key, [registered]] of undelta(batch.g, 1)) {
    // A place the same batch has just removed, or one without reports, is passed over, so no entry
    // without a count comes into being.
    const place = state.get(key);
    if (place) place.registered = registered!;
  }
  for (const [key, city, lat, lon] of batch.m ?? []) {
    const place = state.get(key);
    if (place) place.meta = [city, lat, lon];
  }
}

let backend: TestBackend;
const inHours = (h: number) => toBackendDateTime(new Date(Date.now() + h * 3_600_000));

async function snapshot(): Promise<{ body: string; batch: Batch; etag: string }> {
  const res = await fetch(`${backend.url}/api/lumora/places`);
  expect(res.status).toBe(200);
  // The raw text is kept beside the parsed batch so that a test can search it for ids.
  const body = await res.text();
  return { body, batch: JSON.parse(body) as Batch, etag: res.headers.get('etag') ?? '' };
}

const stateOf = (batch: Batch) => {
  const state = new Map<number, Place>();
  apply(state, batch);
  return state;
};

/** Every message of the topic, with its arrival time. */
async function listen(client: PocketBase): Promise<{ at: number; batch: Batch; raw: string }[]> {
  // The returned array goes on growing after listen() has returned. A test notes its length to
  // mark a moment and looks at what came after it.
  const seen: { at: number; batch: Batch; raw: string }[] = [];
  await client.realtime.subscribe('lumora/places', (data: Batch) =>
    seen.push({ at: Date.now(), batch: data, raw: JSON.stringify(data) }),
  );
  return seen;
}

/**
 * Returns the bare response without checking it, so each caller decides which status it expects.
 */
function write(path: string, body: unknown, secret: string, method = 'POST') {
  return fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Lumora-Device-Secret': secret },
    body: JSON.stringify(body),
  });
}

/**
 * Without a deviceId every call reports as a new device. The secret is handed back because a later
 * write for the same device, such as a withdrawal, sends it again.
 */
async function report(place = PLACES.berlin, expiresInMs = 3_600_000, deviceId = randomUUID()) {
  const secret = randomBytes(24).toString('base64url');
  const res = await write(
    '/api/collections/reports/records',
    {
      city: place.city,
      postalCode: place.postalCode,
      country: place.country,
      latitude: place.latitude,
      longitude: place.longitude,
      deviceId,
      comment: '',
      expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
    },
    secret,
  );
  expect(res.status).toBe(200);
  return { record: (await res.json()) as { id: string; deviceId: string }, secret };
}

beforeAll(async () => {
  backend = await startTestBackend();
  // All requests of these tests come from this one address; under the rate limits, the many writes
  // could be refused.
  await backend.admin.settings.update({ rateLimits: { excludedIPs: ['127.0.0.1'] } });
});
afterAll(async () => {
  await backend?.stop();
});

describe('the place state', () => {
  test('the snapshot equals the stored records: counts, the two-list figures, the newest report; no ids', async () => {
    const places = [PLACES.berlin, PLACES.hamburg, PLACES.wien, PLACES.dresden];
    // Ten devices at each of the four places; those with i % 7 equal to 3 (3, 10, 17, 24, 31, 38)
    // are registered but inactive.
    const devices = Array.from({ length: 40 }, (_, i) => ({
      deviceId: `places-device-${String(i).padStart(3, '0')}`,
      place: places[i % places.length]!,
      active: i % 7 !== 3,
    }));
    for (const d of devices) {
      await backend.admin.collection('app_devices').create({
        deviceId: d.deviceId,
        postalCode: d.place.postalCode,
        country: d.place.country,
        lastSeen: inHours(0),
        active: d.active,
      });
    }
    // Reports at the own place, at another place, twice, from unregistered devices, expired.
    for (let i = 0; i < 60; i++) {
      // 7 and 40 share no factor, so the first 40 rounds reach every device once and the last 20
      // come to a device a second time: round 40 is device 0 again, like round 0.
      const device = devices[(i * 7) % devices.length]!;
      // Every fifth report goes by its own turn: round 5 takes device 35, registered in Dresden,
      // and reports for Hamburg.
      const place = i % 5 === 0 ? places[(i / 5) % places.length]! : device.place;
      // Every sixth of the 60 reports expired an hour ago, which leaves 50 active; the others run
      // for one to three more hours. Every eleventh carries an id that no registered device has.
      await backend.admin.collection('reports').create({
        city: place.city,
        postalCode: place.postalCode,
        country: place.country,
        latitude: place.latitude,
        longitude: place.longitude,
        deviceId: i % 11 === 0 ? `places-unregistered-${i}` : device.deviceId,
        expiresAt: inHours(i % 6 === 0 ? -1 : 1 + (i % 3)),
      });
    }
    const { body, batch, etag } = await snapshot();
    expect(etag).toBe(`"${batch.e}.${batch.v}"`);
    const state = stateOf(batch);

    // Stored times have a space where ISO has a T; the filter's moment is brought into the same
    // form.
    const now = toBackendDateTime(new Date()).replace('T', ' ');
    const active = await backend.admin.collection('reports').getFullList({ filter: `expiresAt > "${now}"` });
    // An independent computation of the same figures, reading the records through the admin
    // client.
    const reference = new TwoListWarning(new RecordBackend(backend.admin));
    for (const place of places) {
      const key = keyOf(place.country as 'DE', place.postalCode);
      const here = active.filter((r) => r.postalCode === place.postalCode && r.country === place.country);
      const want = await reference.evaluatePostalCode(place.postalCode, place.country);
      // Newest first. The place's city and coordinates come from this report, not from the first
      // one made there.
      const newest = here.sort((a, b) => (a.created < b.created ? 1 : -1))[0]!;
      expect(state.get(key), `${place.country} ${place.postalCode}`).toEqual({
        count: here.length,
        reporting: want.reportingDevices,
        registered: want.registeredDevices,
        meta: [
          newest.city,
          Math.round(newest.latitude * 1e4) / 1e4,
          Math.round(newest.longitude * 1e4) / 1e4,
        ],
      });
    }
    // The loop only looks at the four expected places; the size shows that there is no fifth.
    expect(state.size).toBe(places.length);
    const newest = active.sort((a, b) => (a.created < b.created ? 1 : -1))[0]!;
    // The creation time is cut to the second, not rounded: 5.9 s counts as 5.
    expect(batch.w).toEqual([
      keyOf(newest.country, newest.postalCode),
      Math.floor(Date.parse(newest.created.replace(' ', 'T')) / 1000),
    ]);
    for (const r of active) {
      expect(body).not.toContain(r.id);
      expect(body).not.toContain(r.deviceId);
    }

    // 304 for the current copy; gzip for a client that accepts it.
    const again = await fetch(`${backend.url}/api/lumora/places`, { headers: { 'If-None-Match': etag } });
    // The state may have moved to a new version between the two asks; then a full answer with
    // another ETag is just as right.
    expect(again.status === 304 || again.headers.get('etag') !== etag).toBe(true);
    // Through node:http because fetch unpacks gzip by itself, and the packed bytes are wanted
    // here.
    const packed = await new Promise<{ encoding?: string; bytes: Buffer; cache?: string }>(
      (resolve, reject) => {
        import('node:http').then(({ get }) =>
          get(`${backend.url}/api/lumora/places`, { headers: { 'Accept-Encoding': 'gzip' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                encoding: res.headers['content-encoding'],
                bytes: Buffer.concat(chunks),
                cache: res.headers['cache-control'],
              }),
            );
          }).on('error', reject),
        );
      },
    );
    expect(packed.encoding).toBe('gzip');
    // Only e is compared: v may have gone up since the first snapshot.
    expect(JSON.parse(gunzipSync(packed.bytes).toString('utf8')).e).toBe(batch.e);
    expect(packed.cache).toBe('public, max-age=1, stale-while-revalidate=1, stale-if-error=2');
  });

  test('batches: one a second at most, only what changed, expiry as a change, versions in steps of one; snapshot plus later batches equals the next snapshot', async () => {
    const seen = await listen(backend.anonymous());
    // The ticker is a per-minute job: its first run after the start may take up to a minute.
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 70_000, interval: 200 });
    // Taken after the subscription is running, so that every batch newer than this snapshot is
    // among the messages seen.
    const base = await snapshot();
    const state = stateOf(base.batch);
    const from = seen.length;

    // 2.5 seconds: with a batch a second there is time for one that shows the report before the
    // one that takes it away.
    const short = await report(PLACES.koeln, 2500);
    await report(PLACES.muenchen);
    const koeln = keyOf('DE', PLACES.koeln.postalCode);
    const muenchen = keyOf('DE', PLACES.muenchen.postalCode);

    // Created, then the short report expires: Köln comes and goes.
    await vi.waitFor(
      () => {
        // Each change as key and count, for example 180331:1 for a first report in München. Köln's
        // 1 and 0 are looked for over all messages, as they come in different batches.
        const changes = seen.slice(from).flatMap((s) => undelta(s.batch.p, 2).map(([k, [n]]) => `${k}:${n}`));
        expect(changes).toContain(`${koeln}:1`);
        expect(changes).toContain(`${koeln}:0`);
        expect(changes).toContain(`${muenchen}:1`);
      },
      { timeout: 10_000, interval: 100 },
    );
    // A heartbeat after the last change, then the state of the phone against a fresh snapshot.
    await new Promise((r) => setTimeout(r, 1200));
    const later = await snapshot();
    // Batches up to the base version are already contained in the base snapshot, and those after
    // the later snapshot would carry the state past it.
    const mine = seen.filter(
      (s) => s.batch.e === base.batch.e && s.batch.v > base.batch.v && s.batch.v <= later.batch.v,
    );
    for (const s of mine) apply(state, s.batch);
    // No version missing, none twice, in order of arrival: from 7 to 10 these must be 8, 9, 10.
    expect(mine.map((s) => s.batch.v)).toEqual(
      Array.from({ length: later.batch.v - base.batch.v }, (_, i) => base.batch.v + 1 + i),
    );
    // Whole places are compared, so a registered figure or a meta that no batch brought would show
    // here too.
    expect(state).toEqual(stateOf(later.batch));

    const all = seen.filter((s) => s.batch.e === base.batch.e);
    for (let i = 1; i < all.length; i++) {
      expect(all[i]!.batch.v).toBe(all[i - 1]!.batch.v + 1);
      // One a second at most (the ticker's seconds; arrival times jitter a little).
      expect(all[i]!.batch.t).toBeGreaterThan(all[i - 1]!.batch.t);
    }
    for (const s of all) {
      // For a batch up to the base version the check below compares the keys with themselves and
      // passes: it may still carry places of the test before.
      const keys = undelta(s.batch.p, 2).map(([k]) => k);
      // Only the places of this test change here: nothing else was written meanwhile.
      for (const k of keys) expect(s.batch.v > base.batch.v ? [koeln, muenchen] : keys).toContain(k);
      expect(s.raw).not.toContain(short.record.id);
      expect(s.raw).not.toContain(short.record.deviceId);
    }
    // Köln entered with its meta and registered figure; its removal carries neither.
    const entered = all.find((s) => s.batch.m?.some(([k]) => k === koeln))!;
    expect(entered.batch.m!.find(([k]) => k === koeln)).toEqual([
      koeln,
      PLACES.koeln.city,
      Math.round(PLACES.koeln.latitude * 1e4) / 1e4,
      Math.round(PLACES.koeln.longitude * 1e4) / 1e4,
    ]);
    // The figure is sent although it is 0: the report came from a device that is registered
    // nowhere, and the first test registers none in Köln.
    expect(undelta(entered.batch.g, 1).find(([k]) => k === koeln)).toEqual([koeln, [0]]);
    // Quiet: a heartbeat every 5 s.
    const quietFrom = seen.length;
    // Any stretch of 5.6 seconds holds one beat of a 5-second rhythm, and at most two.
    await new Promise((r) => setTimeout(r, 5600));
    const quiet = seen.slice(quietFrom);
    expect(quiet.length).toBeGreaterThanOrEqual(1);
    expect(quiet.length).toBeLessThanOrEqual(2);
    // A heartbeat leaves the list out altogether; it does not send an empty one.
    for (const s of quiet) expect(s.batch.p).toBeUndefined();
  }, 120_000);

  test('a device registering at a place with reports changes its registered and reporting figures', async () => {
    const seen = await listen(backend.anonymous());
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 70_000, interval: 200 });
    const place = PLACES.muenchen;
    const key = keyOf('DE', place.postalCode);
    // München must already have a report, or there would be no entry to measure from. The one made
    // by the previous test runs for an hour.
    const before = stateOf((await snapshot()).batch).get(key)!;
    const deviceId = randomUUID();
    // The report comes first, from a device not yet registered. Registering the same deviceId at
    // the same place afterwards must bring all three figures up by one.
    const { secret } = await report(place, 3_600_000, deviceId);
    const res = await write(
      '/api/collections/app_devices/records',
      {
        deviceId,
        postalCode: place.postalCode,
        country: 'DE',
        lastSeen: new Date().toISOString(),
        active: true,
      },
      secret,
    );
    expect(res.status).toBe(200);
    await vi.waitFor(
      async () =>
        expect(stateOf((await snapshot()).batch).get(key)).toMatchObject({
          count: before.count + 1,
          registered: before.registered + 1,
          reporting: before.reporting + 1,
        }),
      { timeout: 5000, interval: 200 },
    );
    // Several batches may have carried the place's registered figure; the last one has to agree
    // with the snapshot.
    const g = seen.flatMap((s) => undelta(s.batch.g, 1)).filter(([k]) => k === key);
    expect(g.at(-1)).toEqual([key, [before.registered + 1]]);
  }, 120_000);

  test('own report: the device’s active report with the record’s fields, null once withdrawn, never cached', async () => {
    const ask = (deviceId: string) => fetch(`${backend.url}/api/lumora/own-report?deviceId=${deviceId}`);
    // A well-formed id without a report is no error: the answer is a null report, not a 404.
    const none = await ask(randomUUID());
    expect(none.headers.get('cache-control')).toBe('no-store');
    expect(await none.json()).toEqual({ report: null });
    expect((await ask('no')).status).toBe(400);
    // Decoded this is a" || 1=1, text with the signs of a filter expression; it is refused like
    // the id that is too short.
    expect((await ask('a%22%20||%201=1')).status).toBe(400);

    const { record, secret } = await report(PLACES.dresden);
    const own = (await (await ask(record.deviceId)).json()) as { report: Record<string, unknown> };
    expect(own.report).toMatchObject({ id: record.id, deviceId: record.deviceId, city: PLACES.dresden.city });
    // The record is stored with a secretHash, which must not leave the backend.
    expect(own.report).not.toHaveProperty('secretHash');

    const withdrawn = await write(
      `/api/collections/reports/records/${record.id}`,
      { deviceId: record.deviceId, expiresAt: new Date().toISOString() },
      secret,
      'PATCH',
    );
    expect(withdrawn.status).toBe(200);
    // Asked without any wait: the withdrawal has to show at once, not with the next batch.
    expect(await (await ask(record.deviceId)).json()).toEqual({ report: null });
  });
});

describe('writes past the admission limit', () => {
  let small: TestBackend;
  beforeAll(async () => {
    small = await startTestBackend({ LUMORA_WRITE_CONCURRENCY: '1' });
    // A rate limit would answer 429, and the count below allows for nothing but 200 and 503.
    await small.admin.settings.update({ rateLimits: { excludedIPs: ['127.0.0.1'] } });
  });
  afterAll(async () => {
    await small?.stop();
  });

  test('are answered 503 with Retry-After at once; the admitted ones are stored; reads are not limited', async () => {
    const place = PLACES.hamburg;
    // All 40 are sent before the first answer is awaited, so they compete for the single slot.
    const answers = await Promise.all(
      Array.from({ length: 40 }, async () => {
        const res = await fetch(`${small.url}/api/collections/reports/records`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Lumora-Device-Secret': randomBytes(24).toString('base64url'),
          },
          body: JSON.stringify({
            city: place.city,
            postalCode: place.postalCode,
            country: place.country,
            latitude: place.latitude,
            longitude: place.longitude,
            deviceId: randomUUID(),
            comment: '',
            expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          }),
        });
        return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.text() };
      }),
    );
    const refused = answers.filter((a) => a.status === 503);
    const stored = answers.filter((a) => a.status === 200);
    // How many get through depends on timing, so only both kinds of answer are required, and no
    // third status.
    expect(refused.length).toBeGreaterThan(0);
    expect(stored.length).toBeGreaterThan(0);
    expect(refused.length + stored.length).toBe(answers.length);
    for (const a of refused) {
      expect(a.retryAfter).toBe('1');
      expect(a.body).toContain('Too many writes at once');
    }
    const list = await small.admin.collection('reports').getFullList();
    // Nothing else writes reports to this backend: a larger number would mean that a refused write
    // was stored after all.
    expect(list.length).toBe(stored.length);
    // The slots are given back: one write after the other is always admitted; reads never count.
    for (let i = 0; i < 3; i++) {
      // Write and read go out together: if the read took the only slot, one of the two could be
      // refused. The next round starts only after both answers, so a slot not given back would
      // fail the second write.
      const [created, read] = await Promise.all([
        fetch(`${small.url}/api/collections/reports/records`, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            'X-Lumora-Device-Secret': randomBytes(24).toString('base64url'),
          },
          body: JSON.stringify({
            city: place.city,
            postalCode: place.postalCode,
            country: place.country,
            latitude: place.latitude,
            longitude: place.longitude,
            deviceId: randomUUID(),
            comment: '',
            expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
          }),
        }),
        fetch(`${small.url}/api/lumora/places`),
      ]);
      expect([created.status, read.status]).toEqual([200, 200]);
    }
  });
});
