import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filterValue } from '../../app/backend/filters';
import { DEVICE_SECRET_HEADER, RecordBackend } from '../../app/backend/pocketbase_client';
import { PocketBaseService } from '../../app/backend/pocketbase_service';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { PLACES } from '../../scripts/lib/seeded_places';
import { appDevice } from '../support/app_device';
import { startTestBackend, status, type TestBackend } from '../support/pocketbase';

// A device id belongs to the first secret that used it. An installation whose first registration
// failed reports anyway, which makes its id public: nobody else may register or report under it.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** The app's services under someone else's device id, with a secret of their own. */
function squatter(deviceId: string) {
  // Only the device id is shared. The postal code differs from the installation's, so a
  // registration that got through would be visible in the stored record.
  const prefs = headlessPreferences({ deviceId, deviceSecret: randomSecret(), postalCode: '20095' });
  const records = new RecordBackend(backend.anonymous());
  return {
    registration: new DeviceRegistrationService(records, prefs),
    service: new PocketBaseService(records, prefs),
  };
}

describe('a device id whose first use was a report', () => {
  test('stays with its installation: the squatter is refused, the installation registers later', async () => {
    const victim = appDevice(backend, { postalCode: '10115' });
    const deviceId = await victim.prefs.getDeviceId();
    // The first registration failed; the installation reports all the same.
    const first = await victim.pocketBase.addReport(await victim.newReport(PLACES.berlin));
    // Read without any login: this is how someone else can come to know the device id.
    const listed = await backend.anonymous().collection('reports').getOne(first);
    expect(listed.deviceId).toBe(deviceId);

    const other = squatter(deviceId);
    // All three ways of acting under the id are tried before the installation has a device record,
    // so the refusal can only rest on the secret used with the first report.
    await expect(other.registration.registerDevice()).rejects.toMatchObject({ status: 403 });
    expect(await status(other.service.addReport(await victim.newReport(PLACES.hamburg)))).toBe(403);
    expect(await status(other.service.expireReport(first, deviceId))).toBe(403);

    await victim.registration.registerDevice();
    // Exactly one record with 10115 is expected. A second one, or 20095, would mean that the
    // refused registration had left something behind.
    const devices = await backend.admin
      .collection('app_devices')
      .getFullList({ filter: `deviceId = ${filterValue(deviceId)}` });
    expect(devices.map((d) => d.postalCode)).toEqual(['10115']);
    expect(await status(victim.pocketBase.addReport(await victim.newReport(PLACES.berlin)))).toBe(200);
    // The same call that was refused for the squatter above; it would throw here if the
    // installation were refused as well.
    await victim.pocketBase.expireReport(first, deviceId);

    // And once registered, the squatter still gets nowhere.
    await expect(other.registration.registerDevice()).rejects.toMatchObject({ status: 403 });
    expect(await status(other.service.addReport(await victim.newReport(PLACES.hamburg)))).toBe(403);
  });

  test('a registration with the same secret as the reports is the installation itself', async () => {
    const device = appDevice(backend, { postalCode: '1010', countryCode: 'AT' });
    // Two reports come before the first registration, so the id is already bound when the device
    // record is created. The repeated registration then has to find that record again.
    await device.pocketBase.addReport(await device.newReport(PLACES.wien));
    await device.pocketBase.addReport(await device.newReport(PLACES.wien));
    await device.registration.registerDevice();
    await device.registration.registerDevice();
    const deviceId = await device.prefs.getDeviceId();
    const devices = await backend.admin
      .collection('app_devices')
      .getFullList({ filter: `deviceId = ${filterValue(deviceId)}` });
    // A single entry shows that neither the earlier reports nor the second registration produced
    // another device record.
    expect(devices.map((d) => [d.postalCode, d.country])).toEqual([['1010', 'AT']]);
  });
});

describe('a new device id used at the same instant by two secrets', () => {
  test('is bound to one of them: every record under it carries the same secret', async () => {
    const anon = backend.anonymous();
    const ids = Array.from({ length: 8 }, () => uuidV4());
    const a = randomSecret();
    const b = randomSecret();
    const at = toBackendDateTime(new Date(Date.now() + 3_600_000));
    const report = (deviceId: string, secret: string) =>
      anon
        .collection('reports')
        .create(
          { ...PLACES.berlin, deviceId, comment: '', expiresAt: at },
          { headers: { [DEVICE_SECRET_HEADER]: secret } },
        )
        .catch(() => null);
    // The two secrets race for each id; the ids go one after another, so the bound on concurrent
    // writes (503 past a few at once) does not turn both of a pair away.
    for (const id of ids) await Promise.all([report(id, a), report(id, b)]);
    for (const id of ids) {
      const stored = await backend.admin
        .collection('reports')
        .getFullList({ filter: `deviceId = ${filterValue(id)}`, fields: 'secretHash' });
      expect(stored.length, id).toBeGreaterThanOrEqual(1);
      expect(new Set(stored.map((r) => r.secretHash)).size, id).toBe(1);
    }
  });
});
