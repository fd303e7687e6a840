/*
 * Runs a real test backend and checks what it refuses or changes when clients write reports and
 * device registrations. One backend and one anonymous client, made before the first test, serve
 * the whole file, so records and request counts carry over between tests. Tests stay apart by
 * making a new device id and secret for each device they need. Writes go through the anonymous
 * client with the secret in a header, while stored results are read back through the superuser
 * client.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// The server chooses record ids, and the times a client writes stay near the server's present:
// a withdrawal ends a report now (not in 1900), a device was last seen now (not in 3000).

let backend: TestBackend;
let anon: PocketBase;
const MINUTE = 60_000;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
});
afterAll(async () => {
  // The optional call covers a backend that failed to start, where the variable is still unset.
  await backend?.stop();
});

/**
 * A negative offset gives a time in the past. The case tables below call this while tests are
 * being collected, before the backend starts, so their times are slightly older when sent.
 */
const at = (offsetMs: number) => toBackendDateTime(new Date(Date.now() + offsetMs));
const YEAR_1900 = '1900-01-01 00:00:00.000Z';
const YEAR_3000 = '3000-01-01 00:00:00.000Z';

function device() {
  return { deviceId: uuidV4(), secret: randomSecret() };
}

/**
 * The extra fields are spread last, so they override the defaults, including the expiry one hour
 * ahead.
 */
function createReport(d: { deviceId: string; secret: string }, extra: Record<string, unknown> = {}) {
  return anon
    .collection('reports')
    .create(
      { ...PLACES.berlin, deviceId: d.deviceId, comment: '', expiresAt: at(60 * MINUTE), ...extra },
      { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
    );
}

// New registrations for one place from one address are a few an hour: the cases spread over places.
const PLACE_CODES = ['10115', '10117', '10119', '10178', '10179', '10243', '10245', '10247', '10249'];
let registrations = 0;

function register(d: { deviceId: string; secret: string }, extra: Record<string, unknown> = {}) {
  // Four registrations in a row share a place before the next is used: calls 1 to 4 get 10115, and
  // call 11 gets floor(10 / 4) = 2, which is 10119. The modulo wraps round after 36 calls.
  const postalCode = PLACE_CODES[Math.floor(registrations++ / 4) % PLACE_CODES.length];
  return anon
    .collection('app_devices')
    .create(
      { deviceId: d.deviceId, postalCode, country: 'DE', lastSeen: at(0), active: true, ...extra },
      { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
    );
}

describe('record ids', () => {
  test.each([
    ['reports', (id: string) => createReport(device(), { id })],
    ['app_devices', (id: string) => register(device(), { id })],
  ])('a create in %s with an id of its own is refused', async (collection, create) => {
    // Fifteen lower-case letters fit PocketBase's usual id format, so the refusal is not down to a
    // malformed id.
    const id = 'aaaaaaaaaaaaaaa';
    expect(await status(create(id))).toBe(400);
    // Looking the id up as superuser shows that the refused create left no record behind.
    expect(await status(backend.admin.collection(collection).getOne(id))).toBe(404);
  });
});

describe('times', () => {
  test.each([
    ['long past', YEAR_1900, 400],
    ['past the clock skew', at(-30 * MINUTE), 400],
    ['a slow device clock', at(-5 * MINUTE), 200],
    ['now', at(0), 200],
  ])('a withdrawal to %s', async (_name, expiresAt, expected) => {
    const d = device();
    const rec = await createReport(d);
    const answer = await status(
      anon
        .collection('reports')
        .update(
          rec.id,
          { expiresAt, deviceId: d.deviceId },
          { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
        ),
    );
    expect(answer).toBe(expected);
    const stored = await backend.admin.collection('reports').getOne(rec.id);
    // A refused withdrawal must leave the expiry as the create returned it.
    if (expected === 400) expect(stored.expiresAt).toBe(rec.expiresAt);
  });

  test.each([
    ['far future', YEAR_3000, 400],
    ['long past', YEAR_1900, 400],
    ['past the clock skew ahead', at(30 * MINUTE), 400],
    ['a fast device clock', at(5 * MINUTE), 200],
    ['a slow device clock', at(-5 * MINUTE), 200],
  ])('lastSeen at %s', async (_name, lastSeen, expected) => {
    const d = device();
    expect(await status(register(d, { lastSeen })), 'create').toBe(expected);
    // The update needs a registration that exists, so a second device registers with a valid time
    // even where the create above was refused.
    const owner = device();
    const own = await register(owner);
    const update = anon
      .collection('app_devices')
      .update(
        own.id,
        { deviceId: owner.deviceId, postalCode: own.postalCode, country: 'DE', lastSeen, active: true },
        { headers: { [DEVICE_SECRET_HEADER]: owner.secret } },
      );
    expect(await status(update), 'update').toBe(expected);
    const stored = await backend.admin.collection('app_devices').getOne(own.id);
    // The refused update must not have moved the stored time.
    if (expected === 400) expect(stored.lastSeen).toBe(own.lastSeen);
  });
});

describe('one active report per device', () => {
  // Answers the ids of the device's reports that expire strictly after now, so a report ended at
  // this moment no longer counts.
  const activeOf = async (deviceId: string) =>
    (
      await backend.admin.collection('reports').getFullList({
        filter: backend.admin.filter('deviceId = {:d} && expiresAt > {:now}', {
          d: deviceId,
          now: at(0).replace('T', ' '),
        }),
      })
    ).map((r) => r.id);

  test('a new report replaces the active one of its device, which ends now', async () => {
    const d = device();
    const first = await createReport(d);
    const second = await createReport(d);
    expect(await activeOf(d.deviceId)).toEqual([second.id]);
    const ended = await backend.admin.collection('reports').getOne(first.id);
    // The first report was due to expire an hour ahead, so a difference under one minute shows
    // that its expiry was moved to the present.
    expect(Math.abs(Date.parse(ended.expiresAt.replace(' ', 'T')) - Date.now())).toBeLessThan(MINUTE);
    // Another device's report stays.
    const other = device();
    const kept = await createReport(other);
    await createReport(device());
    expect(await activeOf(other.deviceId)).toEqual([kept.id]);
  });

  test('creates at the same instant still leave exactly one', async () => {
    const d = device();
    // With one report already active, all eight creates below have something to replace.
    await createReport(d);
    // The eight creates start without waiting for each other, and one refusal would reject the
    // whole batch and fail the test.
    const made = await Promise.all(Array.from({ length: 8 }, () => createReport(d)));
    expect(made).toHaveLength(8);
    expect(await activeOf(d.deviceId)).toHaveLength(1);
  });
});

describe('writes per installation', () => {
  test('one device secret makes a dozen reports an hour; another installation at the same address is not held up', async () => {
    const d = device();
    const statuses: number[] = [];
    // Sent one after another, so index 12 is surely the thirteenth create.
    for (let i = 0; i < 13; i++) statuses.push(await status(createReport(d)));
    expect(statuses.slice(0, 12)).toEqual(Array(12).fill(200));
    expect(statuses[12]).toBe(429);
    expect(await status(createReport(device()))).toBe(200);
  });
});
