/*
 * Sends reports to a test backend as an anonymous client and checks what it accepts, refuses and
 * stores for `clientKey`, `reportedAt` and `expiresAt`. `send` fills in a complete report and lets
 * each test override just the fields it is about, while `stored` reads the outcome back with the
 * admin client. The backend is shared, but each test makes its own devices, so counts per device
 * id are not disturbed by other tests.
 */
import type PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// Reports from a phone's outbox: sent late with the time the user reported, and possibly twice
// (the answer to the first send was lost). One record per report key and device.

let backend: TestBackend;
let anon: PocketBase;
const MINUTE = 60_000;
const LIFETIME = 5 * 60 * MINUTE;

beforeAll(async () => {
  backend = await startTestBackend();
  anon = backend.anonymous();
});
afterAll(async () => {
  await backend?.stop();
});

const at = (ms: number) => toBackendDateTime(new Date(ms));
const device = () => ({ deviceId: uuidV4(), secret: randomSecret() });

/**
 * `fields` is spread last and wins over the defaults; an `undefined` value drops out of the JSON
 * body. `expiresAt` follows the default time, so a test that shifts `reportedAt` has to shift the
 * expiry as well. The promise is returned as it is, so that `status` can take a refusal.
 */
function send(d: { deviceId: string; secret: string }, fields: Record<string, unknown>) {
  const reportedAt = Date.now();
  return anon.collection('reports').create(
    {
      ...PLACES.berlin,
      deviceId: d.deviceId,
      comment: '',
      reportedAt: at(reportedAt),
      expiresAt: at(reportedAt + LIFETIME),
      ...fields,
    },
    { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
  );
}

const stored = (deviceId: string) =>
  backend.admin
    .collection('reports')
    .getFullList({ filter: backend.admin.filter('deviceId = {:deviceId}', { deviceId }) });

describe('a report sent again under its key', () => {
  test('answers the record stored the first time; one record', async () => {
    const d = device();
    const key = uuidV4();
    const first = await send(d, { clientKey: key });
    const again = await send(d, { clientKey: key });
    expect(again.id).toBe(first.id);
    // The repeat is answered from a stored record, and the hash kept with it must stay out of the
    // answer.
    expect(again.secretHash).toBeUndefined();
    expect(await stored(d.deviceId)).toHaveLength(1);
    // A new key is a new report.
    await send(d, { clientKey: uuidV4() });
    expect(await stored(d.deviceId)).toHaveLength(2);
  });

  test('the same key under another device id is another report', async () => {
    const key = uuidV4();
    const a = device();
    const b = device();
    const ra = await send(a, { clientKey: key });
    const rb = await send(b, { clientKey: key });
    expect(rb.id).not.toBe(ra.id);
  });

  test('another secret under the device id gets nothing back', async () => {
    const d = device();
    const key = uuidV4();
    await send(d, { clientKey: key });
    // Device id and key match the stored report, so the wrong secret alone causes the refusal.
    expect(await status(send({ deviceId: d.deviceId, secret: randomSecret() }, { clientKey: key }))).toBe(
      403,
    );
  });

  test('a key that is not a report key is refused', async () => {
    expect(await status(send(device(), { clientKey: 'x' }))).toBe(400);
  });

  test('a withdrawal cannot change the key or the time reported', async () => {
    const d = device();
    const r = await send(d, { clientKey: uuidV4() });
    // Each change rides on a withdrawal that sets `expiresAt` to now, so the extra field is what
    // gets it refused.
    for (const change of [{ clientKey: uuidV4() }, { reportedAt: at(Date.now() - MINUTE) }]) {
      const result = anon
        .collection('reports')
        .update(
          r.id,
          { deviceId: d.deviceId, expiresAt: at(Date.now()), ...change },
          { headers: { [DEVICE_SECRET_HEADER]: d.secret } },
        );
      expect(await status(result)).toBeGreaterThanOrEqual(400);
    }
    // The whole update must be refused: an expiry still in the future shows that the withdrawal
    // part was not stored either.
    const now = await backend.admin.collection('reports').getOne(r.id);
    expect(now.clientKey).toBe(r.clientKey);
    expect(Date.parse(now.expiresAt)).toBeGreaterThan(Date.now());
  });
});

describe('the time reported', () => {
  // The columns are name, offset of the reported time from now, time added to the expiry, and
  // wanted status. The lifetime is 300 minutes, so the rows at the bound lie 299 and 301 minutes
  // back; the minute of room keeps the request's own duration from tipping the result. The last
  // row expires 330 minutes after its reported time.
  test.each([
    ['four hours ago', -4 * 60 * MINUTE, 0, 200],
    ['just within the lifetime', -LIFETIME + MINUTE, 0, 200],
    ['older than the lifetime', -LIFETIME - MINUTE, 0, 400],
    ['an hour ahead', 60 * MINUTE, 0, 400],
    ['expiry later than five hours after it', -60 * MINUTE, 30 * MINUTE, 400],
  ])('%s', async (_name, offset, extraExpiry, wanted) => {
    const reportedAt = Date.now() + offset;
    const result = send(device(), {
      reportedAt: at(reportedAt),
      expiresAt: at(reportedAt + LIFETIME + extraExpiry),
    });
    expect(await status(result.then(() => ({})))).toBe(wanted);
    if (wanted === 200) {
      // Awaiting the same promise again yields the same record and sends no second request.
      const r = await result;
      expect(Date.parse(r.reportedAt)).toBe(reportedAt);
      expect(Date.parse(r.expiresAt)).toBe(reportedAt + LIFETIME);
    }
  });

  test('a report without one was reported when it was stored', async () => {
    const d = device();
    const r = await send(d, { reportedAt: undefined });
    expect(Math.abs(Date.parse(r.reportedAt) - Date.parse(r.created))).toBeLessThan(2_000);
  });
});
