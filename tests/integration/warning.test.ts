/*
 * Evaluates the warning for places whose devices were registered and whose reports were sent
 * through the app's services. The helpers create devices, let them report and then evaluate from a
 * fresh device, so the result rests on what the backend stored. The last test replaces the backend
 * access and the clock instead, to check when the registered count is asked again. Reusing a place
 * in a second case would change the counts of both.
 */
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { ZuveduduWarningResult } from '../../app/models/zuvedudu_warning_result';
import {
  PLACE_DEVICES_RETRY_MS,
  PLACE_DEVICES_REUSE_MS,
  ZuveduduWarningService,
} from '../../app/services/zuvedudu_warning_service';
import type { Place } from '../../scripts/lib/headless_device';
import { PLACES, seedPlace } from '../../scripts/lib/seeded_places';
import { type AppDevice, appDevice } from '../support/app_device';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The warning evaluation against real records: devices registered and reporting through the app's
// own services. Each case uses its own place so that the cases do not see each other's records.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * Registers the devices one after the other and returns them in that order, so a case can pick
 * single ones to report.
 */
async function registered(place: Place, n: number): Promise<AppDevice[]> {
  const devices: AppDevice[] = [];
  for (let i = 0; i < n; i++) {
    const d = appDevice(backend, { postalCode: place.postalCode, countryCode: place.country });
    await d.registration.registerDevice();
    devices.push(d);
  }
  return devices;
}

/**
 * Checks that each report was accepted; a refused one would otherwise show up later as a wrong
 * count.
 */
async function reports(device: AppDevice, place: Place, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    expect(await device.reports.addReport(await device.newReport(place))).toBe(true);
  }
}

/**
 * The blanks around the code are deliberate: the expected results carry the trimmed code, so these
 * cases check the trimming too.
 */
const evaluate = (place: Place, country = place.country) =>
  appDevice(backend).warning.evaluatePostalCode(` ${place.postalCode} `, country);

const counts = (r: ZuveduduWarningResult) => [r.postalCode, r.registeredDevices, r.reportingDevices, r.ratio];

describe('ZuveduduWarningService', () => {
  test('4 registered, 2 of them reporting: ratio 0.5', async () => {
    const [a, b] = await registered(PLACES.berlin, 4);
    await reports(a!, PLACES.berlin);
    await reports(b!, PLACES.berlin);
    expect(counts(await evaluate(PLACES.berlin))).toEqual(['10115', 4, 2, 0.5]);
  });

  test('a device with two active reports counts once', async () => {
    // Two devices and two reports, both from the same device: 1 of 2 gives 0.5, where counting
    // reports would give 1.
    const [a] = await registered(PLACES.hamburg, 2);
    await reports(a!, PLACES.hamburg, 2);
    expect(counts(await evaluate(PLACES.hamburg))).toEqual(['20095', 2, 1, 0.5]);
  });

  test('reports of unregistered devices, of devices registered elsewhere and withdrawn ones are ignored', async () => {
    const [a, , withdrawing] = await registered(PLACES.muenchen, 3);
    await reports(a!, PLACES.muenchen);
    // Reports without a registration here.
    await reports(appDevice(backend), PLACES.muenchen);
    // Registered in another place but reporting here, so it may raise neither the registered nor
    // the reporting count.
    const [elsewhere] = await registered(PLACES.koeln, 1);
    await reports(elsewhere!, PLACES.muenchen);
    // A report withdrawn again.
    await reports(withdrawing!, PLACES.muenchen);
    const own = withdrawing!.reports.reports[0]!;
    expect(await withdrawing!.reports.expireReport(own.id, own.deviceId)).toBe(true);
    const result = await evaluate(PLACES.muenchen);
    // Three devices are registered here. Of the four reports sent, the one from the first device
    // counts, which gives 1 / 3.
    expect(counts(result)).toEqual(['80331', 3, 1, 1 / 3]);
  });

  test('the country is compared in upper case without blanks', async () => {
    const [a] = await registered(PLACES.wien, 1);
    await reports(a!, PLACES.wien);
    expect(counts(await evaluate(PLACES.wien, ' at '))).toEqual(['1010', 1, 1, 1]);
    // The same code under another country has no devices.
    expect(counts(await evaluate(PLACES.wien, 'CH'))).toEqual(['1010', 0, 0, 0]);
  });

  test('reports without any registered device: counts 0; an empty code asks nothing', async () => {
    await reports(appDevice(backend), PLACES.dresden);
    expect(counts(await evaluate(PLACES.dresden))).toEqual(['01067', 0, 0, 0]);
    const device = appDevice(backend);
    // toBe compares identity, so the shared empty result itself must come back. The empty request
    // list then shows that the backend was not contacted.
    expect(await device.warning.evaluatePostalCode('  ', 'DE')).toBe(ZuveduduWarningResult.empty);
    expect(device.requests).toEqual([]);
  });

  test('a failed ask of the registered count waits for the retry pause; a good one is reused for a minute', async () => {
    // First a backend that is not there (connection refused), then the real one.
    class Counting extends RecordBackend {
      /**
       * Counts the calls of `shared` and passes them on to a target that can be exchanged, so the
       * same service first meets a dead backend and then a working one.
       */
      asks = 0;
      target = new RecordBackend(new PocketBase('http://127.0.0.1:9'));
      override shared(...args: Parameters<RecordBackend['shared']>) {
        this.asks++;
        return this.target.shared(...args);
      }
    }
    const records = new Counting(backend.anonymous());
    // The service reads its time from this variable, so the pauses pass by adding milliseconds
    // instead of waiting.
    let now = Date.parse('2026-12-20T18:00:00Z');
    const warning = new ZuveduduWarningService(records, () => new Date(now));
    const freiburg = seedPlace('DE', '79098');
    await registered(freiburg, 2);
    // The empty map stands for figures without any reports. That keeps the reporting count at 0
    // and leaves the registered count to be asked for.
    const ask = () => warning.evaluatePostalCode(freiburg.postalCode, 'DE', new Map());

    await expect(ask()).rejects.toThrow();
    // One millisecond before the pause ends. The target already works from the next line on, so a
    // second failure can only be the remembered one.
    now += PLACE_DEVICES_RETRY_MS - 1;
    records.target = new RecordBackend(backend.anonymous());
    // Within the pause the failure is given again without asking.
    await expect(ask()).rejects.toThrow();
    expect(records.asks).toBe(1);
    // Now the full pause has passed, and exactly at that limit the count is asked again.
    now += 1;
    expect(counts(await ask())).toEqual(['79098', 2, 0, 0]);
    // One millisecond short of the reuse time: the same figures come back and the number of asks
    // stays at 2, one failed and one good.
    now += PLACE_DEVICES_REUSE_MS - 1;
    expect(counts(await ask())).toEqual(['79098', 2, 0, 0]);
    expect(records.asks).toBe(2);
  });
});
