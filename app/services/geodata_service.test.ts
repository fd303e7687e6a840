import { describe, expect, test } from 'vitest';
import type { RecordBackend } from '../backend/pocketbase_client';
import { GeoDataService } from './geodata_service';

// The look-up itself runs against the real backend in the integration tests.

describe('postal codes', () => {
  test.each([
    ['DE', '1010'],
    ['AT', '10115'],
    ['CH', '80a1'],
    ['FR', '75001'],
  ])('in %s, %j is not looked up: no place, no request', async (country, code) => {
    const asked: string[] = [];
    const backend = {
      firstListItem: async (_collection: string, filter: string) => {
        asked.push(filter);
        return {};
      },
    } as unknown as RecordBackend;
    const geo = new GeoDataService(backend, { getCountryCode: async () => country });
    expect(await geo.findByPostalCode(code)).toBeNull();
    expect(asked).toEqual([]);
  });
});
