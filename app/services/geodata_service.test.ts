import { describe, expect, test } from 'vitest';
import { ClientResponseError, type RecordBackend } from '../backend/pocketbase_client';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { GeoDataService } from './geodata_service';

const BERLIN = { postalCode: '10115', city: 'Berlin', latitude: 52.532, longitude: 13.385, active: true };

/** A backend whose next answers are scripted: a record, or a failure with a status. */
function backend(answers: (Record<string, unknown> | number)[]): RecordBackend {
  return {
    firstListItem: async () => {
      const a = answers.shift();
      if (typeof a === 'number') throw new ClientResponseError({ status: a, response: {} });
      return a;
    },
  } as unknown as RecordBackend;
}

const prefs = (country: string) => ({ getCountryCode: async () => country });

describe('the place found last, kept on the device', () => {
  test.each([
    ['no answer', 0, 'Berlin'],
    ['a failing server', 503, 'Berlin'],
    ['unknown now', 404, null],
    ['refused', 400, 'throws'],
  ])('after %s', async (_name, failure, wanted) => {
    const store = memoryKeyValueStore();
    const geo = new GeoDataService(backend([BERLIN, failure]), prefs('DE'), store);
    expect((await geo.findByPostalCode('10115'))?.city).toBe('Berlin');
    const again = geo.findByPostalCode('10115');
    if (wanted === 'throws') await expect(again).rejects.toThrow();
    else expect((await again)?.city ?? null).toBe(wanted);
  });

  test('only for the same code and country', async () => {
    const store = memoryKeyValueStore();
    await new GeoDataService(backend([BERLIN]), prefs('DE'), store).findByPostalCode('10115');
    await expect(
      new GeoDataService(backend([0]), prefs('DE'), store).findByPostalCode('10117'),
    ).rejects.toThrow();
    await expect(
      new GeoDataService(backend([0]), prefs('AT'), store).findByPostalCode('10115'),
    ).rejects.toThrow();
    expect((await new GeoDataService(backend([0]), prefs('DE'), store).findByPostalCode('10115'))?.city).toBe(
      'Berlin',
    );
  });
});
