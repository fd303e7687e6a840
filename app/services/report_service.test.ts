/*
 * Drives a ReportService against a fake backend and checks the list it shows after loads, own
 * writes and realtime events. The hook builds a new pair before each test, so no list or
 * subscription carries over. The service gets no outbox here, so adding and withdrawing call the
 * backend directly and a failed call returns false. Tests steer the backend by setting its records
 * or swapping its methods, and they must subscribe before emitting, because subscribing is what
 * registers the handlers that change the list.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { silentLogger } from '../core/logger';
import { Report } from '../models/report';
import { FakeReportsBackend, reportRecord } from '../testing/fake_reports_backend';
import { ReportService, reportFromRecord } from './report_service';

let backend: FakeReportsBackend;
let service: ReportService;

beforeEach(() => {
  backend = new FakeReportsBackend();
  service = new ReportService(backend, silentLogger);
});

const ids = () => service.reports.map((r) => r.id);
const berlinReport = (deviceId = 'device-a') =>
  Report.create('Berlin', 'DE', deviceId, '10115', 52.532, 13.385);

describe('loading', () => {
  test('a load replaces the list; a failed one leaves it; an unreadable record keeps those before it', async () => {
    const [a, b, c] = [reportRecord(), reportRecord(), reportRecord()];
    backend.records = [a, b];
    await service.loadReports();
    expect(ids()).toEqual([a.id, b.id]);

    // The backend call rejects before loadReports assigns a list, so the two entries from the last
    // load remain.
    backend.down = true;
    await expect(service.loadReports()).rejects.toThrow('PocketBase nicht erreichbar.');
    expect(ids()).toEqual([a.id, b.id]);

    backend.down = false;
    // Records are converted in order: c is read, "gestern" throws, and a is never reached. The
    // finally block still assigns what was read, so the list becomes [c], neither the old [a, b]
    // nor [c, a].
    backend.records = [c, reportRecord({ created: 'gestern' }), a];
    await expect(service.loadReports()).rejects.toThrow();
    expect(ids()).toEqual([c.id]);

    // An empty answer counts as a complete load and clears the list; it is not treated as a
    // failure.
    backend.records = [];
    await service.loadReports();
    expect(service.reports).toEqual([]);
  });

  test('records become reports field by field; history is returned without touching the list', async () => {
    const r = reportFromRecord(
      reportRecord({
        id: 'x1',
        latitude: '48.1',
        longitude: null,
        comment: null,
        created: '2025-03-07T09:05:00Z',
      }),
    );
    // Text "48.1" is read as the number 48.1, while null becomes 0 for a number field and an empty
    // string for a text field.
    expect(r).toMatchObject({ id: 'x1', city: 'Berlin', latitude: 48.1, longitude: 0, comment: '' });
    expect(r.timestamp.toISOString()).toBe('2025-03-07T09:05:00.000Z');
    expect(r.status).toBe('unconfirmed');

    // The history path does not filter by expiry, so the report that expired in 2020 is returned
    // too, in the order the backend gave.
    backend.allRecords = [reportRecord({ id: 'new' }), reportRecord({ id: 'old', expiresAt: '2020-01-01' })];
    expect((await service.loadHistoricalReports()).map((x) => x.id)).toEqual(['new', 'old']);
    expect(service.reports).toEqual([]);
  });

  test('the list is an unmodifiable copy that keeps its identity until the list changes', async () => {
    backend.records = [reportRecord()];
    await service.loadReports();
    const first = service.reports;
    expect(service.reports).toBe(first);
    // The cast only gets past the readonly type; the throw comes from the array being frozen at
    // runtime.
    expect(() => (first as Report[]).push(berlinReport())).toThrow();
    // Loading the same record again still assigns a new list and drops the snapshot, so identity
    // changes even when the content is equal.
    await service.loadReports();
    expect(service.reports).not.toBe(first);
  });
});

describe('adding and withdrawing', () => {
  test('the optimistic entry is listed during the attempt and carries the backend id afterwards', async () => {
    const report = berlinReport();
    let answer!: (id: string) => void;
    // The promise stays open until the test calls answer, which holds addReport between listing
    // the report and learning its stored id.
    backend.add = () => new Promise((resolve) => (answer = resolve));
    const pending = service.addReport(report);
    // Checked without awaiting: addReport lists the entry before its first await, still under the
    // temporary id.
    expect(ids()).toEqual([report.id]);
    answer('storedid000001');
    expect(await pending).toBe(true);
    expect(ids()).toEqual(['storedid000001']);
    // toBe compares the Date object itself: only the id is exchanged, and the time of the report
    // stays the one set on the device.
    expect(service.reports[0]!.timestamp).toBe(report.timestamp);
  });

  test('a failed create takes the entry back and answers false', async () => {
    backend.records = [reportRecord({ id: 'other' })];
    await service.loadReports();
    const report = berlinReport();
    backend.add = () => Promise.reject(new Error('offline'));
    const pending = service.addReport(report);
    // The rejection is handled only after this synchronous check, so the entry is still visible
    // here; the rollback then filters by its id and leaves "other" alone.
    expect(ids()).toEqual(['other', report.id]);
    expect(await pending).toBe(false);
    expect(ids()).toEqual(['other']);
  });

  test('the realtime create arriving before the answer swaps the entry; the answer adds no second one', async () => {
    await service.subscribe(vi.fn());
    const report = berlinReport('device-a');
    let answer!: (id: string) => void;
    backend.add = () => new Promise((resolve) => (answer = resolve));
    const pending = service.addReport(report);
    // No entry has the id B, so the handler falls back to matching device, postal code and
    // country, and finds the pending report. When the answer comes, the temporary id is gone and B
    // is already listed, so nothing is appended.
    backend.emitCreate(reportRecord({ id: 'B', deviceId: 'device-a' }));
    expect(ids()).toEqual(['B']);
    answer('B');
    expect(await pending).toBe(true);
    expect(ids()).toEqual(['B']);
  });

  test('a withdrawal removes the entry when accepted and leaves the list when refused', async () => {
    backend.records = [reportRecord({ id: 'mine', deviceId: 'd' }), reportRecord({ id: 'other' })];
    await service.loadReports();
    // Unlike adding, a withdrawal changes the list only after the backend accepts, so a refusal
    // needs no rollback.
    backend.expire = () => Promise.reject(new Error('403'));
    expect(await service.expireReport('mine', 'd')).toBe(false);
    expect(ids()).toEqual(['mine', 'other']);
    backend.expire = async () => {};
    expect(await service.expireReport('mine', 'd')).toBe(true);
    expect(ids()).toEqual(['other']);
  });
});

describe('realtime', () => {
  test.each([
    {
      name: 'create with a known id replaces that entry',
      event: 'create',
      record: { id: 'a', city: 'Köln' },
      expected: ['a:Köln', 'b:Berlin'],
      created: 1,
      updated: 0,
    },
    {
      name: 'create of the same device, postal code and country replaces, the list does not grow',
      event: 'create',
      record: { id: 'c', deviceId: 'dev-b' },
      expected: ['a:Berlin', 'c:Berlin'],
      created: 1,
      updated: 0,
    },
    {
      name: 'create of the same device in another country is appended',
      event: 'create',
      record: { id: 'c', deviceId: 'dev-b', country: 'AT', postalCode: '1010' },
      expected: ['a:Berlin', 'b:Berlin', 'c:Berlin'],
      created: 1,
      updated: 0,
    },
    {
      // The city differs from the listed entry only so that the list shows the replacement.
      name: 'update of a listed report replaces it in place (a withdrawal stays listed until the next load)',
      event: 'update',
      record: { id: 'b', city: 'Köln', expiresAt: '2020-01-01 00:00:00.000Z' },
      expected: ['a:Berlin', 'b:Köln'],
      created: 0,
      updated: 1,
    },
    {
      name: 'update of an unknown id adds nothing but still calls back',
      event: 'update',
      record: { id: 'zz' },
      expected: ['a:Berlin', 'b:Berlin'],
      created: 0,
      updated: 1,
    },
    {
      name: 'an unreadable record changes nothing and calls nothing',
      event: 'create',
      record: { id: 'c', created: '' },
      expected: ['a:Berlin', 'b:Berlin'],
      created: 0,
      updated: 0,
    },
  ])('$name', async ({ event, record, expected, created, updated }) => {
    // The device ids must differ: the fallback match takes the first entry with equal device,
    // postal code and country, so a shared id would let a create meant for b replace a.
    backend.records = [
      reportRecord({ id: 'a', deviceId: 'dev-a' }),
      reportRecord({ id: 'b', deviceId: 'dev-b' }),
    ];
    await service.loadReports();
    const changes: string[] = [];
    await service.subscribe((c) => changes.push(c.kind));
    const rec = reportRecord(record);
    // The handlers run synchronously inside the emit, so the list and the calls can be checked
    // right after it.
    if (event === 'create') backend.emitCreate(rec);
    else backend.emitUpdate(rec);
    expect(service.reports.map((r) => `${r.id}:${r.city}`)).toEqual(expected);
    expect(changes.filter((k) => k === 'created')).toHaveLength(created);
    expect(changes.filter((k) => k === 'updated')).toHaveLength(updated);
  });

  test('delete removes the entry and hands the removal on; an unknown id changes nothing', async () => {
    backend.records = [reportRecord({ id: 'a' }), reportRecord({ id: 'b' })];
    await service.loadReports();
    const changes: string[] = [];
    // The delete event brings only an id; the service looks the report up before removing it, so
    // the handler receives the whole report.
    await service.subscribe((c) => changes.push(`${c.kind}:${c.report.id}`));
    backend.emitDelete('a');
    backend.emitDelete('unknown');
    expect(ids()).toEqual(['b']);
    expect(changes).toEqual(['removed:a']);
  });
});
