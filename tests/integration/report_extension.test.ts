/*
 * Creates reports as an anonymous device, then updates them with the device secret in a header and
 * checks which new ends the backend accepts, clamps or refuses. The admin client reads the stored
 * record back, so a check does not rest on the response alone, and it sets an end in the past
 * where a test needs one. Backend and anonymous client are shared, but each test makes its own
 * devices, so one report cannot end another's. Expected times come from the test's clock, hence
 * the tolerance of a second.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// The owner keeps an active report for another lifetime: only expiresAt changes, at most five
// hours from the server's present, only with the device secret and only while the report is active.

let backend: TestBackend;
let anon: PocketBase;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/**
 * 5 * 60 * 60,000 = 18,000,000 ms, the furthest end the backend stores.
 */
const LIFETIME = 5 * HOUR;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Counts from the moment of the call: at(0) is now, at(-HOUR) an hour ago.
 */
const at = (offsetMs: number) => toBackendDateTime(new Date(Date.now() + offsetMs));
/**
 * The backend puts a space between date and time; with a T the text is the ISO form that
 * Date.parse is bound to understand.
 */
const ms = (text: string) => Date.parse(text.replace(' ', 'T'));

function device() {
  return { deviceId: uuidV4(), secret: randomSecret() };
}

/**
 * The default of one hour leaves room below the limit, so an extension visibly moves the end.
 */
function createReport(d: { deviceId: string; secret: string }, expiresInMs = HOUR) {
  return anon
    .collection('reports')
    .create(
      { ...PLACES.berlin, deviceId: d.deviceId, comment: '', expiresAt: at(expiresInMs) },
      { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
    );
}

/**
 * The body is passed as given, so a case can leave out the device id or add a field.
 */
function extend(id: string, body: Record<string, unknown>, secret: string) {
  return anon.collection('reports').update(id, body, { headers: { [DEVICE_SECRET_HEADER]: secret } });
}

describe('extending a report', () => {
  // The columns are the time asked for and the time stored: the last row asks for 5 h 5 min and
  // gets 5 h.
  test.each([
    ['one lifetime ahead', LIFETIME, LIFETIME],
    ['a shorter time ahead', 2 * HOUR, 2 * HOUR],
    ['a fast clock a few minutes beyond one lifetime, clamped', LIFETIME + 5 * MINUTE, LIFETIME],
  ])('by the owner to %s is accepted', async (_name, ahead, stored) => {
    const d = device();
    const rec = await createReport(d);
    // The server handles the request between these two readings, so the stored end must lie
    // between before + stored and after + stored, give or take a second.
    const before = Date.now();
    const updated = await extend(rec.id, { expiresAt: at(ahead), deviceId: d.deviceId }, d.secret);
    const after = Date.now();
    const expires = ms(updated.expiresAt);
    expect(expires).toBeGreaterThanOrEqual(before + stored - 1000);
    expect(expires).toBeLessThanOrEqual(after + stored + 1000);
    const kept = await backend.admin.collection('reports').getOne(rec.id);
    expect(kept.expiresAt).toBe(updated.expiresAt);
    // Place, owner and creation time must come through the update unchanged.
    expect([kept.deviceId, kept.city, kept.postalCode, kept.created]).toEqual([
      rec.deviceId,
      rec.city,
      rec.postalCode,
      rec.created,
    ]);
  });

  test('a report extended again stays within one lifetime of now', async () => {
    const d = device();
    const rec = await createReport(d, LIFETIME);
    await extend(rec.id, { expiresAt: at(LIFETIME), deviceId: d.deviceId }, d.secret);
    // The report already has its full five hours and asks for 5 h 9 min. The result counts from
    // now and is not added to the old end.
    const again = await extend(
      rec.id,
      { expiresAt: at(LIFETIME + 9 * MINUTE), deviceId: d.deviceId },
      d.secret,
    );
    expect(ms(again.expiresAt)).toBeLessThanOrEqual(Date.now() + LIFETIME + 1000);
  });

  test('refused: another secret, no secret, beyond one lifetime, another device id, other fields', async () => {
    const d = device();
    const rec = await createReport(d);
    const stranger = device();
    // Gives the stranger a report too, so its secret is one the backend has met and not merely an
    // unknown string.
    await createReport(stranger);
    // The status depends on the reason: 403 for a secret that does not fit, 400 for an end too far
    // ahead, 404 when the device id is missing or foreign or another field changes. Thirty minutes
    // over the limit is refused, while the nine minutes above are still clamped.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['another device secret', { expiresAt: at(LIFETIME), deviceId: d.deviceId }, stranger.secret, 403],
      ['a malformed secret', { expiresAt: at(LIFETIME), deviceId: d.deviceId }, 'short', 403],
      ['beyond one lifetime', { expiresAt: at(LIFETIME + 30 * MINUTE), deviceId: d.deviceId }, d.secret, 400],
      ['a year ahead', { expiresAt: '3000-01-01 00:00:00.000Z', deviceId: d.deviceId }, d.secret, 400],
      [
        "the stranger's id with its secret",
        { expiresAt: at(LIFETIME), deviceId: stranger.deviceId },
        stranger.secret,
        404,
      ],
      ['without the device id', { expiresAt: at(LIFETIME) }, d.secret, 404],
      [
        'with a moved place',
        { expiresAt: at(LIFETIME), deviceId: d.deviceId, postalCode: '20095' },
        d.secret,
        404,
      ],
    ];
    for (const [name, body, secret, expected] of cases) {
      expect(await status(extend(rec.id, body, secret)), name).toBe(expected);
    }
    // Checked once after the loop: had a single case gone through, the end would differ from the
    // one set at creation.
    expect((await backend.admin.collection('reports').getOne(rec.id)).expiresAt).toBe(rec.expiresAt);
  });

  test('an expired report is not extended, and a late withdrawal keeps its end', async () => {
    const d = device();
    const rec = await createReport(d);
    // The report ran out an hour ago (the API cannot write a past expiry).
    const ended = at(-HOUR);
    // Written as superuser, which gets past the limits set for devices.
    await backend.admin.collection('reports').update(rec.id, { expiresAt: ended });
    expect(await status(extend(rec.id, { expiresAt: at(LIFETIME), deviceId: d.deviceId }, d.secret))).toBe(
      400,
    );
    // Withdrawing late is answered with 200 but does not move the end forward to now.
    expect(await status(extend(rec.id, { expiresAt: at(0), deviceId: d.deviceId }, d.secret))).toBe(200);
    expect(ms((await backend.admin.collection('reports').getOne(rec.id)).expiresAt)).toBe(ms(ended));
  });

  test('a report withdrawn is ended and cannot be extended afterwards', async () => {
    const d = device();
    const rec = await createReport(d);
    await extend(rec.id, { expiresAt: at(0), deviceId: d.deviceId }, d.secret);
    // Lets the clock pass the end just set, so that the report has surely expired when the
    // extension arrives.
    await new Promise((r) => setTimeout(r, 20));
    expect(await status(extend(rec.id, { expiresAt: at(LIFETIME), deviceId: d.deviceId }, d.secret))).toBe(
      400,
    );
    expect(ms((await backend.admin.collection('reports').getOne(rec.id)).expiresAt)).toBeLessThanOrEqual(
      Date.now(),
    );
  });
});
