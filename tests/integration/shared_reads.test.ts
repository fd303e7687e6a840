import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { ACTIVE_REPORTS_PATH } from '../../app/backend/pocketbase_service';
import { toBackendDateTime } from '../../app/models/date_time';
import { ZuveduduWarningService } from '../../app/services/zuvedudu_warning_service';
import { TwoListWarning } from '../reference/two_list_warning';
import { appDevice } from '../support/app_device';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The shared answer of the active reports against the collection reads the app made before: the
// same reports in the same order, the warning's figures equal to the two-list evaluation, one
// validator for one content, and compression for clients that accept it.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${backend.url}${path}`, { headers });
/**
 * Negative hours give a moment in the past, which is how the fixtures make expired reports.
 */
const inHours = (h: number) => toBackendDateTime(new Date(Date.now() + h * 3_600_000));

/** A seeded pseudo-random sequence, so that a failing fixture can be looked at again. */
function random(seed: number): () => number {
  // The unsigned shift keeps the state in 0 to 2^32 - 1, so the division below stays under 1 and
  // an index built from it stays inside its array.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication would lose
    // precision. Seed 14 gives 1037207573 as its first state, which is returned as about 0.2415.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Starts one slice, waits until it has finished, then starts the next, so at most `size` calls are
 * open at a time. A rejected call rejects the whole run and no later slice starts. `size` must be
 * above 0, or the loop would not advance.
 */
async function inChunks<T>(items: T[], size: number, each: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

describe('active reports: one shared answer', () => {
  test('equals the collection list; a current copy gets 304; new reports show at once, expired ones within a second', async () => {
    const admin = backend.admin.collection('reports');
    for (const [city, postalCode, h] of [
      ['Berlin', '10115', 2],
      ['Hamburg', '20095', 4],
      ['Wien', '1010', 1],
    ] as const) {
      await admin.create({
        city,
        postalCode,
        country: postalCode.length === 4 ? 'AT' : 'DE',
        latitude: 50,
        longitude: 10,
        deviceId: `device-${city}`,
        expiresAt: inHours(h),
      });
    }
    await admin.create({
      city: 'Alt',
      postalCode: '01067',
      country: 'DE',
      deviceId: 'device-alt',
      expiresAt: inHours(-1),
    });

    const device = appDevice(backend);
    await device.reports.loadReports();
    // The reference reads whole lists, which only operators may: through the superuser client.
    const before = await new RecordBackend(backend.admin).fullList('reports', {
      filter: `expiresAt > "${toBackendDateTime(new Date()).replace('T', ' ')}"`,
      sort: '-expiresAt',
    });
    expect(device.reports.reports.map((r) => [r.id, r.city, r.timestamp.toISOString()])).toEqual(
      before.map((r) => [r.id, r.city, new Date(r.created.replace(' ', 'T')).toISOString()]),
    );

    const first = await get(ACTIVE_REPORTS_PATH);
    const etag = first.headers.get('etag') ?? '';
    expect(first.status).toBe(200);
    // Weak: one validator for the plain and the compressed bytes.
    expect(etag).toMatch(/^W\/"[0-9a-f]{32}"$/);
    expect(first.headers.get('cache-control')).toBe(
      'public, max-age=1, stale-while-revalidate=1, stale-if-error=2',
    );
    const body = await first.text();
    const again = await get(ACTIVE_REPORTS_PATH, { 'If-None-Match': etag });
    expect([again.status, await again.text()]).toEqual([304, '']);
    expect(again.headers.get('etag')).toBe(etag);
    // Validators compare weakly, whichever form a cache or client sends back.
    for (const sent of [etag.slice(2), `"other", ${etag}`, `W/${etag.slice(2)}`]) {
      expect((await get(ACTIVE_REPORTS_PATH, { 'If-None-Match': sent })).status, sent).toBe(304);
    }
    expect((await get(ACTIVE_REPORTS_PATH, { 'If-None-Match': 'W/"other"' })).status).toBe(200);

    // Compressed for a client that accepts gzip; the same bytes once unpacked.
    const packed = await new Promise<{ encoding?: string; etag?: string; bytes: Buffer }>(
      (resolve, reject) => {
        import('node:http').then(({ get: httpGet }) =>
          httpGet(
            `${backend.url}${ACTIVE_REPORTS_PATH}`,
            { headers: { 'Accept-Encoding': 'gzip' } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  encoding: res.headers['content-encoding'],
                  etag: res.headers.etag,
                  bytes: Buffer.concat(chunks),
                }),
              );
            },
          ).on('error', reject),
        );
      },
    );
    expect(packed.encoding).toBe('gzip');
    expect(packed.etag).toBe(etag);
    expect(gunzipSync(packed.bytes).toString('utf8')).toBe(body);

    // A new report is in the very next answer (the realtime event and a reload agree).
    const created = await admin.create({
      city: 'Köln',
      postalCode: '50667',
      country: 'DE',
      deviceId: 'device-koeln',
      expiresAt: inHours(3),
    });
    await device.reports.loadReports();
    expect(device.reports.reports.map((r) => r.id)).toContain(created.id);

    // A report whose expiry passes leaves the answer within about a second.
    const short = await admin.create({
      city: 'Bonn',
      postalCode: '53111',
      country: 'DE',
      deviceId: 'device-bonn',
      expiresAt: toBackendDateTime(new Date(Date.now() + 1500)),
    });
    await device.reports.loadReports();
    expect(device.reports.reports.map((r) => r.id)).toContain(short.id);

    await vi.waitFor(
      async () => {
        await device.reports.loadReports();
        expect(device.reports.reports.map((r) => r.id)).not.toContain(short.id);
      },
      { timeout: 5000, interval: 100 },
    );
  });

  test('the warning figures equal the two-list evaluation for every place of a generated fixture', async () => {
    const next = random(14);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)] as T;
    const places = Array.from({ length: 36 }, (_, i) => {
      const country = pick(['DE', 'DE', 'AT', 'CH'] as const);
      return { country, postalCode: String(country === 'DE' ? 30000 + i * 7 : 3000 + i * 7) };
    });
    const devices = Array.from({ length: 320 }, (_, i) => ({
      deviceId: `fixture-device-${String(i).padStart(4, '0')}`,
      place: pick(places),
      active: next() > 0.15,
    }));
    await inChunks(devices, 24, (d) =>
      backend.admin.collection('app_devices').create({
        deviceId: d.deviceId,
        postalCode: d.place.postalCode,
        country: d.place.country,
        lastSeen: inHours(0),
        active: d.active,
      }),
    );
    // Reports mostly from devices of their place, some twice, some from unregistered devices or
    // from devices registered elsewhere; some withdrawn or expired.
    const reports = Array.from({ length: 520 }, (_, i) => {
      const roll = next();
      const device = pick(devices);
      const place = roll < 0.7 ? device.place : pick(places);
      return {
        city: `Ort ${place.postalCode}`,
        postalCode: place.postalCode,
        country: place.country,
        deviceId: roll > 0.93 ? `fixture-unregistered-${i}` : device.deviceId,
        expiresAt: inHours(next() < 0.75 ? 1 + next() * 3 : -next() * 3),
      };
    });
    await inChunks(reports, 24, (r) => backend.admin.collection('reports').create(r));

    const device = appDevice(backend);
    await device.reports.loadReports();
    const figures = device.reports.placeFigures;
    expect(figures?.size).toBeGreaterThan(20);
    const shared = new ZuveduduWarningService(new RecordBackend(device.client));
    const reference = new TwoListWarning(new RecordBackend(backend.admin));
    const asked: [string, string][] = [
      ...places.map((p): [string, string] => [` ${p.postalCode} `, p.country.toLowerCase()]),
      ['10115', 'DE'],
      ['99999', 'CH'],
    ];
    const counts = (r: { postalCode: string; registeredDevices: number; reportingDevices: number }) => [
      r.postalCode,
      r.registeredDevices,
      r.reportingDevices,
    ];
    let warnings = 0;
    for (const [code, country] of asked) {
      const got = await shared.evaluatePostalCode(code, country, figures);
      const want = await reference.evaluatePostalCode(code, country);
      expect(counts(got), `${country} ${code}`).toEqual(counts(want));
      expect(got.ratio).toBe(want.ratio);
      if (want.registeredDevices >= 1 && want.ratio >= 0.5) warnings++;
    }
    // The fixture has places on both sides of the threshold.
    expect(warnings).toBeGreaterThan(0);
    expect(warnings).toBeLessThan(asked.length);
  });
});
