/*
 * Drives the app's report service end to end: the reporter creates and withdraws reports, while
 * the watcher learns of them by loading or through its realtime subscription. The tests share one
 * backend, both devices and the events log, and they build on each other in order. The id stored
 * by the first test is withdrawn in the second and expected in the history later on, so a single
 * test cannot be run or moved alone. The last group points a service at an address where no
 * backend answers and borrows the reporter only to build a report.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createClient, RecordBackend } from '../../app/backend/pocketbase_client';
import { PocketBaseService } from '../../app/backend/pocketbase_service';
import { silentLogger } from '../../app/core/logger';
import type { Report } from '../../app/models/report';
import { headlessPreferences } from '../../app/services/device_preferences';
import { ReportService } from '../../app/services/report_service';
import { PLACES } from '../../scripts/lib/seeded_places';
import { type AppDevice, appDevice } from '../support/app_device';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Two app installations against a real PocketBase: one reports and withdraws, the other watches.

let backend: TestBackend;
let reporter: AppDevice;
let watcher: AppDevice;
/**
 * Grows across the tests and is not reset, so the exact comparisons with one and then two entries
 * hold only in the present order.
 */
const events: { action: 'create' | 'update'; report: Report }[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  reporter = appDevice(backend, { postalCode: '10115', countryCode: 'DE' });
  watcher = appDevice(backend, { postalCode: '20095', countryCode: 'DE' });
  // Subscribed before the first test, so its create cannot be missed. Removals carry no entry into
  // the log; the deletion test relies on that.
  await watcher.reports.subscribe((change) => {
    if (change.kind !== 'removed') {
      events.push({ action: change.kind === 'created' ? 'create' : 'update', report: change.report });
    }
  });
});

afterAll(async () => {
  // The optional chaining covers a setup that failed halfway, and the swallowed rejection lets the
  // backend be stopped even if unsubscribing fails.
  await watcher?.reports.unsubscribe().catch(() => undefined);
  await backend?.stop();
});

/**
 * Ids in list order, so comparing with an exact array also catches duplicates, extra entries and a
 * wrong order.
 */
const listed = (d: AppDevice) => d.reports.reports.map((r) => r.id);

describe('reports between two devices', () => {
  let storedId: string;

  test('a report created by one device reaches the other through realtime', async () => {
    // The watcher loads only here, while nothing is stored. What it lists further down must
    // therefore have come through the subscription.
    await watcher.reports.loadReports();
    expect(watcher.reports.reports).toEqual([]);
    const report = await reporter.newReport(PLACES.berlin);
    expect(await reporter.reports.addReport(report)).toBe(true);
    storedId = reporter.reports.reports[0]!.id;
    // The backend assigns its own id, and the reporter's entry must carry that one after the
    // create. Withdrawals and the watcher's list refer to it.
    expect(storedId).not.toBe(report.id);

    await vi.waitFor(() => expect(listed(watcher)).toEqual([storedId]), { timeout: 5000 });
    const seen = watcher.reports.reports[0]!;
    expect(seen).toMatchObject({
      city: 'Berlin',
      postalCode: '10115',
      country: 'DE',
      deviceId: report.deviceId,
    });
    expect(events.map((e) => e.action)).toEqual(['create']);

    // The stored record expires five hours after its creation.
    const record = await backend.admin.collection('reports').getOne(storedId);
    // The backend writes a space between date and time; putting a T there gives the ISO form for
    // parsing. The target is 5 * 3600_000 = 18,000,000 ms, and a deviation under one minute
    // passes.
    const lifetime =
      Date.parse(record.expiresAt.replace(' ', 'T')) - Date.parse(record.created.replace(' ', 'T'));
    expect(Math.abs(lifetime - 5 * 3600_000)).toBeLessThan(60_000);
  });

  test('a withdrawal arrives as an update and stays listed until the next load', async () => {
    expect(await reporter.reports.expireReport(storedId, await reporter.prefs.getDeviceId())).toBe(true);
    expect(listed(reporter)).toEqual([]);
    // Waits on the log and not on the list, because the withdrawal leaves the watcher's list
    // unchanged and there would be nothing to wait for.
    await vi.waitFor(() => expect(events.map((e) => e.action)).toEqual(['create', 'update']), {
      timeout: 5000,
    });
    expect(listed(watcher)).toEqual([storedId]);
    await watcher.reports.loadReports();
    expect(listed(watcher)).toEqual([]);
  });

  test('a deletion (by an operator) removes the report from the list', async () => {
    const report = await reporter.newReport(PLACES.berlin);
    expect(await reporter.reports.addReport(report)).toBe(true);
    const id = reporter.reports.reports[0]!.id;
    await vi.waitFor(() => expect(listed(watcher)).toEqual([id]), { timeout: 5000 });
    // A deletion reaches the subscriber as a removal, which the log skips, so its length must be
    // the same afterwards.
    const before = events.length;
    await backend.admin.collection('reports').delete(id);
    await vi.waitFor(() => expect(listed(watcher)).toEqual([]), { timeout: 5000 });
    expect(events.length).toBe(before);
    // Clean up the reporter's own list for the next cases.
    await reporter.reports.loadReports();
  });

  test('the optimistic add is listed during the attempt and gone after a refused create', async () => {
    // A place name that is not the seeded one for the code: the backend refuses the report.
    const report = await reporter.newReport({ ...PLACES.berlin, city: 'Berlin-Mitte' });
    // Deliberately not awaited: the next line looks at the list while the request is still
    // pending, when the entry has only the id made on the device.
    const attempt = reporter.reports.addReport(report);
    expect(listed(reporter)).toEqual([report.id]);
    expect(await attempt).toBe(false);
    expect(listed(reporter)).toEqual([]);
  });

  test('history: expired and active reports alike, newest first, without touching the list', async () => {
    const report = await reporter.newReport(PLACES.berlin);
    expect(await reporter.reports.addReport(report)).toBe(true);
    const active = reporter.reports.reports[0]!.id;
    await vi.waitFor(() => expect(listed(watcher)).toContain(active), { timeout: 5000 });
    const before = watcher.reports.reports;
    // The whole history is an operator's read now (the app's statistics come aggregated).
    const history = await new ReportService(
      new PocketBaseService(new RecordBackend(backend.admin), headlessPreferences({})),
      silentLogger,
    ).loadHistoricalReports();
    // The report withdrawn in the second test comes after the new one. The deleted and the refused
    // report of the tests in between must not appear.
    expect(history.map((r) => r.id)).toEqual([active, storedId]);
    expect(watcher.reports.reports).toBe(before);
    // Takes the report off the reporter's list again, since the next test reads its own report
    // from the first position.
    expect(await reporter.reports.expireReport(active, report.deviceId)).toBe(true);
  });

  test('a withdrawal without the device secret is refused and leaves the list as it is', async () => {
    const report = await reporter.newReport(PLACES.berlin);
    expect(await reporter.reports.addReport(report)).toBe(true);
    const id = reporter.reports.reports[0]!.id;
    // The same device id on another installation (another secret).
    const impostor = new ReportService(
      new PocketBaseService(
        new RecordBackend(backend.anonymous()),
        headlessPreferences({ deviceId: await reporter.prefs.getDeviceId() }),
      ),
      silentLogger,
    );
    // The other installation has to list the report first, otherwise the check that the refused
    // withdrawal left it there would prove nothing.
    await impostor.loadReports();
    expect(await impostor.expireReport(id, await reporter.prefs.getDeviceId())).toBe(false);
    expect(impostor.reports.map((r) => r.id)).toContain(id);
    // The owner's withdrawal of the same record succeeds, so the refusal above was not due to the
    // record or the id.
    expect(await reporter.reports.expireReport(id, await reporter.prefs.getDeviceId())).toBe(true);
  });
});

describe('an unreachable backend', () => {
  test('loads fail with "PocketBase nicht erreichbar.", creates answer false, the subscription fails', async () => {
    const offline = new PocketBaseService(
      new RecordBackend(createClient('http://127.0.0.1:9')),
      headlessPreferences(),
    );
    const service = new ReportService(offline, silentLogger);
    expect(await offline.ping()).toBe(false);
    await expect(service.loadReports()).rejects.toThrow('PocketBase nicht erreichbar.');
    await expect(service.loadHistoricalReports()).rejects.toThrow('PocketBase nicht erreichbar.');
    const report = await reporter.newReport(PLACES.berlin);
    expect(await service.addReport(report)).toBe(false);
    expect(service.reports).toEqual([]);
    // Only the rejection itself is fixed here, not its message, unlike for the two loads.
    await expect(service.subscribe(vi.fn())).rejects.toBeTruthy();
  });
});
