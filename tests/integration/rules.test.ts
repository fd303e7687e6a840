/*
 * Sends writes through an anonymous client and compares the HTTP status of each answer, while the
 * superuser client prepares records and reads back what was really stored. All tests share one
 * backend, so those that add lookup rows or lower the rate limit undo it before they end; the
 * count of seeded postal codes further down depends on that. The helpers build requests that are
 * valid by default, and a test then spoils one aspect to see it refused.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filterValue } from '../../app/backend/filters';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { readSeed } from '../../scripts/generate_postal_code_seed';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// Every anonymous write the app makes is accepted; everything else is refused by the real server.

let backend: TestBackend;
let anon: PocketBase;

const BERLIN = PLACES.berlin;
const HOUR = 3600_000;

/**
 * Negative values lie in the past and fractions are allowed: 0.05 gives 0.05 * 3,600,000 = 180,000
 * ms, three minutes ahead.
 */
function inHours(h: number): string {
  return toBackendDateTime(new Date(Date.now() + h * HOUR));
}

/**
 * A new identity on each call, unknown to the backend until it is used, so tests do not run into
 * each other's device ids.
 */
function device() {
  return { deviceId: uuidV4(), secret: randomSecret() };
}

/**
 * An empty string counts as no secret, so the header is left out altogether and not sent empty.
 */
function headers(secret?: string): Record<string, string> {
  return secret ? { [DEVICE_SECRET_HEADER]: secret } : {};
}

/**
 * The extra fields are spread last and so replace the valid defaults; a test names only what it
 * wants to be wrong.
 */
async function createReport(d: { deviceId: string; secret: string }, fields: Record<string, unknown> = {}) {
  return anon
    .collection('reports')
    .create(
      { ...BERLIN, deviceId: d.deviceId, comment: '', expiresAt: inHours(5), ...fields },
      { headers: headers(d.secret) },
    );
}

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
  // The rate limit is exercised in its own test; keep it out of the way of the others.
  await setReportCreateLimit(1000);
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Sends the complete rule list back with two labels changed, so the other rules and rate limit
 * settings survive the update. The wildcard label concerns creates in other collections too, which
 * are also held to the lower number while it applies. If neither label exists, nothing changes and
 * no error is raised.
 */
async function setReportCreateLimit(maxRequests: number) {
  const settings = await backend.admin.settings.getAll();
  const rules = (settings.rateLimits.rules as { label: string; maxRequests: number }[]).map((r) =>
    r.label === 'reports:create' || r.label === '*:create' ? { ...r, maxRequests } : r,
  );
  await backend.admin.settings.update({ rateLimits: { ...settings.rateLimits, rules } });
}

describe('reports', () => {
  test('the create and the withdrawal the app makes are accepted, with the secret kept hidden', async () => {
    const d = device();
    const rec = await createReport(d);
    expect(rec.id).toBeTruthy();
    expect(rec.created).toBeTruthy();
    expect(rec).not.toHaveProperty('secretHash');
    // A withdrawal is an ordinary update that moves the expiry to now. It has to repeat the device
    // id in the body and carry the secret in the header.
    const withdrawn = await anon
      .collection('reports')
      .update(
        rec.id,
        { expiresAt: toBackendDateTime(new Date()), deviceId: d.deviceId },
        { headers: headers(d.secret) },
      );
    expect(Date.parse(withdrawn.expiresAt.replace(' ', 'T'))).toBeLessThanOrEqual(Date.now());
  });

  test('a withdrawal from a clock running a few minutes fast is clamped to the server time', async () => {
    const d = device();
    const rec = await createReport(d);
    // Three minutes in the future is accepted, unlike the six hours tried further down, but the
    // stored expiry must not be later than now. The extra second in the check allows for rounding
    // and small differences.
    const updated = await anon
      .collection('reports')
      .update(rec.id, { expiresAt: inHours(0.05), deviceId: d.deviceId }, { headers: headers(d.secret) });
    expect(Date.parse(updated.expiresAt.replace(' ', 'T'))).toBeLessThanOrEqual(Date.now() + 1000);
  });

  // Each row spoils an otherwise valid report, so the 400 can be put down to the named fields. The
  // two expiries are computed when the rows are built, before the backend starts; they miss the
  // accepted range by about an hour, so the startup time does not matter.
  test.each([
    ['unknown country', { country: 'FR' }],
    ['lower-case country', { country: 'de' }],
    ['malformed postal code', { postalCode: '10a15' }],
    ['four digits for Germany', { postalCode: '1011' }],
    ['unknown postal code', { postalCode: '99999' }],
    ['other city for the code', { city: 'Potsdam' }],
    ['coordinates of another place', { latitude: 48.137, longitude: 11.575 }],
    ['expiry far beyond five hours', { expiresAt: inHours(6) }],
    ['expiry in the past', { expiresAt: inHours(-1) }],
    ['a comment text', { comment: 'Hallo' }],
    ['a malformed device id', { deviceId: 'x"; drop' }],
  ])('create with %s is rejected', async (_name, fields) => {
    expect(await status(createReport(device(), fields))).toBe(400);
  });

  test('create without a device secret is rejected', async () => {
    const d = device();
    // A missing secret gives 403, which sets it apart from the 400 for bad field values.
    expect(await status(createReport({ deviceId: d.deviceId, secret: '' }))).toBe(403);
  });

  test('a report under a registered device id needs that device secret', async () => {
    const d = device();
    await anon
      .collection('app_devices')
      .create(
        { deviceId: d.deviceId, postalCode: '10115', country: 'DE', lastSeen: inHours(0), active: true },
        { headers: headers(d.secret) },
      );
    expect(await status(createReport({ deviceId: d.deviceId, secret: randomSecret() }))).toBe(403);
    // The same id with its own secret passes, which shows that the refusal above came from the
    // secret alone.
    expect(await status(createReport(d))).toBe(200);
  });

  test('forbidden updates and the delete are rejected', async () => {
    const d = device();
    const rec = await createReport(d);
    const now = toBackendDateTime(new Date());
    // The default secret applies only when the argument is omitted. An empty string is not
    // replaced by it and ends up as a request without the header.
    const update = (body: Record<string, unknown>, secret: string | undefined = d.secret) =>
      status(anon.collection('reports').update(rec.id, body, { headers: headers(secret) }));

    // Each change rides on a withdrawal that would be accepted by itself. PocketBase answers 404,
    // not 403, when a record does not satisfy the collection's update rule.
    for (const change of [
      { city: 'Hamburg' },
      { postalCode: '20095' },
      { country: 'AT' },
      { latitude: 1 },
      { longitude: 1 },
      { comment: 'x' },
    ]) {
      expect(await update({ expiresAt: now, deviceId: d.deviceId, ...change }), JSON.stringify(change)).toBe(
        404,
      );
    }
    // A foreign device id and a missing one are treated alike, even with the right secret.
    expect(await update({ expiresAt: now, deviceId: uuidV4() })).toBe(404);
    expect(await update({ expiresAt: now })).toBe(404);
    // Here the owner is right and only the expiry is too far ahead, so the answer is 400 as on
    // create.
    expect(await update({ expiresAt: inHours(6), deviceId: d.deviceId })).toBe(400);
    // Knowing the public device id is not enough: the secret must match.
    expect(await update({ expiresAt: now, deviceId: d.deviceId }, '')).toBe(403);
    expect(await update({ expiresAt: now, deviceId: d.deviceId }, randomSecret())).toBe(403);
    expect(await status(anon.collection('reports').delete(rec.id))).toBe(403);

    // Read as superuser to confirm that no refused update left a trace. The expiry was set five
    // hours ahead, so more than four must remain, whereas a withdrawal that got through would have
    // moved it to now.
    const stored = await backend.admin.collection('reports').getOne(rec.id);
    expect(stored.city).toBe('Berlin');
    expect(Date.parse(stored.expiresAt.replace(' ', 'T'))).toBeGreaterThan(Date.now() + 4 * HOUR);
  });

  test('a burst of creates past the rate limit is refused with 429', async () => {
    await setReportCreateLimit(30);
    try {
      const d = device();
      // Four at a time: more parallel writes than the admission bound would get 503 first.
      const results: number[] = [];
      // Ten rounds of four make 40 creates against a limit of 30. Each round waits for the
      // previous one, so no more than four are in flight.
      for (let i = 0; i < 10; i++) {
        results.push(...(await Promise.all(Array.from({ length: 4 }, () => status(createReport(d))))));
      }
      expect(results.filter((s) => s === 200).length).toBeLessThanOrEqual(30);
      expect(results).toContain(429);
    } finally {
      // Restored even when an expectation fails, because the following tests create records in the
      // same backend.
      await setReportCreateLimit(1000);
    }
  });
});

describe('app_devices', () => {
  const register = (d: { deviceId: string; secret?: string }, fields: Record<string, unknown> = {}) =>
    anon.collection('app_devices').create(
      {
        deviceId: d.deviceId,
        postalCode: '10115',
        country: 'DE',
        lastSeen: toBackendDateTime(new Date()),
        active: true,
        ...fields,
      },
      { headers: headers(d.secret) },
    );

  test('create, then update by the owner, are accepted', async () => {
    const d = device();
    const rec = await register(d);
    expect(rec).not.toHaveProperty('secretHash');
    // Code and country move together, since a code is checked against its country: 1010 belongs to
    // AT and is refused for DE in the next test.
    const moved = await anon.collection('app_devices').update(
      rec.id,
      {
        deviceId: d.deviceId,
        postalCode: '1010',
        country: 'AT',
        lastSeen: toBackendDateTime(new Date()),
        active: true,
      },
      { headers: headers(d.secret) },
    );
    expect(moved.postalCode).toBe('1010');
  });

  test('forbidden device writes are rejected', async () => {
    const d = device();
    const rec = await register(d);
    // Without a default secret, unlike the helper for reports: leaving the argument out sends no
    // header.
    const update = (body: Record<string, unknown>, secret?: string) =>
      status(anon.collection('app_devices').update(rec.id, body, { headers: headers(secret) }));
    // The right secret does not make up for a missing device id in the body.
    expect(await update({ postalCode: '20095' }, d.secret)).toBe(404);
    expect(await update({ deviceId: d.deviceId, postalCode: '20095' })).toBe(403);
    expect(await update({ deviceId: d.deviceId, postalCode: '20095' }, randomSecret())).toBe(403);
    // The id belongs to the first secret: another one is refused before the unique index is reached.
    expect(await status(register({ deviceId: d.deviceId, secret: randomSecret() }))).toBe(403);
    expect(await status(register(device(), { postalCode: '1010', country: 'DE' }))).toBe(400);
    expect(await status(register({ deviceId: uuidV4() }))).toBe(403);
    expect(await status(anon.collection('app_devices').delete(rec.id))).toBe(403);
    const stored = await backend.admin.collection('app_devices').getOne(rec.id);
    expect(stored.postalCode).toBe('10115');
  });

  test('a device belongs to a known active postal code of its country, on create and on update', async () => {
    const pc = backend.admin.collection('postal_codes');
    // Only the superuser can add this row. It must be gone again afterwards, because the seed test
    // compares the number of stored codes with the seed.
    const retired = await pc.create({ postalCode: '00996', country: 'DE', city: 'Altort', active: false });
    const places = [
      // A well-formed code that no place has.
      { postalCode: '99999', country: 'DE' },
      // Known in Austria only.
      { postalCode: '1050', country: 'CH' },
      // Known, but no longer active.
      { postalCode: retired.postalCode, country: 'DE' },
    ];
    try {
      const d = device();
      const rec = await register(d);
      for (const place of places) {
        // Each place is tried on a create with a new device and then on an update of the
        // registered one, as both paths must check it.
        expect(await status(register(device(), place)), JSON.stringify(place)).toBe(400);
        const update = anon
          .collection('app_devices')
          .update(
            rec.id,
            { deviceId: d.deviceId, lastSeen: toBackendDateTime(new Date()), active: true, ...place },
            { headers: headers(d.secret) },
          );
        expect(await status(update), JSON.stringify(place)).toBe(400);
      }
      // After three refused moves the device must still be at its first place.
      expect((await backend.admin.collection('app_devices').getOne(rec.id)).postalCode).toBe('10115');
      // Every code of the default is known, the small places too.
      expect(await status(register(device(), { postalCode: '1050', country: 'AT' }))).toBe(200);
      expect(await status(register(device(), { postalCode: '01816', country: 'DE' }))).toBe(200);
    } finally {
      await pc.delete(retired.id);
    }
  });
});

describe('read-only collections', () => {
  // Each row holds a collection, a body that the superuser can store and a filter for the
  // anonymous read. The filter has to match the body, or the read would find nothing.
  test.each([
    [
      'postal_codes',
      { postalCode: '00995', country: 'DE', city: 'X', active: true },
      'postalCode = "00995" && country = "DE" && active = true',
    ],
    ['ostrel_news', { title: 'x', active: true }, 'active = true'],
    ['live_events', { title: 'x', startTime: inHours(1), active: true }, 'active = true'],
    ['app_updates', { version: '9.9.9', active: true }, 'active = true'],
  ])('anonymous writes to %s are rejected, reads are open', async (name, body, filter) => {
    // Stored first so that the refused update and delete aim at an existing record and the read
    // has at least one match.
    const created = await backend.admin.collection(name).create(body);
    expect(await status(anon.collection(name).create(body))).toBe(403);
    expect(await status(anon.collection(name).update(created.id, body))).toBe(403);
    expect(await status(anon.collection(name).delete(created.id))).toBe(403);
    expect((await anon.collection(name).getList(1, 1, { filter })).totalItems).toBeGreaterThan(0);
    // Leaves the collection as it was; a remaining postal code would break the count in the next
    // test.
    await backend.admin.collection(name).delete(created.id);
  });

  test('every postal code of the embedded default is stored on first start, once and active', async () => {
    const seed = readSeed();
    // Only the fields of the seed plus the active flag are requested, because the comparison below
    // is exact and would fail on ids or timestamps.
    const stored = await backend.admin.collection('postal_codes').getFullList({
      batch: 1000,
      fields: 'country,postalCode,city,state,district,latitude,longitude,active',
    });
    // The country is part of the key, as in DE|10115, because a code alone need not be unique: AT
    // and CH both use four digits.
    const key = (e: { country: string; postalCode: string }) => `${e.country}|${e.postalCode}`;
    expect(stored.length).toBe(seed.length);
    const byKey = new Map(stored.map((r) => [key(r as never), r]));
    // Finding each seed entry, together with the equal counts above, leaves no room for extra or
    // doubled rows.
    for (const e of seed) expect(byKey.get(key(e)), key(e)).toEqual({ ...e, active: true });
    const perCountry = (c: string) => stored.filter((r) => r.country === c).length;
    // Every German code that names a place (codes only organisations use are left out).
    expect([perCountry('DE'), perCountry('AT'), perCountry('CH')]).toEqual([8_310, 2_217, 3_362]);
  });
});

describe('filter values', () => {
  test('quotes and backslashes in a value cannot change what a filter selects', async () => {
    // Inserted raw between quotes, the fourth value would turn the filter into title = "" || city
    // != "", and the third would end in a backslash that swallows the closing quote.
    const tricky = ['a"b', 'a\\b', 'a\\', '" || city != "', '\\" || id != "'];
    const news = backend.admin.collection('ostrel_news');
    // All titles are stored before the first search, so a filter that selects too much would
    // return several of them and fail the exact comparison.
    for (const title of tricky) await news.create({ title, active: true });
    for (const title of tricky) {
      // Superusers may filter freely; anonymous clients only by the app's own filters.
      const found = await backend.admin
        .collection('ostrel_news')
        .getFullList({ filter: `title = ${filterValue(title)}` });
      expect(
        found.map((r) => r.title),
        title,
      ).toEqual([title]);
    }
  });
});
