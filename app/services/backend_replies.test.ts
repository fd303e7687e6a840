import { describe, expect, test } from 'vitest';
import { FakeReportsBackend, reportRecord } from '../backend/fakes/fake_reports_backend';
import type { RecordBackend } from '../backend/pocketbase_client';
import { silentLogger } from '../ui/logger';
import { GeoDataService } from './geodata_service';
import { ReportService } from './report_service';

// Replies the backend's schema never produces (its number fields hold numbers only), as a
// differently configured or corrupted server could send them.

describe('texts in number fields', () => {
  test.each([
    ['52.5', 52.5],
    [' 13 ', 13],
    ['52,5', 0],
    ['Nord', 0],
    ['', 0],
    [true, 1],
  ])('a report with coordinate %j is listed at %j', async (value, expected) => {
    const backend = new FakeReportsBackend();
    backend.records = [reportRecord({ latitude: value, longitude: value })];
    const service = new ReportService(backend, silentLogger);
    await service.loadReports();
    expect(service.reports.map((r) => [r.latitude, r.longitude])).toEqual([[expected, expected]]);
  });

  test('a place whose coordinates are texts is a failed lookup, not a place at 0, 0', async () => {
    const reply = {
      postalCode: '10115',
      city: 'Berlin',
      latitude: '52.532',
      longitude: 13.385,
      active: true,
    };
    const backend = { firstListItem: async () => reply } as unknown as RecordBackend;
    const geo = new GeoDataService(backend, { getCountryCode: async () => 'DE' });
    await expect(geo.findByPostalCode('10115')).rejects.toThrow('latitude ist keine Zahl');
  });
});
