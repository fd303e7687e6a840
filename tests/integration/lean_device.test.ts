/*
 * Takes a `HeadlessDevice` and a `LeanDevice` through the same named phases against one backend
 * and compares the traffic they cause. Each device reaches the backend through the proxy of its
 * own `Recorder`, which files requests under the current phase; in the Centrifugo run a
 * `recordingSocket` also keeps the frames sent. The `phase` helper names the step on both
 * recorders, performs it and waits in `settle`, so that follow-up requests are filed under the
 * step that caused them. At the end the two recordings must be equal, and further checks pin down
 * what the app's recording contains.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { CentrifugoRealtime } from '../../app/backend/centrifugo_realtime';
import { createClient } from '../../app/backend/pocketbase_client';
import { type RunningSimulator, startFrequencySimulator } from '../../scripts/frequency_simulator';
import { HeadlessDevice, newIdentity } from '../../scripts/lib/headless_device';
import { LeanDevice } from '../../scripts/lib/lean_device';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestCluster, type TestCluster } from '../support/centrifugo';
import { HandTimers } from '../support/hand_timers';
import { LoopbackProxy } from '../support/loopback_proxy';
import { placeTickerRunning } from '../support/place_ticker';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The capacity benchmark's lean device must load the servers exactly as the app's device does.
// Both run side by side through one scenario on shared hand-driven timers; what reaches the
// backend from each (through a recording proxy) and what each sends over the realtime socket
// must be the same, phase by phase. With a live stream of place batches, neither asks for
// anything periodically, and a report event costs neither a request.

let simulator: RunningSimulator;
let cluster: TestCluster;
let backend: TestBackend;

beforeAll(async () => {
  simulator = await startFrequencySimulator();
  cluster = await startTestCluster(1);
  // The backend comes last because its environment needs the simulator's address and the settings
  // of the cluster node.
  backend = await startTestBackend({
    LUMORA_FREQUENCY_UPSTREAM: simulator.url,
    ...cluster.publishEnv(cluster.nodes[0]!),
  });
});

afterAll(async () => {
  await backend?.stop();
  await cluster?.stop();
  await simulator?.stop();
});

/**
 * These headers belong to the connection or the transfer and not to what the device asks for;
 * `host` differs anyway, as each device has its own proxy. Node gives header names in lower case,
 * so the set does too.
 */
const SKIPPED_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

/** What one device sent the backend, phase by phase, with its own ids and secrets made alike. */
class Recorder {
  phase = 'start';
  readonly seen = new Map<string, string[]>();
  /**
   * Requests not yet answered, without the realtime stream: that one stays open, and counting it
   * would keep `settle` waiting forever.
   */
  inFlight = 0;
  /** Place batches the backend streamed to this device. */
  streamedEvents = 0;
  private readonly _etags = new Set<string>();
  proxy!: LoopbackProxy;

  constructor(private readonly _identity: { deviceId: string; secret: string }) {}

  async start(target: string): Promise<void> {
    this.proxy = await LoopbackProxy.start(target, {
      intercept: (req, res) => this._intercept(req, res),
      answer: (req, answer, res) => {
        // The validator is remembered before the answer is passed on, so it is known by the time
        // the device can send it back.
        const etag = answer.headers.etag;
        if (typeof etag === 'string') this._etags.add(etag);
        if (req.method === 'GET' && req.url === '/api/realtime') {
          answer.on('data', (chunk: Buffer) => {
            // Splitting on the event name gives one piece more than there are events: a chunk with
            // two events splits into three pieces and adds 2.
            this.streamedEvents += chunk.toString().split('event:lumora/places').length - 1;
          });
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    });
  }

  private async _intercept(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // Read before the body is awaited, so that a request counts for the phase in which it arrived
    // even if the phase changes meanwhile.
    const phase = this.phase;
    if (!(req.method === 'GET' && req.url === '/api/realtime')) {
      this.inFlight++;
      // `close` fires after a finished answer and after a broken connection alike, so the count
      // comes down in both cases.
      res.on('close', () => this.inFlight--);
    }
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    this._note(phase, req, body);
    // The proxy passes the body on by piping the request, which is read already.
    req.pipe = (<T extends NodeJS.WritableStream>(to: T): T => {
      to.end(body);
      return to;
    }) as typeof req.pipe;
    return false;
  }

  /**
   * Reduces a request to one comparable line of method, URL, headers and body fields. Whatever
   * must differ between two devices is replaced: the device id becomes `<device>`, and a record id
   * of 15 characters in the path becomes `<id>`.
   */
  private _note(phase: string, req: IncomingMessage, body: Buffer): void {
    const own = (s: string) =>
      s
        .replaceAll(this._identity.deviceId, '<device>')
        .replace(/\/records\/[a-z0-9]{15}\b/g, '/records/<id>');
    const url = own(decodeURIComponent(req.url ?? ''));
    const headers = Object.keys(req.headers)
      .filter((h) => !SKIPPED_HEADERS.has(h))
      .sort()
      .map((h) => {
        const v = String(req.headers[h]);
        // A validator this device was really sent is written as a fixed phrase, and so is its own
        // secret below. Any other value stays literal and shows up as a difference between the
        // recordings.
        if (h === 'if-none-match') return `${h}=${this._etags.has(v) ? 'a validator it was sent' : v}`;
        if (h === 'x-lumora-device-secret') return `${h}=${v === this._identity.secret ? 'its own' : v}`;
        return `${h}=${v}`;
      });
    let fields = '';
    if (body.length > 0) {
      const json = JSON.parse(body.toString()) as Record<string, unknown>;
      // Field names are enough for most values, since ids, times and secrets differ between the
      // devices. `subscriptions` and `postalCode` must agree, so their values are kept, as in
      // `clientId,subscriptions=["lumora/places"]`. A body that is not JSON makes `JSON.parse`
      // throw.
      fields = Object.keys(json)
        .sort()
        .map((k) => (k === 'subscriptions' || k === 'postalCode' ? `${k}=${JSON.stringify(json[k])}` : k))
        .join(',');
    }
    const list = this.seen.get(phase) ?? [];
    list.push(`${req.method} ${url} [${headers.join(' ')}] {${fields}}`);
    this.seen.set(phase, list);
  }

  /** Per phase, the requests in a fixed order (within a phase they may overlap). */
  get sorted(): Record<string, string[]> {
    return Object.fromEntries([...this.seen.entries()].map(([p, l]) => [p, [...l].sort()]));
  }
}

/** The frames a device's WebSocket sent, and the publications it got. */
function recordingSocket() {
  const sent: string[] = [];
  let publications = 0;
  class Recording extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols);
      // The opening is recorded as the first entry, so address and subprotocols are compared along
      // with the frames.
      sent.push(`open ${url} ${JSON.stringify(protocols ?? null)}`);
      this.on('message', (d: Buffer) => {
        publications += d.toString().split('"pub":{').length - 1;
      });
    }
    override send(data: unknown, ...rest: unknown[]): void {
      sent.push(String(data));
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  return { Recording, sent, publications: () => publications };
}

/** Until neither device has a request under way for a moment. */
async function settle(recorders: Recorder[]): Promise<void> {
  // Eight checks in a row, 50 ms apart, must find nothing under way, which is about 400 ms of
  // quiet. One open request sets the count back to 0, so a short gap between two consecutive
  // requests does not end the wait. Only the test's own time limit bounds the loop.
  let quiet = 0;
  while (quiet < 8) {
    await new Promise((r) => setTimeout(r, 50));
    quiet = recorders.every((r) => r.inFlight === 0) ? quiet + 1 : 0;
  }
}

describe.each(['PocketBase', 'Centrifugo'] as const)('realtime from %s', (realtime) => {
  test('the lean device sends what the app device sends, phase by phase, and subscribes alike', async () => {
    const own = PLACES.dresden;
    // Both devices share these timers, so one `advance` moves them by the same amount, and their
    // periodic work stands still in between.
    const timers = new HandTimers();
    const idApp = newIdentity();
    const idLean = newIdentity();
    const app = new Recorder(idApp);
    const lean = new Recorder(idLean);
    await app.start(backend.url);
    await lean.start(backend.url);
    const both = [app, lean];
    const socketApp = recordingSocket();
    const socketLean = recordingSocket();
    // The socket goes straight to the cluster node and past the proxies, which is why its frames
    // need a recorder of their own.
    const wsUrl = cluster.nodes[0]!.websocketUrl;

    const appDevice = new HeadlessDevice({
      client: createClient(app.proxy.url),
      identity: idApp,
      place: own,
      ...(realtime === 'Centrifugo'
        ? { realtime: new CentrifugoRealtime(wsUrl, { websocket: socketApp.Recording }) }
        : {}),
      watch: { frequencyUrl: `${app.proxy.url}/frequenz.xml`, timers },
    });
    const leanDevice = new LeanDevice({
      url: lean.proxy.url,
      identity: idLean,
      place: own,
      frequencyUrl: `${lean.proxy.url}/frequenz.xml`,
      timers,
      ...(realtime === 'Centrifugo' ? { realtimeUrl: wsUrl, websocket: socketLean.Recording } : {}),
    });
    const version = (d: HeadlessDevice) => d.provider?.stateStamp?.version ?? 0;
    // The name is set and the versions are read before `act` runs, so that requests and batches
    // arriving during the step already count for it.
    const phase = async (name: string, act: () => unknown | Promise<unknown>, batch = false) => {
      for (const r of both) r.phase = name;
      const before = [appDevice, leanDevice].map(version);
      await act();
      // A write shows in the next batch (the ticker publishes once a second).
      if (batch) {
        // Both devices must have taken in a newer state before the phase may end. Otherwise a late
        // batch, and any request it causes, would fall into the next phase.
        await vi.waitFor(
          () => expect([appDevice, leanDevice].map(version).every((v, i) => v > before[i]!)).toBe(true),
          { timeout: 10_000 },
        );
      }
      await settle(both);
    };
    // Written by the admin client directly to the backend, so the report itself leaves no trace in
    // either recording. A fresh device id each time makes it a stranger's report to both devices.
    const operatorReport = (place: typeof own) =>
      backend.admin.collection('reports').create({
        ...place,
        deviceId: crypto.randomUUID(),
        comment: '',
        expiresAt: new Date(Date.now() + 3_600_000).toISOString().replace('T', ' '),
      });

    await placeTickerRunning(backend.url);
    try {
      // As the simulator starts a device: registration, the place, then the home screen's state.
      await phase('start', () =>
        Promise.all(
          [appDevice, leanDevice].map(async (d) => {
            await d.registration.registerDevice();
            await d.geo.findByPostalCode(own.postalCode);
            await d.start();
          }),
        ),
      );
      // The first batches: no timer moves meanwhile, so neither polls.
      await phase('until the stream is alive', async () => {
        // Waits in real time, at most 20 times 500 ms or 10 seconds, while the hand-driven timers
        // stand still. The expectation after the loop fails if a stream is still not alive.
        for (
          let i = 0;
          i < 20 && !(appDevice.provider?.streamAlive && leanDevice.provider?.streamAlive);
          i++
        ) {
          await new Promise((r) => setTimeout(r, 500));
        }
        expect([appDevice.provider?.streamAlive, leanDevice.provider?.streamAlive]).toEqual([true, true]);
      });
      await phase('30 s on', () => timers.advance(30_000));
      await phase('a report elsewhere', () => operatorReport(PLACES.wien), true);
      await phase('a report in its own place', () => operatorReport(own), true);
      await phase('10 s on', () => timers.advance(10_000));
      await phase('both report', () => Promise.all([appDevice.report(), leanDevice.report()]), true);
      await phase('both withdraw', () => Promise.all([appDevice.withdraw(), leanDevice.withdraw()]), true);
      await phase('20 s on', () => timers.advance(20_000));
    } finally {
      // Requests made while stopping get a phase of their own, even if an earlier step threw. The
      // proxies close last, after the devices have stopped and their requests have settled.
      for (const r of both) r.phase = 'stop';
      await appDevice.stop();
      await leanDevice.stop();
      await settle(both);
      await app.proxy.close();
      await lean.proxy.close();
    }

    // A phase without requests has no key, so a request by only one device shows up as an extra
    // phase or an extra line. The socket frames below are compared unsorted, in the order they
    // were sent.
    expect(lean.sorted).toEqual(app.sorted);
    if (realtime === 'Centrifugo') expect(socketLean.sent).toEqual(socketApp.sent);

    // Anchors, so that the comparison is about the app's real pattern.
    const s = app.sorted;
    for (const quiet of [
      '30 s on',
      'a report elsewhere',
      'a report in its own place',
      '10 s on',
      '20 s on',
    ]) {
      // The recordings are already known to be equal, so an empty phase here proves the same
      // silence for the lean device.
      expect(s[quiet] ?? [], quiet).toEqual([]);
    }
    expect(s.start).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^GET \/api\/lumora\/places /),
        expect.stringMatching(/^GET \/api\/lumora\/own-report\?deviceId=<device> /),
      ]),
    );
    expect(s['both report']?.some((r) => r.startsWith('POST /api/collections/reports/records'))).toBe(true);
    expect(s['both withdraw']?.some((r) => r.startsWith('PATCH /api/collections/reports/records/<id>'))).toBe(
      true,
    );
    // With PocketBase the subscription is a request and appears in the proxy's recording; with
    // Centrifugo it travels as a frame on the socket.
    if (realtime === 'PocketBase') {
      expect(s.start).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^POST \/api\/realtime .*\{clientId,subscriptions=\["lumora\/places"\]\}$/),
        ]),
      );
      expect(app.streamedEvents).toBeGreaterThan(0);
    } else {
      expect(socketApp.sent.join('\n')).toContain('"channel":"lumora:places"');
    }
  }, 200_000);
});
