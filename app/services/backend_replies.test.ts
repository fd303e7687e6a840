/*
 * Feeds malformed replies to the readers of reports, places and statistics and pins down which are
 * tolerated and which fail. Report coordinates are read leniently, with 0 for text that is no
 * number. Place lookups and the shared answers are strict and throw instead. Two well-formed
 * answers show how the compact rows are turned into records and figures.
 */
import { describe, expect, test } from 'vitest';
import type { RecordBackend } from '../backend/pocketbase_client';
import { readActiveReports } from '../backend/pocketbase_service';
import { silentLogger } from '../core/logger';
import { FakeReportsBackend, reportRecord } from '../testing/fake_reports_backend';
import { GeoDataService } from './geodata_service';
import { ReportService } from './report_service';
import { readStatistics } from './statistics_service';

// Replies the backend's schema never produces (its number fields hold numbers only), as a
// differently configured or corrupted server could send them.

describe('texts in number fields', () => {
  // Spaces around a number do no harm, a decimal comma makes it unreadable, and true counts as 1.
  // No row loses the report itself.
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

  // "52.532" could be converted, yet it is rejected here, unlike in a report. Only the latitude is
  // a text, so the error must name that field.
  test('a place whose coordinates are texts is a failed lookup, not a place at 0, 0', async () => {
    const reply = {
      postalCode: '10115',
      city: 'Berlin',
      latitude: '52.532',
      longitude: 13.385,
      active: true,
    };
    // The lookup needs nothing but getJson, so the cast stands in for a whole backend.
    const backend = {
      getJson: async () => reply,
    } as unknown as RecordBackend;
    const geo = new GeoDataService(backend, { getCountryCode: async () => 'DE' });
    await expect(geo.findByPostalCode('10115')).rejects.toThrow('latitude ist keine Zahl');
  });
});

describe('shared answers not of their form', () => {
  // Names the columns of each report row, in order.
  const fields = ['id', 'city', 'created'];
  test.each([
    ['null', null],
    ['a list', []],
    ['no places', { fields, reports: [] }],
    ['a row that is no list', { fields, reports: [{ id: 'x' }], places: [] }],
    ['a place that is no list', { fields, reports: [], places: ['10115'] }],
  ])('active reports: %s fails the load', (_, data) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readActiveReports(data)).toThrow();
  });

  test('active reports: rows become records by the named fields, places their figures', () => {
    // Values are matched to fields by position, so "r1" becomes the id. A place row starts with
    // code and country, while its key puts the country first: DE|10115.
    const read = readActiveReports({
      fields,
      reports: [['r1', 'Berlin', '2025-03-07 09:05:00.123Z']],
      places: [['10115', 'DE', 4, 2]],
    });
    expect(read.records).toEqual([{ id: 'r1', city: 'Berlin', created: '2025-03-07 09:05:00.123Z' }]);
    expect([...read.places]).toEqual([['DE|10115', { registered: 4, reporting: 2 }]]);
  });

  // A valid answer. The broken variants below copy it and change one field, so the failure can
  // only come from that field.
  const statistics = {
    deviceCount: 3,
    total: 2,
    last24Hours: 1,
    last7Days: 1,
    last30Days: 2,
    topCities: [['Berlin', 2]],
    ranking: [['DE', 'Berlin', 2]],
    trend: [['2025-03-07', 2]],
  };
  test.each([
    ['null', null],
    ['a count that is a text', { ...statistics, total: '2' }],
    ['a negative count', { ...statistics, deviceCount: -1 }],
    ['no trend', { ...statistics, trend: undefined }],
    ['a day that is no date', { ...statistics, trend: [['gestern', 2]] }],
    ['a city without a name', { ...statistics, topCities: [[null, 2]] }],
  ])('statistics: %s fails the load', (_, data) => {
    expect(() => readStatistics(data)).toThrow();
  });

  test('statistics: the figures as the screens show them, the trend on local calendar days', () => {
    const read = readStatistics(statistics);
    expect(read.summary).toEqual({
      last24Hours: 1,
      last7Days: 1,
      last30Days: 2,
      total: 2,
      topCities: [{ name: 'Berlin', count: 2 }],
    });
    // The key holds the city in lower case, while the display name keeps its spelling.
    expect(read.ranking).toEqual([{ key: 'DE|berlin', displayName: 'Berlin', countryCode: 'DE', count: 2 }]);
    // Months count from 0, so 2 is March. The expected day starts at local midnight; a bare date
    // text given to Date would mean midnight UTC.
    expect(read.chartPoints.map((p) => [p.day.getTime(), p.total])).toEqual([
      [new Date(2025, 2, 7).getTime(), 2],
    ]);
  });
});
