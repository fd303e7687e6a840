/*
 * Checks when GeoDataService asks the backend and when it falls back to the place it kept. A
 * scripted backend hands out its answers in order, the preferences give a fixed country, and a
 * memory store carries the kept place from one look-up, or one service, to the next.
 */
import { describe, expect, test } from 'vitest';
import { ClientResponseError, type RecordBackend } from '../backend/pocketbase_client';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { GeoDataService } from './geodata_service';

// The look-up itself runs against the real backend in the integration tests.

const BERLIN = { postalCode: '10115', city: 'Berlin', latitude: 52.532, longitude: 13.385, active: true };

/** A backend whose next answers are scripted: a record, or a failure with a status. */
function backend(answers: (Record<string, unknown> | number)[], asked: string[] = []): RecordBackend {
  return {
    getJson: async (path: string) => {
      asked.push(path);
      // Each request uses up one answer; an emptied list gives undefined, which the service
      // rejects as unreadable.
      const a = answers.shift();
      if (typeof a === 'number') throw new ClientResponseError({ status: a, response: {} });
      return a;
    },
  } as unknown as RecordBackend;
}

const prefs = (country: string) => ({ getCountryCode: async () => country });

describe('postal codes', () => {
  test.each([
    ['DE', '1010'],
    ['AT', '10115'],
    ['CH', '80a1'],
    ['FR', '75001'],
  ])('in %s, %j is not looked up: no place, no request', async (country, code) => {
    const asked: string[] = [];
    // An answer lies ready, so a request made by mistake would show up in `asked`.
    const geo = new GeoDataService(backend([{}], asked), prefs(country));
    expect(await geo.findByPostalCode(code)).toBeNull();
    expect(asked).toEqual([]);
  });
});

describe('the place found last, kept on the device', () => {
  // Status 0 and 503 fall back to the kept place; 404 gives null and 400 throws, although Berlin
  // is still stored.
  test.each([
    ['no answer', 0, 'Berlin'],
    ['a failing server', 503, 'Berlin'],
    ['unknown now', 404, null],
    ['refused', 400, 'throws'],
  ])('after %s', async (_name, failure, wanted) => {
    const store = memoryKeyValueStore();
    const geo = new GeoDataService(backend([BERLIN, failure]), prefs('DE'), store);
    expect((await geo.findByPostalCode('10115'))?.city).toBe('Berlin');
    // Not awaited yet, so that the 400 case can assert the rejection.
    const again = geo.findByPostalCode('10115');
    if (wanted === 'throws') await expect(again).rejects.toThrow();
    else expect((await again)?.city ?? null).toBe(wanted);
  });

  test('only for the same code and country', async () => {
    const store = memoryKeyValueStore();
    // This look-up fills the store. The next asks for 10117 while 10115 is kept, so status 0 is
    // thrown on instead of answered with Berlin.
    await new GeoDataService(backend([BERLIN]), prefs('DE'), store).findByPostalCode('10115');
    await expect(
      new GeoDataService(backend([0]), prefs('DE'), store).findByPostalCode('10117'),
    ).rejects.toThrow();
    // In Austria the code is malformed: no place, and not the one kept for Germany.
    expect(await new GeoDataService(backend([0]), prefs('AT'), store).findByPostalCode('10115')).toBeNull();
    // Berlin still comes back here, so the two look-ups before it left the kept place alone.
    expect((await new GeoDataService(backend([0]), prefs('DE'), store).findByPostalCode('10115'))?.city).toBe(
      'Berlin',
    );
  });
});
