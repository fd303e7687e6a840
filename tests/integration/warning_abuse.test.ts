/*
 * Measures how registrations change the figures behind a place's warning and when the backend
 * refuses new ones. The first test writes devices and reports as admin and reads the public
 * figures; the others send anonymous requests from chosen loopback addresses and look at the
 * status codes. The tests share one backend, so each uses places and addresses of its own and no
 * count carries over.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import type { Place } from '../../scripts/lib/headless_device';
import { seedPlace } from '../../scripts/lib/seeded_places';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// What it takes to switch a place's warning off with registrations that never report: devices not
// seen within the week no longer count, and new registrations for one place from one address are
// a few an hour. Clients of their own addresses (127.0.0.x) stand for separate machines.

let backend: TestBackend;
const DAY = 86_400_000;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const at = (offsetMs: number) => toBackendDateTime(new Date(Date.now() + offsetMs));

/** An anonymous JSON POST/PATCH from a local address of its own. */
function send(
  from: string,
  method: 'POST' | 'PATCH',
  path: string,
  body: unknown,
  secret: string,
): Promise<{ status: number; body: { id?: string } }> {
  // Uses node's request because it can bind the connection to a chosen local address, which is how
  // the backend comes to see different clients.
  const url = new URL(path, backend.url);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        localAddress: from,
        headers: { 'content-type': 'application/json', [DEVICE_SECRET_HEADER]: secret },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => {
          text += c.toString();
        });
        // An error status still resolves, since the tests compare codes such as 429. An empty body
        // is read as an empty object.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}') }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * Each call makes a new device id and secret, so repeated calls are separate devices and not
 * updates of one. Both are returned because a later change to the record has to send the same
 * secret.
 */
function register(from: string, place: Place, extra: Record<string, unknown> = {}) {
  const secret = randomSecret();
  const deviceId = uuidV4();
  const body = {
    deviceId,
    postalCode: place.postalCode,
    country: place.country,
    lastSeen: at(0),
    active: true,
    ...extra,
  };
  return send(from, 'POST', '/api/collections/app_devices/records', body, secret).then((r) => ({
    ...r,
    deviceId,
    secret,
  }));
}

/**
 * Finds the place by postal code and country, then returns the registered devices followed by the
 * reports. A place that is not listed gives undefined.
 */
async function figures(place: Place): Promise<[number, number] | undefined> {
  const answer = (await (await fetch(`${backend.url}/api/lumora/active-reports`)).json()) as {
    places: [string, string, number, number][];
  };
  const row = answer.places.find(([p, c]) => p === place.postalCode && c === place.country);
  return row ? [row[2], row[3]] : undefined;
}

describe('silent registrations', () => {
  test('devices not seen within the week do not dilute a real warning', async () => {
    const place = seedPlace('DE', '80331');
    const admin = backend.admin;
    // Ten devices last seen between zero and nine hours ago, each with a report that stays active
    // for an hour.
    for (let i = 0; i < 10; i++) {
      const deviceId = `real-device-${i}`;
      await admin.collection('app_devices').create({
        deviceId,
        postalCode: place.postalCode,
        country: place.country,
        lastSeen: at(-i * 3600_000),
        active: true,
      });
      await admin.collection('reports').create({ ...place, deviceId, expiresAt: at(3600_000) });
    }
    // Eight days without contact puts these outside the week. If they counted, 10 reports would
    // stand against 22 devices instead of 11.
    for (let i = 0; i < 11; i++) {
      await admin.collection('app_devices').create({
        deviceId: `silent-device-${i}`,
        postalCode: place.postalCode,
        country: place.country,
        lastSeen: at(-8 * DAY),
        active: true,
      });
    }
    // One seen six days ago still counts.
    await admin.collection('app_devices').create({
      deviceId: 'weekly-device',
      postalCode: place.postalCode,
      country: place.country,
      lastSeen: at(-6 * DAY),
      active: true,
    });
    // Polls for up to three seconds, so the figures may take a moment to catch up. The eleven are
    // the ten reporting devices and the weekly one, which has no report.
    await expect.poll(() => figures(place), { timeout: 3000 }).toEqual([11, 10]);
    const devices = (await (
      await fetch(`${backend.url}/api/lumora/place-devices?postalCode=80331&country=DE`)
    ).json()) as { registered: number };
    // The second endpoint has to apply the same one-week rule, or the two would show different
    // device counts for one place.
    expect(devices.registered).toBe(11);
  });
});

describe('new registrations for one place from one address', () => {
  test('five an hour per address and place; other places and other addresses stay open', async () => {
    const place = seedPlace('DE', '50667');
    const statuses: number[] = [];
    // Sent one after another, so the order of the codes is certain: five accepted, then two
    // refused.
    for (let i = 0; i < 7; i++) statuses.push((await register('127.0.0.21', place)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // Changes only the place and then only the address, which shows that the limit belongs to the
    // pair and not to either alone.
    expect((await register('127.0.0.21', seedPlace('DE', '01067'))).status).toBe(200);
    expect((await register('127.0.0.22', place)).status).toBe(200);
  });

  test('moving a registered device to the place counts as a registration there', async () => {
    const place = seedPlace('DE', '70173');
    const elsewhere = seedPlace('DE', '04109');
    // Uses up the whole allowance of this address for the place before the move is tried.
    for (let i = 0; i < 5; i++) expect((await register('127.0.0.23', place)).status).toBe(200);
    // Registered at another place from another address, so it takes nothing from either allowance
    // tested below.
    const mover = await register('127.0.0.24', elsewhere);
    expect(mover.status).toBe(200);
    // Both attempts send the same device, body and secret, so the address is the only thing that
    // can change the answer.
    const move = (from: string) =>
      send(
        from,
        'PATCH',
        `/api/collections/app_devices/records/${mover.body.id}`,
        { deviceId: mover.deviceId, postalCode: place.postalCode, country: place.country },
        mover.secret,
      );
    // The refused attempt has to come first: it leaves the device where it was, so the second
    // request is still a real move to the place.
    expect((await move('127.0.0.23')).status).toBe(429);
    expect((await move('127.0.0.24')).status).toBe(200);
  });
});
