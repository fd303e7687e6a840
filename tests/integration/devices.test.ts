/*
 * Runs the app's services as appDevice builds them and checks what they leave behind.
 * deviceRecords reads with the superuser's client, so the stored record is checked and not the
 * app's view of it. device.requests shows what a service sent, which tells input stopped in the
 * app from input the backend answered. The tests share one backend, so records of earlier ones
 * remain.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { filterValue } from '../../app/backend/filters';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { headlessPreferences } from '../../app/services/device_preferences';
import { DeviceRegistrationService } from '../../app/services/device_registration_service';
import { appDevice } from '../support/app_device';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Device registration and the postal-code lookup against a real PocketBase with the seeded places.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Returns the whole list and not a single record, so that a second record under the same id shows
 * up.
 */
async function deviceRecords(deviceId: string) {
  return backend.admin
    .collection('app_devices')
    .getFullList({ filter: `deviceId = ${filterValue(deviceId)}` });
}

describe('DeviceRegistrationService', () => {
  test('the first registration creates the record, the next ones update that same record', async () => {
    // The blanks must be gone in the stored value while the leading zero stays, as the code is
    // text.
    const device = appDevice(backend, { postalCode: ' 01067 ', countryCode: 'DE' });
    const id = await device.prefs.getDeviceId();
    await device.registration.registerDevice();
    // none takes whatever follows the first record, so an empty array proves there is exactly one.
    const [first, ...none] = await deviceRecords(id);
    expect(none).toEqual([]);
    expect(first).toMatchObject({ deviceId: id, postalCode: '01067', country: 'DE', active: true });

    // A move to another place keeps the single record and moves it.
    device.prefs.setPostalCode('1010');
    // Lower case on purpose: the record has to hold 'AT'.
    device.prefs.setCountryCode('at');
    await device.registration.registerDevice();
    const after = await deviceRecords(id);
    // The same record id shows an update; deleting and creating anew would give another id.
    expect(after.map((r) => [r.id, r.postalCode, r.country])).toEqual([[first!.id, '1010', 'AT']]);
    // Both dates are text in one fixed UTC format, so comparing text compares time. Equal values
    // are allowed, as both calls may fall in the same millisecond.
    expect(after[0]!.lastSeen >= first!.lastSeen).toBe(true);
  });

  test('without a postal code nothing is sent', async () => {
    // Blanks alone count as no postal code.
    const device = appDevice(backend, { postalCode: '   ' });
    await device.registration.registerDevice();
    expect(device.requests).toEqual([]);
    expect(await deviceRecords(await device.prefs.getDeviceId())).toEqual([]);
  });

  test('the count covers every record, inactive ones included', async () => {
    const device = appDevice(backend, { postalCode: '10115' });
    // Other tests leave records too, so the count is taken relative to this value: from 3 it has
    // to reach 5, one for the inactive record and one for the registration.
    const before = await device.registration.getRegisteredDeviceCount();
    await backend.admin.collection('app_devices').create({
      deviceId: 'inactive-device-0001',
      postalCode: '10115',
      country: 'DE',
      lastSeen: new Date().toISOString(),
      active: false,
    });
    await device.registration.registerDevice();
    // The shared statistics count them, anew at least every two seconds.
    await expect
      .poll(() => device.registration.getRegisteredDeviceCount(), { timeout: 5000, interval: 250 })
      .toBe(before + 2);
  });

  test('a device record of another installation cannot be taken over', async () => {
    const owner = appDevice(backend, { postalCode: '10115' });
    await owner.registration.registerDevice();
    // It has the owner's device id, but the owner's secret is not handed to it.
    const impostor = new DeviceRegistrationService(
      new RecordBackend(backend.anonymous()),
      headlessPreferences({ deviceId: await owner.prefs.getDeviceId(), postalCode: '20095' }),
    );
    await expect(impostor.registerDevice()).rejects.toMatchObject({ status: 403 });
    // The refusal must also leave the owner's postal code as it was.
    expect((await deviceRecords(await owner.prefs.getDeviceId()))[0]?.postalCode).toBe('10115');
  });
});

describe('GeoDataService', () => {
  test.each([
    { code: '10115', country: 'DE', city: 'Berlin', latitude: 52.5323, requests: 1 },
    { code: ' 1010 ', country: 'AT', city: 'Wien, Innere Stadt', latitude: 48.2077, requests: 1 },
    { code: '8001', country: 'CH', city: 'Zürich', latitude: 47.3721, requests: 1 },
    // Small places are in the embedded default too.
    { code: '01816', country: 'DE', city: 'Bad Gottleuba-Berggießhübel', latitude: 50.8583, requests: 1 },
    // Four digits are no German code, and an Austrian one is none either: the backend is not asked.
    { code: '1234', country: 'DE', city: null, requests: 0 },
    { code: '1010', country: 'DE', city: null, requests: 0 },
    // A well-formed code of another country is not found under the stored one.
    { code: '8001', country: 'AT', city: null, requests: 1 },
    { code: '12a45', country: 'DE', city: null, requests: 0 },
    { code: '101155', country: 'DE', city: null, requests: 0 },
    { code: '', country: 'DE', city: null, requests: 0 },
  ])(
    '$code in $country → $city with $requests request(s)',
    async ({ code, country, city, latitude, requests }) => {
      const device = appDevice(backend, { countryCode: country });
      const place = await device.geo.findByPostalCode(code);
      expect(place?.city ?? null).toBe(city);
      if (place) {
        // Rows without a city have no latitude to compare. The trim is needed because ' 1010 ' has
        // to come back as '1010'.
        expect(place).toMatchObject({ postalCode: code.trim(), latitude, active: true });
      }
      // Tells the two kinds of "not found" apart: '1010' under DE fails on its form with 0
      // requests, while '8001' under AT is well formed and costs 1.
      expect(device.requests.length).toBe(requests);
    },
  );
});
