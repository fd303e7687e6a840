import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { createClient } from '../../app/backend/pocketbase_client';
import { HeadlessDevice, newIdentity, type Place } from '../../scripts/lib/headless_device';
import { PLACES } from '../../scripts/lib/seeded_places';
import { HandTimers } from '../support/hand_timers';
import { LoopbackProxy } from '../support/loopback_proxy';
import { placeTickerRunning } from '../support/place_ticker';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Never a state older than what the user just did: a copy of the shared state from before an own
// write (a cache in front, a slow replica) must not flip the button, the marker or the count back,
// and a second report cannot be sent; a failing registered-count ask must not leave the warning on
// for a place where nobody reports any more. The devices poll (their realtime is refused) so that
// every state reaches them through the reload, where a stale copy can be slipped in.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // The backend's state is computed once a second once its ticker runs (from the first full minute).
  await placeTickerRunning(backend.url);
}, 90_000);
afterAll(async () => {
  await backend?.stop();
});

/** The shared state's answers: the list of reports then, the places now. */
const SHARED_STATE = /^\/api\/lumora\/(active-reports|places)(\?|$)/;

/**
 * In front of the backend: realtime refused; the shared state's answers kept, and on `freeze` the
 * last one kept is handed out for every later ask (validator and all, as a cache would), until
 * `thaw`; `failPlaceDevices` answers the registered-count ask with 503.
 */
class StaleCache {
  proxy!: LoopbackProxy;
  reloads = 0;
  failPlaceDevices = false;
  private _last: { status: number; headers: IncomingMessage['headers']; body: Buffer } | null = null;
  private _frozen: StaleCache['_last'] = null;

  async start(): Promise<void> {
    this.proxy = await LoopbackProxy.start(backend.url, {
      intercept: (req, res) => this._intercept(req, res),
      answer: (req, answer, res) => {
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          if (SHARED_STATE.test(req.url ?? '') && answer.statusCode === 200) {
            this._last = { status: 200, headers: answer.headers, body };
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(body);
        });
      },
    });
  }

  freeze(): void {
    this._frozen = this._last;
    if (!this._frozen) throw new Error('no shared answer seen yet');
  }

  thaw(): void {
    this._frozen = null;
  }

  private _intercept(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    if (url.startsWith('/api/realtime')) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{}');
      return true;
    }
    if (this.failPlaceDevices && url.startsWith('/api/lumora/place-devices')) {
      res.writeHead(503, { 'content-type': 'application/json' });
      res.end('{}');
      return true;
    }
    if (SHARED_STATE.test(url)) {
      this.reloads++;
      const frozen = this._frozen;
      if (frozen) {
        res.writeHead(frozen.status, frozen.headers);
        res.end(frozen.body);
        return true;
      }
    }
    return false;
  }
}

let cache: StaleCache;
let timers: HandTimers;
let devices: HeadlessDevice[] = [];

afterEach(async () => {
  for (const d of devices) await d.stop();
  devices = [];
  await cache?.proxy.close();
});

async function watchingDevice(place: Place): Promise<HeadlessDevice> {
  cache = new StaleCache();
  await cache.start();
  timers = new HandTimers();
  const device = new HeadlessDevice({
    client: createClient(cache.proxy.url),
    identity: newIdentity(),
    place,
    watch: { frequencyUrl: `${cache.proxy.url}/frequenz.xml`, timers },
  });
  devices.push(device);
  await device.registration.registerDevice();
  await device.start();
  return device;
}

/** One periodic reload of the device, waited for to its end. */
async function reload(): Promise<void> {
  const before = cache.reloads;
  timers.advance(10_000);
  await vi.waitFor(() => expect(cache.reloads).toBeGreaterThan(before), { timeout: 10_000 });
  await new Promise((r) => setTimeout(r, 500));
}

/** The active reports of the device's own place, as its state holds them. */
const placeCount = (device: HeadlessDevice) => device.provider!.cities[0]?.reportCount ?? -1;

const ownRecords = async (device: HeadlessDevice) =>
  backend.admin.collection('reports').getFullList({
    filter: backend.admin.filter('deviceId = {:id} && expiresAt > @now', {
      id: await device.prefs.getDeviceId(),
    }),
  });

describe('own writes against a copy from before them', () => {
  test('a confirmed report stays (button, count) against an older copy; a second one cannot be sent', async () => {
    const device = await watchingDevice(PLACES.dresden);
    expect(placeCount(device)).toBe(0);
    // The copy from before the report, handed out from now on.
    cache.freeze();
    expect(await device.report()).toBe(true);
    expect(device.activeReport).not.toBeNull();
    await reload();
    expect(device.activeReport).not.toBeNull();
    expect(placeCount(device)).toBe(1);
    expect(await device.report()).toBe(false);
    expect(await ownRecords(device)).toHaveLength(1);
    // A current state again: the report is part of it.
    cache.thaw();
    await new Promise((r) => setTimeout(r, 1_500));
    await reload();
    expect(device.activeReport).not.toBeNull();
    expect(placeCount(device)).toBe(1);
  }, 60_000);

  test('a confirmed withdrawal stays against a copy that still lists the report', async () => {
    const device = await watchingDevice(PLACES.muenchen);
    expect(await device.report()).toBe(true);
    await new Promise((r) => setTimeout(r, 1_500));
    await reload();
    expect(placeCount(device)).toBe(1);
    // The copy with the report, handed out from now on.
    cache.freeze();
    expect(await device.withdraw()).toBe(true);
    await reload();
    expect(device.activeReport).toBeNull();
    expect(placeCount(device)).toBe(0);
  }, 60_000);
});

describe('warning without figures', () => {
  test('the own place loses its reports and the registered count cannot be asked: the warning is off', async () => {
    const place = PLACES.koeln;
    const other = new HeadlessDevice({ client: createClient(backend.url), identity: newIdentity(), place });
    await other.registration.registerDevice();
    expect(await other.reports.addReport(await other.newReport())).toBe(true);
    await new Promise((r) => setTimeout(r, 1_500));
    const device = await watchingDevice(place);
    // Two registered, one reporting: half of them.
    expect(device.provider!.zuveduduWarningActive).toBe(true);
    cache.failPlaceDevices = true;
    const own = other.reports.reports[0]!;
    expect(await other.reports.expireReport(own.id, own.deviceId)).toBe(true);
    await new Promise((r) => setTimeout(r, 1_500));
    await reload();
    expect(placeCount(device)).toBe(0);
    expect(device.provider!.zuveduduWarningActive).toBe(false);
    await other.stop();
  }, 60_000);
});
