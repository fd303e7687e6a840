/*
 * Drives a `ZuveduduProvider` through starts, stream messages, silence, hiding and own writes,
 * with fakes for the feed, the backend and the visibility, and with vitest's fake clock.
 * `beforeEach` fills the shared variables and builds a provider from them; a test then prepares
 * the feed, calls `started`, sends batches or snapshots and moves the time. The provider's getters
 * show a change at once, while listeners hear of it only when the test runs the frames or the page
 * is shown. Tests that need other dependencies dispose the shared provider and put their own in
 * the same variable, so that `afterEach` ends it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlaceFigureTable } from '../backend/pocketbase_service';
import { silentLogger } from '../core/logger';
import { ColorState, NetworkStatus } from '../models/enums';
import type { NetworkFrequencyData } from '../models/network_frequency_data';
import type { PostalCode } from '../models/postal_code';
import { Report } from '../models/report';
import { ZuveduduWarningResult } from '../models/zuvedudu_warning_result';
import { headlessPreferences } from '../services/device_preferences';
import { ReportService } from '../services/report_service';
import { FakeLiveFeed } from '../testing/fake_live_feed';
import { FakeReportsBackend, reportRecord } from '../testing/fake_reports_backend';
import { fakeAppVisibility } from '../testing/platform/fake_app_visibility';
import { CONNECTION_LOST_MS, STREAM_ALIVE_MS } from './connection_watch';
import type { FrameScheduler } from './frame_scheduler';
import { colorStateFor, FREQUENCY_STALE_MS, ZuveduduProvider } from './zuvedudu_provider';

const BERLIN: PostalCode = {
  postalCode: '10115',
  city: 'Berlin',
  state: 'Berlin',
  district: 'Berlin',
  latitude: 52.532,
  longitude: 13.385,
  active: true,
};
/**
 * The key under which the state holds postal code 10115 in DE, the place set in the preferences
 * below; the other two keys stand for places elsewhere.
 */
const OWN = 110115;
const HAMBURG = 120095;
const KOELN = 150667;

let feed: FakeLiveFeed;
let backend: FakeReportsBackend;
let visibility: ReturnType<typeof fakeAppVisibility>;
/**
 * The polled reading. Its call count is how the tests tell whether the frequency loop is polling
 * or parked.
 */
let frequency: ReturnType<typeof vi.fn<() => Promise<NetworkFrequencyData | null>>>;
let evaluate: ReturnType<
  typeof vi.fn<(p: string, c: string, figures?: PlaceFigureTable) => Promise<ZuveduduWarningResult>>
>;
let prefs: ReturnType<typeof headlessPreferences>;
let provider: ZuveduduProvider;
let frames: FrameScheduler & { run(): void };

/** Frames that run only when the test says so, as a browser's run once per frame and not while hidden. */
function manualFrames(): FrameScheduler & { run(): void } {
  let queue: Array<() => void> = [];
  return {
    request(callback) {
      queue.push(callback);
      return () => {
        // Cancelling goes by the identity of the function and puts a new array in place, so a list
        // already taken by `run` is not touched.
        queue = queue.filter((c) => c !== callback);
      };
    },
    run() {
      // The queue is emptied before the callbacks run: a frame asked for by one of them waits for
      // the next `run`, as it would in a browser, and cannot keep this loop going.
      const due = queue;
      queue = [];
      for (const c of due) c();
    },
  };
}

/**
 * Takes the shared variables as they are at the call, so replacing `frequency` or `prefs` later
 * has no effect on a provider already built.
 */
function build(): ZuveduduProvider {
  // The warning service's own rule: the figures given, else the registered count (here: a mock).
  evaluate = vi.fn(async (p: string, c: string, figures?: PlaceFigureTable) => {
    // The figures are looked up by country and postal code, such as `DE|10115`. Without an entry
    // the answer comes from `placeDevices`, which stands for the request to the backend.
    const f = figures?.get(`${c}|${p}`);
    return f ? new ZuveduduWarningResult(p, f.registered, f.reporting) : placeDevices(p);
  });
  provider = new ZuveduduProvider({
    feed,
    reportService: new ReportService(backend, silentLogger, feed),
    frequencyService: { getCurrentFrequency: frequency },
    warningService: { evaluatePostalCode: evaluate },
    geoDataService: { findByPostalCode: async () => BERLIN },
    preferences: prefs,
    visibility,
    logger: silentLogger,
    frames,
  });
  return provider;
}

/**
 * Read at each evaluation and not when the provider is built, so a test can replace it halfway,
 * for instance with one that fails.
 */
let placeDevices: (p: string) => Promise<ZuveduduWarningResult>;

beforeEach(() => {
  // The clock is faked first, since the feed's state time below and the provider's timers have to
  // run on it.
  vi.useFakeTimers({ now: new Date('2025-03-07T09:00:00Z') });
  feed = new FakeLiveFeed();
  // State times are in seconds and are compared with the times of own writes, so the fake state
  // has to start at the test's present.
  feed.state = { ...feed.state, time: Date.now() / 1000 };
  backend = new FakeReportsBackend();
  visibility = fakeAppVisibility(true);
  frequency = vi.fn(async () => ({ frequency: 50.01, measuredAt: new Date() }));
  placeDevices = async (p) => new ZuveduduWarningResult(p, 4, 0);
  // The blanks around the postal code are part of the setup: the own place is found under `OWN`
  // only if they are removed on the way.
  prefs = headlessPreferences({ postalCode: ' 10115 ', countryCode: 'DE', deviceId: 'device-own' });
  frames = manualFrames();
  build();
});

// Disposed while the fake timers are still in place, so the provider clears its timers with the
// same functions that made them.
afterEach(() => {
  provider.dispose();
  vi.useRealTimers();
});

/**
 * Awaiting `initialize` directly could hang on a fake timer, so the clock is advanced by 0 ms
 * first, which also lets settled promises go on. Running the frames at the end delivers the
 * start's own announcement; a listener added later then hears only what the test causes. A start
 * that has to retry needs more time than this gives it.
 */
async function started(): Promise<void> {
  const done = provider.initialize();
  await vi.advanceTimersByTimeAsync(0);
  await done;
  frames.run();
}

/** Heartbeats every 5 s for `ms`, as a live stream brings them. */
async function liveFor(ms: number): Promise<void> {
  // The last step is cut to what remains: 12 s becomes 5, 5 and 2 s, with a heartbeat after each.
  // The first heartbeat comes only after the first step, so the stream must not be close to
  // falling silent when this is called.
  for (let t = 0; t < ms; t += 5_000) {
    await vi.advanceTimersByTimeAsync(Math.min(5_000, ms - t));
    feed.heartbeat();
  }
}

/**
 * Key and count per place, in key order and with the own write already applied, so it shows what
 * the screens would.
 */
const counts = () => provider.places.map((p) => [p.key, p.count]);

describe('start', () => {
  test('snapshot, own report and frequency; the warning from the own place in the state without a request', async () => {
    // With `deliver: false` the change reaches only the fake backend's state and no message is
    // sent. The provider can learn of it through a snapshot alone.
    feed.batch(
      [
        { key: OWN, count: 2, reporting: 1, registered: 3 },
        { key: HAMBURG, count: 4, city: 'Hamburg', latitude: 53.55, longitude: 10 },
      ],
      { deliver: false, newest: { key: HAMBURG, createdSec: 1_741_337_000 } },
    );
    feed.ownRecord = reportRecord({
      id: 'mine',
      deviceId: 'device-own',
      expiresAt: '2030-01-01 00:00:00.000Z',
    });
    await started();
    expect([feed.calls.ping, feed.calls.snapshot, feed.calls.own, feed.calls.subscribe]).toEqual([
      1, 1, 1, 1,
    ]);
    expect(counts()).toEqual([
      [OWN, 2],
      [HAMBURG, 4],
    ]);
    expect(provider.totalReports).toBe(6);
    expect(provider.networkStatus).toBe(NetworkStatus.zuvedudu);
    expect(provider.ownActiveReport?.id).toBe('mine');
    expect(provider.newestReport).toEqual({ city: 'Hamburg', timestamp: new Date(1_741_337_000_000) });
    // Hamburg is missing here although it has reports: `cities` holds the own place, while
    // `places` holds each place with reports.
    expect(provider.cities.map((c) => [c.name, c.reportCount, c.colorState])).toEqual([
      ['Berlin', 2, ColorState.yellow],
    ]);
    // The figures 3 and 1 are those of the batch. Had the provider asked for the place's devices,
    // `placeDevices` would have answered 4 and 0.
    expect([provider.warningResult?.registeredDevices, provider.warningResult?.reportingDevices]).toEqual([
      3, 1,
    ]);
    expect(provider.currentFrequency).toBe(50.01);
    expect(provider.hasConnection).toBe(true);
  });

  test('backend down for the whole start: five attempts, no connection, no update; a later tick recovers', async () => {
    feed.down = true;
    const init = provider.initialize();
    // The clock is moved by hand far enough for the retries and the pauses between them; `started`
    // would never get past its await here.
    await vi.advanceTimersByTimeAsync(20_000);
    await init;
    expect(feed.calls.ping).toBe(5);
    expect(provider.hasConnection).toBe(false);
    expect(provider.lastUpdate).toBeNull();
    feed.down = false;
    feed.batch([{ key: KOELN, count: 1 }], { deliver: false });
    // One reload period, so a single tick has to bring both the places and the connection back.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counts()).toEqual([[KOELN, 1]]);
    expect(provider.hasConnection).toBe(true);
    expect(provider.lastUpdate).not.toBeNull();
  });
});

describe('the stream', () => {
  test('a removal is announced at once: the screens drop the place without waiting for a reload', async () => {
    feed.batch(
      [
        { key: OWN, count: 1 },
        { key: KOELN, count: 1, city: 'Köln' },
      ],
      { deliver: false },
    );
    await started();
    const seen: string[][] = [];
    provider.subscribe(() => seen.push(provider.places.map((p) => p.city)));
    // A count of 0 takes the place out of the state. The own city stays in `cities` nevertheless,
    // with no reports.
    feed.batch([{ key: OWN, count: 0 }]);
    frames.run();
    expect(seen).toEqual([['Köln']]);
    expect(provider.cities[0]?.reportCount).toBe(0);
  });

  test('a burst within one frame is announced once', async () => {
    await started();
    const listener = vi.fn();
    provider.subscribe(listener);
    for (let i = 0; i < 5; i++) feed.batch([{ key: HAMBURG, count: i + 1 }]);
    // The first batch asks for a frame and the other four find it pending. The listener runs once
    // and reads the state as it is by then, with the count of the fifth batch.
    frames.run();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(counts()).toEqual([[HAMBURG, 5]]);
  });

  test.each([
    { name: 'a gap in the versions', lose: 'gap' },
    { name: 'a new backend run', lose: 'epoch' },
  ])('$name: a snapshot, the batches meanwhile applied after it in order', async ({ lose }) => {
    await started();
    // The undelivered batch uses up a version, so the next one delivered does not follow on the
    // version the provider holds. The other case changes the run instead.
    if (lose === 'gap') feed.batch([{ key: HAMBURG, count: 1 }], { deliver: false });
    else feed.restart('run2');
    // Shorter than the reload period, so no periodic reload fetches the missed change before the
    // next batch reveals the gap.
    await vi.advanceTimersByTimeAsync(5_000);
    const snapshots = feed.calls.snapshot;
    feed.batch([{ key: KOELN, count: 2 }]);
    // Checked before any time passes: the batch that shows the gap asks for the snapshot itself,
    // without waiting for a tick.
    expect(feed.calls.snapshot).toBe(snapshots + 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.stateStamp).toEqual({
      epoch: feed.state.epoch,
      version: feed.state.version,
      time: feed.state.time,
    });
    // Hamburg was never sent over the stream, so its count proves that the snapshot was taken. In
    // the new run nothing was reported there.
    expect(counts()).toEqual(
      lose === 'gap'
        ? [
            [HAMBURG, 1],
            [KOELN, 2],
          ]
        : [[KOELN, 2]],
    );
  });

  test('after missed batches the next one shows at once, also while the snapshot cannot be had', async () => {
    feed.batch([{ key: HAMBURG, count: 2 }], { deliver: false });
    await started();
    feed.batch([{ key: KOELN, count: 1 }], { deliver: false });
    feed.down = true;
    // Its version leaves out the one that brought Köln. It can be applied all the same because a
    // batch carries a place's whole figures, not differences; only places named in missed batches
    // stay out of date.
    feed.batch([{ key: HAMBURG, count: 3 }]);
    expect(counts()).toEqual([[HAMBURG, 3]]);
    // Köln came in the missed batch: with the snapshot, once it can be had.
    feed.down = false;
    // The next reload gets a snapshot that covers the gap, which closes it. Hamburg must still be
    // at 3 afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(counts()).toEqual([
      [HAMBURG, 3],
      [KOELN, 1],
    ]);
  });

  test('an old batch is dropped; a snapshot older than the state held does not roll it back', async () => {
    await started();
    // The state from before the batch, kept to be handed out later as an outdated copy.
    const stale = feed.state;
    const first = feed.batch([{ key: HAMBURG, count: 3 }]);
    // The same batch a second time has a version already held, so it changes nothing.
    feed.emit({ kind: 'batch', batch: first });
    expect(counts()).toEqual([[HAMBURG, 3]]);
    // A shared cache hands out the copy from before the batch.
    feed.snapshotOverride = stale;
    // Same run and a lower version than the one held, which is enough to refuse it.
    feed.emit({ kind: 'snapshot', state: stale });
    expect(counts()).toEqual([[HAMBURG, 3]]);
    expect(provider.stateStamp?.version).toBe(first.version);
    // After a restart of the backend: a copy of the former run from before the new state is old too.
    feed.restart('run2');
    feed.batch([{ key: KOELN, count: 1 }], { deliver: false });
    feed.emit({ kind: 'snapshot', state: feed.state });
    expect(counts()).toEqual([[KOELN, 1]]);
    // Versions of different runs cannot be compared, so being 100 ahead must not help the former
    // run. Between runs the state's time decides, and this one is earlier.
    feed.emit({ kind: 'snapshot', state: { ...stale, version: stale.version + 100 } });
    expect(counts()).toEqual([[KOELN, 1]]);
  });

  test('the frequency comes with the stream; a live stream sends no request at all', async () => {
    await started();
    feed.heartbeat();
    // The counters are copied, since `feed.calls` goes on counting and would otherwise be compared
    // with itself.
    const before = { ...feed.calls, frequency: frequency.mock.calls.length };
    // Twelve steps of 5 s make a minute, in which polling would have reloaded about six times and
    // read the frequency about twelve times.
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(5_000);
      feed.heartbeat({ hz: 49.9 + i / 100, measuredAt: new Date() });
    }
    // The value of the last heartbeat: 49.9 + 11 / 100.
    expect(provider.currentFrequency).toBeCloseTo(50.01);
    expect({ ...feed.calls, frequency: frequency.mock.calls.length }).toEqual(before);
    expect(provider.streamAlive).toBe(true);
  });

  test('silent for 12 s: polling takes over (reload every 10 s, frequency every 5 s); a message ends it', async () => {
    await started();
    feed.heartbeat();
    const pings = feed.calls.ping;
    const readings = frequency.mock.calls.length;
    // One millisecond short of the limit, to pin down the moment at which polling begins.
    await vi.advanceTimersByTimeAsync(STREAM_ALIVE_MS - 1);
    expect(feed.calls.ping).toBe(pings);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.streamAlive).toBe(false);
    // The reload follows at once when the stream falls silent; the first period does not have to
    // pass.
    expect(feed.calls.ping).toBe(pings + 1);
    await vi.advanceTimersByTimeAsync(20_000);
    // That first reload and two more in 20 s at one per 10 s.
    expect(feed.calls.ping).toBe(pings + 3);
    // In 20 s there is room for four pauses of 5 s. The bound is a lower one because a reading is
    // also taken as soon as the loop is woken.
    expect(frequency.mock.calls.length - readings).toBeGreaterThanOrEqual(4);
    expect(provider.hasConnection).toBe(true);
    feed.heartbeat();
    const after = { ping: feed.calls.ping, f: frequency.mock.calls.length };
    await liveFor(30_000);
    expect({ ping: feed.calls.ping, f: frequency.mock.calls.length }).toEqual(after);
  });

  test('"KEINE VERBINDUNG" within 12 s of losing the backend, and back by itself', async () => {
    await started();
    feed.heartbeat();
    feed.down = true;
    const seen: boolean[] = [];
    provider.subscribe(() => seen.push(provider.hasConnection));
    await vi.advanceTimersByTimeAsync(CONNECTION_LOST_MS);
    frames.run();
    expect(provider.hasConnection).toBe(false);
    feed.down = false;
    await vi.advanceTimersByTimeAsync(10_000);
    frames.run();
    expect(provider.hasConnection).toBe(true);
    // One entry per announcement: the listeners are told of the loss and of the return, once each,
    // and not of the failed attempts between them.
    expect(seen).toEqual([false, true]);
  });

  test('the frequency reading grows old when no new one comes', async () => {
    await started();
    feed.heartbeat({ hz: 50, measuredAt: new Date() });
    expect(provider.frequencyAgeMs()).toBe(0);
    // These heartbeats carry no reading but keep the stream alive. The loop therefore stays
    // parked, and no polled value makes the reading young again.
    await liveFor(FREQUENCY_STALE_MS + 5_000);
    expect(provider.frequencyAgeMs()).toBeGreaterThan(FREQUENCY_STALE_MS);
    feed.heartbeat({ hz: 50, measuredAt: new Date() });
    expect(provider.frequencyAgeMs()).toBe(0);
  });

  test('hidden: nothing periodic, no timer; shown: what came meanwhile is announced at once', async () => {
    await started();
    feed.heartbeat();
    visibility.set(false);
    // Covers the reload, the frequency pause and the watch on the stream together: a timer left
    // behind by one of them would be counted here.
    expect(vi.getTimerCount()).toBe(0);
    const listener = vi.fn();
    provider.subscribe(listener);
    // The state takes the batch while hidden, but the announcement waits for a frame, and none is
    // run in this test.
    feed.batch([{ key: HAMBURG, count: 1 }]);
    visibility.set(true);
    // No `frames.run` before this: showing the page flushes the pending announcement, and the
    // flush cancels the frame so that it is not told twice.
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('own writes', () => {
  test('a confirmed report stays shown until a state as new as the write; no second report can be sent', async () => {
    await started();
    const report = Report.create('Berlin', 'DE', 'device-own', '10115', 52.532, 13.385);
    // Two seconds ahead of the test's clock, so a state stamped with the present counts as older
    // than the write.
    const written = Date.now() + 2_000;
    backend.now = () => new Date(written);
    expect(await provider.addReport(report)).toBe(true);
    // The temporary id has given way to the one the backend stored it under.
    expect(provider.ownActiveReport?.id).toMatch(/^stored/);
    expect(counts()).toEqual([[OWN, 1]]);
    // A copy from before the write (a cache, a batch computed just before it) must not flip it back.
    feed.emit({ kind: 'snapshot', state: { ...feed.state, version: feed.state.version + 5 } });
    // The higher version lets the snapshot in, but its time is before the write's, so the write
    // stays on top: the larger of 0 in the state and 0 + 1 from the write.
    expect(counts()).toEqual([[OWN, 1]]);
    expect(provider.ownActiveReport).not.toBeNull();
    expect(provider.totalReports).toBe(1);
    // Refused because the own report is still active. The count of calls below shows that the
    // backend was not even asked.
    expect(await provider.addReport(Report.create('Berlin', 'DE', 'device-own', '10115', 52.5, 13.3))).toBe(
      false,
    );
    expect(backend.calls.add).toBe(1);
    // The state that shows it takes over.
    feed.emit({
      kind: 'snapshot',
      state: { ...feed.state, version: feed.state.version + 6, time: Math.ceil(written / 1000) },
    });
    // The snapshot's time is exactly the write's second, the earliest that settles it. From then
    // on the state alone counts, and as it lists no report, the place goes.
    expect(counts()).toEqual([]);
  });

  test('a confirmed withdrawal stays applied against an older copy that still lists the report', async () => {
    feed.batch([{ key: OWN, count: 1, reporting: 1, registered: 1 }], { deliver: false });
    // The record is needed in two places: the feed hands it out as the own report at the start,
    // and the reports backend must have it for the withdrawal.
    const record = reportRecord({ id: 'mine', deviceId: 'device-own' });
    feed.ownRecord = record;
    backend.records = [record];
    await started();
    expect(provider.zuveduduWarningActive).toBe(true);
    backend.now = () => new Date(Date.now() + 5_000);
    expect(await provider.expireOwnReport()).toBe(true);
    // One report less on a count of 1 leaves 0, and a place with 0 is taken out of the list
    // instead of being shown empty.
    expect([provider.ownActiveReport, counts()]).toEqual([null, []]);
    // Newer by version but older than the withdrawal by time, and it still counts the report. The
    // smaller of 1 in the state and 1 - 1 from the write is shown, so the place stays away.
    feed.emit({ kind: 'snapshot', state: { ...feed.state, version: feed.state.version + 1 } });
    expect([provider.ownActiveReport, counts()]).toEqual([null, []]);
    expect(provider.zuveduduWarningActive).toBe(false);
  });

  test('a failed report is taken back at once', async () => {
    await started();
    backend.add = () => Promise.reject(new Error('offline'));
    const report = Report.create('Berlin', 'DE', 'device-own', '10115', 52.532, 13.385);
    // Not awaited yet, so the next check sees the report on display before the backend has
    // answered.
    const pending = provider.addReport(report);
    expect(counts()).toEqual([[OWN, 1]]);
    // The failure arrives as false, not as a rejection.
    expect(await pending).toBe(false);
    expect([provider.ownActiveReport, counts()]).toEqual([null, []]);
  });
});

describe('warning', () => {
  test('own place absent from the state: no place-devices result needed to turn the warning off', async () => {
    feed.batch([{ key: OWN, count: 1, reporting: 1, registered: 1 }], { deliver: false });
    await started();
    expect(provider.zuveduduWarningActive).toBe(true);
    // From here on a request for the place's devices fails. If the warning needed that answer, it
    // would stay on after the reports are gone.
    placeDevices = () => Promise.reject(new Error('Zeitlimit'));
    feed.batch([{ key: OWN, count: 0 }]);
    // The evaluation is asynchronous; 0 ms are enough for its promises to settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.zuveduduWarningActive).toBe(false);
    expect(provider.warningResult?.reportingDevices).toBe(0);
  });

  test('figures of the own place in a batch re-evaluate without a request', async () => {
    await started();
    const asks = evaluate.mock.calls.length;
    feed.batch([{ key: OWN, count: 2, reporting: 2, registered: 3 }]);
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one evaluation for the batch, and the check on its third argument below shows that
    // the figures were handed over with it: 2 of 3 devices, or 66.67 percent.
    expect(evaluate.mock.calls.length).toBe(asks + 1);
    expect(provider.reportingPercent).toBeCloseTo(66.67, 1);
    expect(evaluate.mock.calls.at(-1)?.[2]?.size).toBe(1);
  });
});

// The cases sit on both sides of the steps: 0 and 1, 2 and 3, 5 and 6.
test.each([
  [0, ColorState.green],
  [1, ColorState.yellow],
  [2, ColorState.yellow],
  [3, ColorState.orange],
  [5, ColorState.orange],
  [6, ColorState.red],
])('colorStateFor(%i)', (n, state) => {
  expect(colorStateFor(n)).toBe(state);
});

describe('the last known state', () => {
  // A store in memory that outlives the providers made on it. Disposing one provider and calling
  // `make` again plays the next start of the app on the same device.
  function withKnownStore() {
    const kept: { state: unknown; at: Date }[] = [];
    const store = {
      save: async (state: unknown, at: Date) => {
        // Through JSON, so that a value which does not survive as plain data fails here, and later
        // changes in the provider cannot reach what was kept.
        kept.push({ state: JSON.parse(JSON.stringify(state)), at });
      },
      load: async () => kept.at(-1) ?? null,
      clear: async () => {
        kept.length = 0;
      },
    };
    const lookup = vi.fn(async (): Promise<PostalCode | null> => BERLIN);
    const make = () =>
      new ZuveduduProvider({
        feed,
        reportService: new ReportService(backend, silentLogger, feed),
        frequencyService: { getCurrentFrequency: frequency },
        warningService: { evaluatePostalCode: evaluate },
        geoDataService: { findByPostalCode: lookup },
        preferences: prefs,
        visibility,
        logger: silentLogger,
        frames,
        lastKnownState: store,
      });
    return { kept, make, lookup };
  }

  test('kept after a start with a connection (places, own report, place, warning); shown by a start without one, with its time, until a load works', async () => {
    const { kept, make, lookup } = withKnownStore();
    feed.batch(
      [
        { key: OWN, count: 2, reporting: 1, registered: 3 },
        { key: HAMBURG, count: 4, city: 'Hamburg', latitude: 53.55, longitude: 10 },
      ],
      { deliver: false, newest: { key: HAMBURG, createdSec: 1_741_337_000 } },
    );
    feed.ownRecord = reportRecord({
      id: 'mine',
      deviceId: 'device-own',
      expiresAt: '2030-01-01 00:00:00.000Z',
    });
    provider.dispose();
    provider = make();
    await started();
    // The whole start saves once, not once for each part that is loaded.
    expect(kept).toHaveLength(1);
    const keptAt = kept[0]!.at;
    provider.dispose();

    vi.setSystemTime(new Date('2025-03-07T11:00:00Z'));
    feed.down = true;
    // With the feed down, no own record and a failing lookup, nothing below can come from the
    // fakes. What is shown has to be from the store.
    feed.ownRecord = null;
    lookup.mockRejectedValue(new Error('keine Verbindung'));
    provider = make();
    expect(await provider.restoreLastKnownState()).toBe(true);
    frames.run();
    expect(counts()).toEqual([
      [OWN, 2],
      [HAMBURG, 4],
    ]);
    expect(provider.newestReport?.city).toBe('Hamburg');
    expect(provider.ownActiveReport?.id).toBe('mine');
    expect(provider.cities[0]?.name).toBe('Berlin');
    expect(provider.cities[0]?.reportCount).toBe(2);
    expect(provider.warningResult?.registeredDevices).toBe(3);
    expect(provider.warningResult?.reportingDevices).toBe(1);
    // The time of the kept state, two hours before the present, so the screens do not pass old
    // figures off as new.
    expect(provider.lastUpdate).toEqual(keptAt);
    expect(provider.restoredFrom).toEqual(keptAt);
    expect(provider.hasConnection).toBe(false);

    feed.down = false;
    // The restored state is of the same run, so a snapshot needs a higher version to replace it.
    // With the same version it would be refused as old and the kept places would stay.
    feed.state = {
      ...feed.state,
      version: feed.state.version + 1,
      time: Date.now() / 1000,
      places: new Map(),
    };
    lookup.mockResolvedValue(BERLIN);
    await started();
    expect(provider.places).toEqual([]);
    expect(provider.ownActiveReport).toBeNull();
    expect(provider.restoredFrom).toBeNull();
  });

  test.each([
    ['nothing kept', null],
    ['kept for another postal code', '80331'],
    ['kept in a form that does not read', 'broken'],
  ])('%s: nothing shown', async (_name, code) => {
    const { kept, make } = withKnownStore();
    if (code === 'broken') {
      // Version and time are missing and the row has one entry instead of seven. The postal code
      // matches, so the form alone is the reason for refusing it.
      kept.push({
        state: { postalCode: '10115', country: 'DE', places: { e: 'x', p: [[1]] } },
        at: new Date(),
      });
    } else if (code !== null) {
      // Whole in form, only without places, so it is the other postal code that keeps it from
      // being shown.
      kept.push({
        state: { postalCode: code, country: 'DE', places: { e: 'x', v: 1, t: 1, p: [], w: null } },
        at: new Date(),
      });
    }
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
    // Something is kept, yet it must not replace what this run has loaded itself.
    expect(await provider.restoreLastKnownState()).toBe(false);
  });
});

describe('writes waiting in the outbox', () => {
  /** An outbox as the state object sees it: what waits, and a way to tell of a change. */
  function fakeOutbox() {
    // Changing `reports` or `withdrawals` tells nobody. A test sets them first and then calls
    // `changed`, so the listeners find the new content when they look.
    const listeners = new Set<() => void>();
    const o = {
      reports: [] as Report[],
      withdrawals: [] as string[],
      nudges: 0,
      get pendingReports() {
        return [...o.reports];
      },
      isWithdrawalPending: (id: string) => o.withdrawals.includes(id),
      nudge: () => {
        o.nudges++;
      },
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      changed() {
        // Goes over a copy, so a listener may unsubscribe while it is being told.
        for (const l of [...listeners]) l();
      },
    };
    return o;
  }

  function withOutbox(outbox: ReturnType<typeof fakeOutbox>) {
    provider.dispose();
    provider = new ZuveduduProvider({
      feed,
      reportService: new ReportService(backend, silentLogger, feed),
      frequencyService: { getCurrentFrequency: frequency },
      warningService: { evaluatePostalCode: evaluate },
      geoDataService: { findByPostalCode: async () => BERLIN },
      preferences: prefs,
      visibility,
      logger: silentLogger,
      frames,
      outbox,
    });
  }

  const waiting = () =>
    new Report({
      ...Report.create('Berlin', 'DE', 'device-own', '10115', 52.53, 13.38),
      timestamp: new Date(),
    });

  test('a report waiting from an earlier run is the own report, counted at its place until the backend took it and a state shows it', async () => {
    const outbox = fakeOutbox();
    const r = waiting();
    // Put in before the provider is built, which is what makes it a report left from an earlier
    // run.
    outbox.reports.push(r);
    withOutbox(outbox);
    feed.batch([{ key: OWN, count: 1, reporting: 0, registered: 3 }], { deliver: false });
    await started();
    expect(outbox.nudges).toBeGreaterThanOrEqual(1);
    expect(provider.ownActiveReport?.id).toBe(r.id);
    // One report in the state and the waiting one on top. The device is registered at the place,
    // so the reporting devices go from 0 to 1 as well.
    expect(counts()).toEqual([[OWN, 2]]);
    expect(provider.places[0]?.reporting).toBe(1);

    // A batch of the same figures (older than the write): the pending report stays applied.
    vi.advanceTimersByTime(2_000);
    // An unconfirmed write has no time yet, so no state settles it, however new. The larger of 1
    // in the state and 1 + 1 from the write is shown.
    feed.batch([{ key: OWN, count: 1, reporting: 0 }]);
    frames.run();
    expect(counts()).toEqual([[OWN, 2]]);

    // Delivered: the backend's record with its time; a state of a later second takes over.
    vi.advanceTimersByTime(1_500);
    const record = reportRecord({
      id: 'stored',
      deviceId: 'device-own',
      created: new Date().toISOString().replace('T', ' '),
      expiresAt: '2030-01-01 00:00:00.000Z',
    });
    outbox.reports = [];
    // Sent before `changed`: the confirmation gives the write its time. In the other order the
    // report would merely be missing from the outbox, which the next test expects to be treated as
    // refused.
    feed.emit({ kind: 'own', record, writtenAtMs: Date.now() });
    outbox.changed();
    expect(provider.ownActiveReport?.id).toBe('stored');
    expect(counts()).toEqual([[OWN, 2]]);
    // State times are whole seconds, so a write made 3.5 s after the start is settled by a state
    // of second 4 or later. Two more seconds are safely past that.
    vi.advanceTimersByTime(2_000);
    feed.batch([{ key: OWN, count: 2, reporting: 1 }]);
    frames.run();
    // Still 2 and not 3: the batch already includes the report, and the write is no longer added
    // to it.
    expect(counts()).toEqual([[OWN, 2]]);
    expect(provider.ownActiveReport?.id).toBe('stored');
  });

  test('a waiting report the outbox lets go of (refused, run out) is taken off', async () => {
    const outbox = fakeOutbox();
    outbox.reports.push(waiting());
    withOutbox(outbox);
    await started();
    expect(counts()).toEqual([[OWN, 1]]);
    outbox.reports = [];
    // No `own` message came before it, so the report was not delivered, and nothing of it may
    // stay.
    outbox.changed();
    frames.run();
    expect(provider.ownActiveReport).toBeNull();
    expect(counts()).toEqual([]);
  });

  test('a withdrawal waiting from an earlier run takes the own report off until it went through', async () => {
    const outbox = fakeOutbox();
    // The same id as the record the feed hands out below; the provider has to match the two to
    // hide the report.
    outbox.withdrawals.push('mine');
    withOutbox(outbox);
    feed.ownRecord = reportRecord({
      id: 'mine',
      deviceId: 'device-own',
      expiresAt: '2030-01-01 00:00:00.000Z',
    });
    feed.batch([{ key: OWN, count: 2, reporting: 1, registered: 3 }], { deliver: false });
    await started();
    expect(provider.ownActiveReport).toBeNull();
    // The waiting withdrawal takes one off each figure: 2 reports become 1, and 1 reporting device
    // becomes 0.
    expect(counts()).toEqual([[OWN, 1]]);
    expect(provider.places[0]?.reporting).toBe(0);
    // A batch that still counts it (older than the withdrawal) does not bring it back.
    vi.advanceTimersByTime(2_000);
    feed.batch([{ key: OWN, count: 2, reporting: 1 }]);
    frames.run();
    expect(counts()).toEqual([[OWN, 1]]);

    vi.advanceTimersByTime(1_500);
    outbox.withdrawals = [];
    // An empty own record with a time confirms the withdrawal, as a record confirms a report.
    feed.emit({ kind: 'own', record: null, writtenAtMs: Date.now() });
    outbox.changed();
    vi.advanceTimersByTime(2_000);
    feed.batch([{ key: OWN, count: 1, reporting: 0 }]);
    frames.run();
    // The new state has the report taken out already, so 1 is its own figure; the withdrawal must
    // not be subtracted a second time.
    expect(counts()).toEqual([[OWN, 1]]);
    expect(provider.ownActiveReport).toBeNull();
  });
});

describe('the power saver', () => {
  test('stretches the fallback polls to its pause; the stream is kept and a live stream still sends nothing', async () => {
    const listeners = new Set<() => void>();
    const saver = {
      on: false,
      // Both normal pauses, 10 s and 5 s, are below 30 s, so with the saver on each becomes 30 s.
      pollPause: (ms: number) => (saver.on ? Math.max(ms, 30_000) : ms),
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    provider.dispose();
    provider = new ZuveduduProvider({
      feed,
      reportService: new ReportService(backend, silentLogger, feed),
      frequencyService: { getCurrentFrequency: frequency },
      warningService: { evaluatePostalCode: evaluate },
      geoDataService: { findByPostalCode: async () => BERLIN },
      preferences: prefs,
      visibility,
      logger: silentLogger,
      frames,
      powerSaver: saver,
    });
    await started();
    saver.on = true;
    // The switch alone changes nothing for a timer already running; the listeners are what makes
    // the provider set it anew.
    for (const l of listeners) l();
    feed.heartbeat();
    const live = {
      ping: feed.calls.ping,
      f: frequency.mock.calls.length,
      unsubscribe: feed.calls.unsubscribe,
    };
    await liveFor(60_000);
    // An unchanged `unsubscribe` count shows that the saver does not give up the stream to spare
    // the battery.
    expect({
      ping: feed.calls.ping,
      f: frequency.mock.calls.length,
      unsubscribe: feed.calls.unsubscribe,
    }).toEqual(live);
    expect(provider.streamAlive).toBe(true);

    // Silent: the first reload and reading at once, then one each 30 s instead of 10 s and 5 s.
    await vi.advanceTimersByTimeAsync(STREAM_ALIVE_MS);
    const pings = feed.calls.ping;
    const readings = frequency.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // The reload made at once on falling silent is already in `pings`, so two remain for 60 s at
    // one per 30 s.
    expect(feed.calls.ping - pings).toBe(2);
    // Every 5 s would be 12; a wake on a change of the connection reads at once.
    expect(frequency.mock.calls.length - readings).toBeLessThanOrEqual(4);

    // Off again: the running reload goes on at its normal pace.
    saver.on = false;
    for (const l of listeners) l();
    const p2 = feed.calls.ping;
    await vi.advanceTimersByTimeAsync(30_000);
    // Three reloads in 30 s, one per 10 s. A timer left at its old pace would have managed one.
    expect(feed.calls.ping - p2).toBe(3);
  });
});
