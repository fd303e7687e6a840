import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RecordBackend } from '../backend/pocketbase_client';
import type { PlaceFigureTable } from '../backend/pocketbase_service';
import { silentLogger } from '../core/logger';
import { ColorState, NetworkStatus } from '../models/enums';
import type { NetworkFrequencyData } from '../models/network_frequency_data';
import type { PostalCode } from '../models/postal_code';
import { Report } from '../models/report';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';
import { headlessPreferences } from '../services/device_preferences';
import { ReportService } from '../services/report_service';
import { ZuveduduWarningService } from '../services/zuvedudu_warning_service';
import { FakeReportsBackend, reportRecord } from '../testing/fake_reports_backend';
import { fakeAppVisibility } from '../testing/platform/fake_app_visibility';
import type { FrameScheduler } from './frame_scheduler';
import { colorStateFor, OWN_PLACE_RELOAD_MS, ZuveduduProvider } from './zuvedudu_provider';

const BERLIN: PostalCode = {
  postalCode: '10115',
  city: 'Berlin',
  state: 'Berlin',
  district: 'Berlin',
  latitude: 52.532,
  longitude: 13.385,
  active: true,
};

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let backend: FakeReportsBackend;
let visibility: ReturnType<typeof fakeAppVisibility>;
let lines: string[];
let frequency: ReturnType<typeof vi.fn<() => Promise<NetworkFrequencyData | null>>>;
let evaluate: ReturnType<
  typeof vi.fn<(p: string, c: string, figures?: PlaceFigureTable) => Promise<ZuveduduWarningResult>>
>;
let lookup: ReturnType<typeof vi.fn<(p: string) => Promise<PostalCode | null>>>;
let prefs: ReturnType<typeof headlessPreferences>;
let provider: ZuveduduProvider;

function build(frames?: FrameScheduler, reports: FakeReportsBackend = backend): ZuveduduProvider {
  provider = new ZuveduduProvider({
    reportService: new ReportService(reports, silentLogger),
    frequencyService: { getCurrentFrequency: frequency },
    warningService: { evaluatePostalCode: evaluate },
    geoDataService: { findByPostalCode: lookup },
    preferences: prefs,
    visibility,
    logger: { log: (m) => lines.push(m) },
    frames,
  });
  return provider;
}

/** Frames that run only when the test says so, as a browser's run once per frame and not while hidden. */
function manualFrames(): FrameScheduler & { run(): void } {
  let queue: Array<() => void> = [];
  return {
    request(callback) {
      queue.push(callback);
      return () => {
        queue = queue.filter((c) => c !== callback);
      };
    },
    run() {
      const due = queue;
      queue = [];
      for (const c of due) c();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-07T09:00:00Z') });
  backend = new FakeReportsBackend();
  visibility = fakeAppVisibility(true);
  lines = [];
  frequency = vi.fn(async () => ({ frequency: 50.01, measuredAt: new Date() }));
  evaluate = vi.fn(async (p: string) => new ZuveduduWarningResult(p, 4, 1));
  lookup = vi.fn(async () => BERLIN);
  prefs = headlessPreferences({ postalCode: ' 10115 ', countryCode: 'DE', deviceId: 'device-own' });
  build();
});

afterEach(() => {
  provider.dispose();
  vi.useRealTimers();
});

/** Starts initialize and lets every timer and promise it needs run. */
async function started(): Promise<void> {
  const done = provider.initialize();
  await vi.advanceTimersByTimeAsync(0);
  await done;
}

describe('start', () => {
  test('backend down for the whole start: five attempts over 20 s of waits, no lastUpdate; a later tick recovers', async () => {
    backend.down = true;
    let finished = false;
    const init = provider.initialize().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(finished).toBe(false);
    expect(backend.calls.load).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(finished).toBe(true);
    expect(backend.calls.load).toBe(5);
    expect(provider.lastUpdate).toBeNull();
    expect(provider.reports).toEqual([]);
    expect(lines).toContain('Erster Ladevorgang beendet: false');
    expect(lines.filter((l) => l.startsWith('PocketBase Ladeversuch'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `PocketBase Ladeversuch ${n} / 5`),
    );
    expect(
      lines.filter((l) => / ms\] SCHRITT \d$/.test(l)).map((l) => l.replace(/^\[\d+ ms\] /, '')),
    ).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => `SCHRITT ${n}`));
    expect(lines).toContain('[20000 ms] SCHRITT 4');
    // The realtime subscription failed at start as well.
    expect(backend.calls.subscribe).toBe(1);

    // The next tick fails too: nothing changes, still no update.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.lastUpdate).toBeNull();
    expect(backend.calls.subscribe).toBe(2);

    backend.down = false;
    backend.records = [reportRecord({ id: 'r1', city: 'Berlin' })];
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.reports.map((r) => r.id)).toEqual(['r1']);
    expect(provider.lastUpdate?.toISOString()).toBe('2025-03-07T09:00:40.000Z');
    expect(provider.cities[0]?.reportCount).toBe(1);
    expect(backend.calls.subscribe).toBe(3);
    expect(backend.handlers).toBeDefined();

    // Subscribed now: the next tick does not subscribe again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls.subscribe).toBe(3);
  });

  test('a reachable backend: one load, place, warning, two frequency readings, subscription, notifications', async () => {
    backend.records = [reportRecord({ id: 'r1', city: 'Berlin' })];
    backend.setPlace('10115', 'DE', 3, 1);
    const notified = vi.fn();
    provider.subscribe(notified);
    await started();
    expect(backend.calls.load).toBe(1);
    expect(lookup).toHaveBeenCalledWith('10115');
    expect(provider.postalCode).toBe('10115');
    // The warning is judged from the figures that came with the list.
    expect(evaluate).toHaveBeenCalledWith(
      '10115',
      'DE',
      new Map([['DE|10115', { registered: 3, reporting: 1 }]]),
    );
    expect(frequency).toHaveBeenCalledTimes(2);
    expect(provider.currentFrequency).toBe(50.01);
    expect(provider.cities.map((c) => [c.name, c.reportCount, c.colorState])).toEqual([
      ['Berlin', 1, ColorState.yellow],
    ]);
    expect(notified).toHaveBeenCalled();
    expect(provider.version).toBe(notified.mock.calls.length);
    expect(provider.lastUpdate).not.toBeNull();
  });

  test('no postal code stored: no place, no warning, no evaluation', async () => {
    prefs.setPostalCode(null);
    await started();
    expect(provider.cities).toEqual([]);
    expect(provider.warningResult).toBeNull();
    expect(provider.zuveduduWarningActive).toBe(false);
    expect(lookup).not.toHaveBeenCalled();
    expect(evaluate).not.toHaveBeenCalled();
  });

  test('a failing place lookup or warning evaluation is logged and the start goes on', async () => {
    lookup.mockRejectedValue(new Error('timeout'));
    evaluate.mockRejectedValue(new Error('timeout'));
    await started();
    expect(provider.cities).toEqual([]);
    expect(provider.warningResult).toBeNull();
    expect(lines).toContain('Fehler: timeout');
    expect(provider.lastUpdate).not.toBeNull();
  });
});

describe('concurrency', () => {
  test('an evaluation requested while one runs is dropped, not queued', async () => {
    await started();
    expect(evaluate).toHaveBeenCalledTimes(1);
    const slow = deferred<ZuveduduWarningResult>();
    evaluate.mockReturnValueOnce(slow.promise);
    backend.emitCreate(reportRecord({ id: 'a' }));
    backend.emitCreate(reportRecord({ id: 'b' }));
    backend.emitUpdate(reportRecord({ id: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(evaluate).toHaveBeenCalledTimes(2);
    slow.resolve(new ZuveduduWarningResult('10115', 2, 1));
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.zuveduduWarningActive).toBe(true);
    backend.emitCreate(reportRecord({ id: 'c' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(evaluate).toHaveBeenCalledTimes(3);
  });

  test('a failed evaluation keeps the previous result', async () => {
    await started();
    const before = provider.warningResult;
    evaluate.mockRejectedValueOnce(new Error('Zeitlimit'));
    backend.emitCreate(reportRecord({ id: 'a' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.warningResult).toBe(before);
  });

  test('a frequency reading requested while one runs is dropped; a missing reading keeps the value', async () => {
    await started();
    expect(frequency).toHaveBeenCalledTimes(2);
    // The loop's next reading hangs.
    const slow = deferred<NetworkFrequencyData | null>();
    frequency.mockReturnValueOnce(slow.promise);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frequency).toHaveBeenCalledTimes(3);
    // A second start's reading (step 6) is dropped and does not hold the start up.
    await provider.initialize();
    expect(frequency).toHaveBeenCalledTimes(3);
    slow.resolve(null);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.currentFrequency).toBe(50.01);
    // The loop goes on: reading, then 5 s pause.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(frequency).toHaveBeenCalledTimes(4);
  });

  test('overlapping refresh ticks: the last completed load wins', async () => {
    await started();
    const slow = deferred<ReturnType<typeof reportRecord>[]>();
    const fast = deferred<ReturnType<typeof reportRecord>[]>();
    backend.load = vi.fn().mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(10_000);
    fast.resolve([reportRecord({ id: 'newer' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.reports.map((r) => r.id)).toEqual(['newer']);
    slow.resolve([reportRecord({ id: 'older' })]);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.reports.map((r) => r.id)).toEqual(['older']);
  });
});

describe('getters', () => {
  test('network status over all places and the colour of the own place, by count', async () => {
    await started();
    expect(provider.networkStatus).toBe(NetworkStatus.normal);
    expect(provider.totalReports).toBe(0);
    expect(provider.cities[0]?.colorState).toBe(ColorState.green);
    for (const city of ['Hamburg', 'Köln', 'Wien', 'Zürich']) backend.emitCreate(reportRecord({ city }));
    expect(provider.networkStatus).toBe(NetworkStatus.warning);
    expect(provider.cities[0]?.colorState).toBe(ColorState.green);
    backend.emitCreate(reportRecord({ city: 'München' }));
    expect(provider.networkStatus).toBe(NetworkStatus.zuvedudu);
  });

  test('the place is matched by name without regard to case or surrounding blanks', async () => {
    backend.records = [' Berlin', 'berlin', 'BERLIN ', 'Berlin-Mitte'].map((city) => reportRecord({ city }));
    await started();
    expect(provider.cities[0]?.reportCount).toBe(3);
    expect(provider.cities[0]?.colorState).toBe(ColorState.orange);
  });

  test.each([
    [0, ColorState.green],
    [1, ColorState.yellow],
    [2, ColorState.yellow],
    [3, ColorState.orange],
    [5, ColorState.orange],
    [6, ColorState.red],
    [40, ColorState.red],
  ])('%i reports: %s', (count, color) => {
    expect(colorStateFor(count)).toBe(color);
  });

  test('warning threshold and percentage', async () => {
    evaluate.mockResolvedValueOnce(new ZuveduduWarningResult('10115', 0, 0));
    await started();
    expect([provider.zuveduduWarningActive, provider.reportingPercent]).toEqual([false, 0]);
    evaluate.mockResolvedValueOnce(new ZuveduduWarningResult('10115', 4, 2));
    backend.emitCreate(reportRecord());
    await vi.advanceTimersByTimeAsync(0);
    expect([provider.zuveduduWarningActive, provider.reportingPercent]).toEqual([true, 50]);
    evaluate.mockResolvedValueOnce(new ZuveduduWarningResult('10115', 3, 1));
    backend.emitCreate(reportRecord());
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.zuveduduWarningActive).toBe(false);
  });

  test('ownActiveReport: the first report of this device; none for a blank device id', async () => {
    backend.records = [
      reportRecord({ id: 'x', deviceId: 'someone' }),
      reportRecord({ id: 'mine1', deviceId: 'device-own' }),
      reportRecord({ id: 'mine2', deviceId: 'device-own' }),
    ];
    await started();
    expect(provider.ownActiveReport?.id).toBe('mine1');

    provider.dispose();
    prefs = headlessPreferences({ postalCode: '10115', deviceId: '  ' });
    backend.records = [reportRecord({ deviceId: '  ' }), reportRecord({ deviceId: '' })];
    build();
    await started();
    expect(provider.ownActiveReport).toBeNull();
    expect(await provider.expireOwnReport()).toBe(false);
    expect(backend.calls.expire).toBe(0);
  });
});

describe('warning from the shared answer', () => {
  test('report events cost no request; each reload brings the figures the warning is judged by', async () => {
    const shared = vi.fn(async () => {
      throw new Error('no request expected');
    });
    provider.dispose();
    provider = new ZuveduduProvider({
      reportService: new ReportService(backend, silentLogger),
      frequencyService: { getCurrentFrequency: frequency },
      warningService: new ZuveduduWarningService({ shared } as unknown as RecordBackend),
      geoDataService: { findByPostalCode: lookup },
      preferences: prefs,
      visibility,
      logger: { log: (m) => lines.push(m) },
    });
    backend.records = [reportRecord({ city: 'Berlin', deviceId: 'device-a' })];
    backend.setPlace('10115', 'DE', 4, 1);
    await started();
    expect([provider.warningResult?.registeredDevices, provider.reportingPercent]).toEqual([4, 25]);

    // A surge elsewhere: the list follows at once, no request is made.
    const loads = backend.calls.load;
    for (let i = 0; i < 40; i++) {
      backend.emitCreate(reportRecord({ city: 'Hamburg', postalCode: '20095' }));
    }
    await vi.advanceTimersByTimeAsync(OWN_PLACE_RELOAD_MS);
    expect(provider.totalReports).toBe(41);
    expect(backend.calls.load).toBe(loads);
    expect(shared).not.toHaveBeenCalled();

    // Events in the own place: listed at once, and their figures come with one early reload.
    backend.setPlace('10115', 'DE', 4, 2);
    for (let i = 0; i < 10; i++) {
      backend.emitCreate(reportRecord({ city: 'Berlin', postalCode: '10115', deviceId: `device-${i}` }));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.totalReports).toBe(51);
    expect(backend.calls.load).toBe(loads);
    await vi.advanceTimersByTimeAsync(OWN_PLACE_RELOAD_MS);
    expect(backend.calls.load).toBe(loads + 1);
    expect([provider.zuveduduWarningActive, provider.reportingPercent]).toEqual([true, 50]);
    expect(shared).not.toHaveBeenCalled();
  });

  test('an unchanged answer comes back "not modified" and puts the loaded list back', async () => {
    backend.records = [reportRecord({ id: 'kept' })];
    await started();
    backend.emitCreate(reportRecord({ id: 'live', city: 'Hamburg', postalCode: '20095' }));
    backend.emitDelete('kept');
    expect(provider.reports.map((r) => r.id)).toEqual(['live']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.notModified).toBe(1);
    expect(provider.reports.map((r) => r.id)).toEqual(['kept']);
  });
});

describe('own reports', () => {
  test('addReport lists the report, marks the place for one second and re-evaluates', async () => {
    await started();
    const report = Report.create('Berlin', 'DE', 'device-own', '10115', 52.532, 13.385);
    const notified = vi.fn();
    provider.subscribe(notified);
    expect(await provider.addReport(report)).toBe(true);
    expect(provider.lastReportedCity).toBe('Berlin');
    expect(provider.ownActiveReport?.id).toMatch(/^stored/);
    expect(provider.cities[0]?.colorState).toBe(ColorState.yellow);
    expect(evaluate).toHaveBeenCalledTimes(2);
    const before = notified.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(provider.lastReportedCity).toBeNull();
    expect(notified.mock.calls.length).toBe(before + 1);

    expect(await provider.expireOwnReport()).toBe(true);
    expect(provider.ownActiveReport).toBeNull();
    expect(provider.cities[0]?.colorState).toBe(ColorState.green);
  });

  test('a refused report changes nothing', async () => {
    await started();
    backend.add = () => Promise.reject(new Error('400'));
    const updated = provider.lastUpdate;
    const report = Report.create('Berlin', 'DE', 'device-own', '10115', 52.532, 13.385);
    expect(await provider.addReport(report)).toBe(false);
    expect(provider.reports).toEqual([]);
    expect(provider.lastReportedCity).toBeNull();
    expect(provider.lastUpdate).toBe(updated);
  });

  test('a report listed during its attempt and then refused is taken back with a notification', async () => {
    await started();
    const answer = deferred<string>();
    backend.add = () => answer.promise;
    const report = Report.create('Berlin', 'DE', 'device-own', '10115', 52.532, 13.385);
    const ownSeen: (string | null)[] = [];
    provider.subscribe(() => ownSeen.push(provider.ownActiveReport?.id ?? null));
    const result = provider.addReport(report);
    expect(provider.ownActiveReport?.id).toBe(report.id);
    answer.reject(new Error('Failed to fetch'));
    expect(await result).toBe(false);
    expect(ownSeen.at(-1)).toBeNull();
  });

  test('a report received live marks its place for one second', async () => {
    await started();
    backend.emitCreate(reportRecord({ city: 'Wien' }));
    expect(provider.lastReportedCity).toBe('Wien');
    await vi.advanceTimersByTimeAsync(999);
    expect(provider.lastReportedCity).toBe('Wien');
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.lastReportedCity).toBeNull();
  });
});

describe('connection', () => {
  test('no load since the start: retrying during the start attempts, then no connection until a load succeeds', async () => {
    backend.down = true;
    const notified = vi.fn();
    provider.subscribe(notified);
    const init = provider.initialize();
    expect(provider.isRetryingStartLoad).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.isRetryingStartLoad).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await init;
    expect(provider.isRetryingStartLoad).toBe(false);
    expect(provider.hasConnection).toBe(false);

    backend.down = false;
    notified.mockClear();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.hasConnection).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  test('30 s without a successful load: no connection at that moment; the next load brings it back', async () => {
    await started();
    expect(provider.hasConnection).toBe(true);
    expect(provider.isRetryingStartLoad).toBe(false);
    backend.down = true;
    // What the screens see at each notification.
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.hasConnection));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(provider.hasConnection).toBe(true);
    expect(seen).not.toContain(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.hasConnection).toBe(false);
    expect(seen.at(-1)).toBe(false);

    backend.down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(provider.hasConnection).toBe(true);
    // Each success starts the 30 s anew.
    backend.down = true;
    await vi.advanceTimersByTimeAsync(29_000);
    expect(provider.hasConnection).toBe(true);
  });

  test('hidden past 30 s: no timer meanwhile; shown, the immediate reload decides', async () => {
    for (const down of [false, true]) {
      await started();
      visibility.set(false);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(vi.getTimerCount()).toBe(0);
      expect(provider.hasConnection).toBe(true);
      backend.down = down;
      visibility.set(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(provider.hasConnection, `backend down: ${down}`).toBe(!down);
      provider.dispose();
      backend.down = false;
      build();
    }
  });
});

describe('visibility and lifecycle', () => {
  test('hidden: no refresh, no frequency reading, no timer at all; shown: both at once, then on schedule', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(10_000);
    const loads = backend.calls.load;
    const readings = frequency.mock.calls.length;

    visibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.calls.load).toBe(loads);
    expect(frequency.mock.calls.length).toBe(readings);

    const updated = provider.lastUpdate!.getTime();
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.load).toBe(loads + 1);
    expect(frequency.mock.calls.length).toBe(readings + 1);
    expect(provider.lastUpdate!.getTime()).toBeGreaterThan(updated);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls.load).toBe(loads + 2);
    expect(frequency.mock.calls.length).toBe(readings + 3);
  });

  test('started while hidden: nothing periodic until shown', async () => {
    visibility.set(false);
    await started();
    expect(frequency).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(frequency).toHaveBeenCalledTimes(1);
    expect(backend.calls.load).toBe(2);
  });

  test('a second start replaces the timer; loop and subscription are not doubled', async () => {
    await started();
    await provider.initialize();
    expect(backend.calls.subscribe).toBe(1);
    const loads = backend.calls.load;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls.load).toBe(loads + 1);
  });

  test('a second start without the backend keeps the time of the last load that worked', async () => {
    await started();
    const loaded = provider.lastUpdate;
    expect(loaded).not.toBeNull();
    backend.down = true;
    const again = provider.initialize();
    await vi.advanceTimersByTimeAsync(20_000);
    await again;
    expect(provider.lastUpdate).toBe(loaded);
  });

  test('dispose stops timer, loop and subscription and lets go of the listeners', async () => {
    await started();
    const listener = vi.fn();
    provider.subscribe(listener);
    provider.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.calls.unsubscribe).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
    expect(visibility.listenerCount).toBe(0);
    backend.emitCreate(reportRecord());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('announcements per frame', () => {
  /** Creates in new places, an update, a withdrawal seen as a delete, and a swap of this device's pending entry. */
  function burst(target: FakeReportsBackend): Array<() => void> {
    const places = Array.from({ length: 8 }, (_, i) =>
      reportRecord({ id: `live${i}`, city: `Ort ${i}`, postalCode: String(20000 + i), latitude: 48 + i / 4 }),
    );
    return [
      ...places.map((r) => () => target.emitCreate(r)),
      () => target.emitUpdate({ ...places[2]!, comment: 'Licht ist wieder da' }),
      () => target.emitDelete('live5'),
      () => target.emitCreate(reportRecord({ id: 'live8', city: 'Wien', country: 'AT', postalCode: '1010' })),
      () => target.emitDelete('live0'),
    ];
  }

  const listed = (p: ZuveduduProvider) => p.reports.map((r) => [r.id, r.city, r.comment]);

  test('a burst within one frame is announced once, with the same list as the changes one by one', async () => {
    const frames = manualFrames();
    const inOneFrame = build(frames);
    await started();
    frames.run();
    const seen: unknown[] = [];
    inOneFrame.subscribe(() => seen.push(listed(inOneFrame)));
    for (const event of burst(backend)) event();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    frames.run();
    expect(seen).toEqual([listed(inOneFrame)]);

    // A reload and frequency readings before the next frame join the same single announcement.
    const loads = backend.calls.load;
    const readings = frequency.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls.load).toBe(loads + 1);
    expect(frequency.mock.calls.length).toBeGreaterThan(readings);
    frames.run();
    expect(seen).toHaveLength(2);

    const oneByOneBackend = new FakeReportsBackend();
    const oneByOneFrames = manualFrames();
    const oneByOne = build(oneByOneFrames, oneByOneBackend);
    await started();
    oneByOneFrames.run();
    let announcements = 0;
    oneByOne.subscribe(() => announcements++);
    const events = burst(oneByOneBackend);
    for (const event of events) {
      event();
      await vi.advanceTimersByTimeAsync(0);
      oneByOneFrames.run();
    }
    // Deletions announce nothing of their own (the next change shows them).
    expect(announcements).toBe(events.length - 2);
    expect(listed(oneByOne)).toEqual(seen[0]);
    inOneFrame.dispose();
  });

  test('hidden: changes wait for no frame or timer and are announced once when the app is shown', async () => {
    const frames = manualFrames();
    build(frames);
    await started();
    frames.run();
    const seen: unknown[] = [];
    provider.subscribe(() => seen.push(listed(provider)));
    visibility.set(false);
    for (const event of burst(backend)) event();
    await vi.advanceTimersByTimeAsync(5_000);
    // Frames do not run while hidden, and nothing else stands in for them.
    expect(seen).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    visibility.set(true);
    expect(seen).toEqual([listed(provider)]);
    expect(listed(provider).map(([id]) => id)).toEqual([
      'live1',
      'live2',
      'live3',
      'live4',
      'live6',
      'live7',
      'live8',
    ]);
  });
});

describe('the last known state', () => {
  function withKnownStore() {
    const kept: { state: unknown; at: Date }[] = [];
    const store = {
      save: async (state: unknown, at: Date) => {
        kept.push({ state: JSON.parse(JSON.stringify(state)), at });
      },
      load: async () => kept.at(-1) ?? null,
      clear: async () => {
        kept.length = 0;
      },
    };
    const make = () =>
      new ZuveduduProvider({
        reportService: new ReportService(backend, silentLogger),
        frequencyService: { getCurrentFrequency: frequency },
        warningService: { evaluatePostalCode: evaluate },
        geoDataService: { findByPostalCode: lookup },
        preferences: prefs,
        visibility,
        logger: { log: (m) => lines.push(m) },
        lastKnownState: store,
      });
    return { kept, make };
  }

  test('kept after a start with a connection; shown by a start without one, with its time, until a load works', async () => {
    const { kept, make } = withKnownStore();
    backend.records.push(
      reportRecord({ id: 'r1', city: 'Berlin', postalCode: '10115', deviceId: 'device-other' }),
    );
    provider.dispose();
    provider = make();
    await started();
    expect(kept).toHaveLength(1);
    const keptAt = kept[0]!.at;
    provider.dispose();

    vi.setSystemTime(new Date('2025-03-07T11:00:00Z'));
    backend.down = true;
    lookup.mockRejectedValue(new Error('keine Verbindung'));
    provider = make();
    expect(await provider.restoreLastKnownState()).toBe(true);
    expect(provider.reports.map((r) => r.id)).toEqual(['r1']);
    expect(provider.cities[0]?.name).toBe('Berlin');
    expect(provider.cities[0]?.reportCount).toBe(1);
    expect(provider.warningResult?.registeredDevices).toBe(4);
    expect(provider.lastUpdate).toEqual(keptAt);
    expect(provider.restoredFrom).toEqual(keptAt);
    expect(provider.hasConnection).toBe(false);

    backend.down = false;
    backend.records = [];
    lookup.mockResolvedValue(BERLIN);
    await started();
    expect(provider.reports).toEqual([]);
    expect(provider.restoredFrom).toBeNull();
  });

  test.each([
    ['nothing kept', null],
    ['kept for another postal code', '80331'],
  ])('%s: nothing shown', async (_name, code) => {
    const { kept, make } = withKnownStore();
    if (code !== null)
      kept.push({ state: { postalCode: code, reports: { reports: [], places: [] } }, at: new Date() });
    provider.dispose();
    provider = make();
    expect(await provider.restoreLastKnownState()).toBe(false);
    expect(provider.restoredFrom).toBeNull();
  });

  test('not after a load of this run', async () => {
    const { kept, make } = withKnownStore();
    provider.dispose();
    provider = make();
    await started();
    expect(kept).toHaveLength(1);
    expect(await provider.restoreLastKnownState()).toBe(false);
  });
});
