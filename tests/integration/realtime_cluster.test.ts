import { createServer, type Server, type Socket } from 'node:net';
import { Centrifuge } from 'centrifuge';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { RealtimeUnavailableError } from '../../app/backend/centrifugo_realtime';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import type { Report } from '../../app/models/report';
import { CommunityNewsService } from '../../app/services/community_news_service';
import { NewsSoundService } from '../../app/services/news_sound_service';
import { PreferencesService } from '../../app/services/preferences_service';
import { fakeSoundPlayer } from '../../app/testing/platform/fake_sound_player';
import { memoryKeyValueStore } from '../../app/testing/platform/memory_key_value_store';
import { freePort } from '../../scripts/lib/pocketbase.ts';
import { PLACES } from '../../scripts/lib/seeded_places';
import { type AppDevice, appDevice } from '../support/app_device';
import { centrifugoSource, startTestCluster, type TestCluster } from '../support/centrifugo';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// PocketBase publishes to node B; phones listen on node A (through the broker) and, for
// comparison, on PocketBase's own realtime. Both must see the same reports.

let cluster: TestCluster;
let backend: TestBackend;
let reporter: AppDevice;
let viaCluster: AppDevice;
let viaPocketBase: AppDevice;
type Seen = { action: 'create' | 'update'; report: Report }[];
const clusterEvents: Seen = [];
const pocketBaseEvents: Seen = [];

const follow = (device: AppDevice, into: Seen) =>
  device.reports.subscribe((change) => {
    if (change.kind !== 'removed') {
      into.push({ action: change.kind === 'created' ? 'create' : 'update', report: change.report });
    }
  });

beforeAll(async () => {
  cluster = await startTestCluster(2);
  const [, nodeB] = cluster.nodes;
  backend = await startTestBackend(cluster.publishEnv(nodeB!));
  reporter = appDevice(backend, { postalCode: '10115' });
  viaCluster = appDevice(backend, {
    postalCode: '20095',
    realtime: centrifugoSource(cluster.nodes[0]!.websocketUrl),
  });
  viaPocketBase = appDevice(backend, { postalCode: '80331' });
  await follow(viaCluster, clusterEvents);
  await follow(viaPocketBase, pocketBaseEvents);
});

afterAll(async () => {
  await viaCluster?.reports.unsubscribe().catch(() => undefined);
  await viaPocketBase?.reports.unsubscribe().catch(() => undefined);
  await backend?.stop();
  await cluster?.stop();
});

const listed = (d: AppDevice) => d.reports.reports.map((r) => r.id);
const fanout = async (b: TestBackend) =>
  (await b.admin.send('/api/lumora/realtime-fanout', {})) as Record<string, number | boolean>;

describe('report events through two Centrifugo nodes and the broker', () => {
  test('create, withdrawal and deletion arrive as through PocketBase realtime, records alike', async () => {
    const report = await reporter.newReport(PLACES.berlin);
    expect(await reporter.reports.addReport(report)).toBe(true);
    const id = reporter.reports.reports[0]!.id;
    await vi.waitFor(() => expect(listed(viaCluster)).toEqual([id]), { timeout: 5000 });
    await vi.waitFor(() => expect(listed(viaPocketBase)).toEqual([id]));
    expect(viaCluster.reports.reports).toEqual(viaPocketBase.reports.reports);

    expect(await reporter.reports.expireReport(id, report.deviceId)).toBe(true);
    await vi.waitFor(() => expect(clusterEvents.map((e) => e.action)).toEqual(['create', 'update']));
    await vi.waitFor(() => expect(pocketBaseEvents.map((e) => e.action)).toEqual(['create', 'update']));
    expect(clusterEvents).toEqual(pocketBaseEvents);
    // An update keeps the report listed until the next load, as with PocketBase realtime.
    expect(listed(viaCluster)).toEqual([id]);

    await backend.admin.collection('reports').delete(id);
    await vi.waitFor(() => expect(listed(viaCluster)).toEqual([]));
    expect(clusterEvents).toHaveLength(2);
    expect(await fanout(backend)).toMatchObject({ enabled: true, published: 3, failed: 0, skipped: 0 });
  });

  test('the published record is the public one: no hidden field reaches the channel', async () => {
    const raw: unknown[] = [];
    const client = new Centrifuge(cluster.nodes[0]!.websocketUrl, { websocket: WebSocket });
    const sub = client.newSubscription('lumora:reports');
    sub.on('publication', (ctx) => raw.push(ctx.data));
    sub.subscribe();
    client.connect();
    await sub.ready(5000);
    const report = await reporter.newReport(PLACES.hamburg);
    expect(await reporter.reports.addReport(report)).toBe(true);
    await vi.waitFor(() => expect(raw).toHaveLength(1));
    const { action, record } = raw[0] as { action: string; record: Record<string, unknown> };
    expect(action).toBe('create');
    expect(record).not.toHaveProperty('secretHash');
    expect(record).toMatchObject({
      collectionName: 'reports',
      city: PLACES.hamburg.city,
      deviceId: report.deviceId,
    });
    client.disconnect();
  });

  test('news: an active news raises the flag and sounds on a phone of the cluster; an inactive one does not', async () => {
    const prefs = new PreferencesService(memoryKeyValueStore());
    const player = fakeSoundPlayer();
    const realtime = centrifugoSource(cluster.nodes[0]!.websocketUrl);
    const subscribe = vi.spyOn(realtime, 'subscribe');
    const news = new CommunityNewsService({
      backend: new RecordBackend(backend.anonymous()),
      realtime,
      sound: new NewsSoundService(player, () => prefs.isNewsSoundEnabled()),
      lastSeen: prefs.lastSeenNews,
    });
    await news.refreshUnreadStatus();
    expect(news.hasUnreadNews.value).toBe(false);
    await subscribe.mock.results[0]?.value;

    await backend.admin
      .collection('ostrel_news')
      .create({ title: 'Still', message: '.', type: 'info', active: false });
    const live = await backend.admin
      .collection('ostrel_news')
      .create({ title: 'Live', message: '.', type: 'info', active: true });
    await vi.waitFor(() => expect(news.hasUnreadNews.value).toBe(true), { timeout: 5000 });
    expect(news.latestNewsId).toBe(live.id);
    expect(player.plays()).toBe(1);
    await realtime.unsubscribe('ostrel_news');
  });
});

describe('publishing to a list of nodes', () => {
  test('a node that is down is passed over for the next one; nothing is lost or paused', async () => {
    const down = `http://127.0.0.1:${await freePort()}/api`;
    const other = await startTestBackend({
      LUMORA_CENTRIFUGO_API_URL: `${down},${cluster.nodes[1]!.apiUrl}`,
      LUMORA_CENTRIFUGO_API_KEY: cluster.apiKey,
    });
    const events: string[] = [];
    const source = centrifugoSource(cluster.nodes[0]!.websocketUrl);
    await source.subscribe('reports', (e) => events.push(`${e.action} ${String(e.record.city)}`));
    try {
      const phone = appDevice(other, { postalCode: '10115' });
      for (const place of [PLACES.dresden, PLACES.wien]) {
        expect(await phone.reports.addReport(await phone.newReport(place))).toBe(true);
      }
      await vi.waitFor(
        () => expect(events).toEqual([`create ${PLACES.dresden.city}`, `create ${PLACES.wien.city}`]),
        { timeout: 5000 },
      );
      expect(await fanout(other)).toMatchObject({ published: 2, failed: 0, skipped: 0 });
    } finally {
      await source.unsubscribe('reports');
      await other.stop();
    }
  });
});

describe('what anonymous clients may do', () => {
  test('subscribe in the namespace only; publishing is refused; the publish API is not on the client port', async () => {
    const client = new Centrifuge(cluster.nodes[0]!.websocketUrl, { websocket: WebSocket });
    client.connect();
    const sub = client.newSubscription('lumora:reports');
    sub.subscribe();
    await sub.ready(5000);
    await expect(sub.publish({ action: 'create', record: { id: 'x' } })).rejects.toMatchObject({ code: 103 });
    await expect(client.publish('lumora:reports', { action: 'create' })).rejects.toMatchObject({ code: 103 });

    // Outside the namespace: no subscription at all.
    const outside = client.newSubscription('reports');
    const refused = new Promise<unknown>((r) => outside.on('unsubscribed', r));
    outside.subscribe();
    client.connect();
    expect(await refused).toMatchObject({ code: 103, reason: 'permission denied' });
    client.disconnect();

    const res = await fetch(`${cluster.nodes[0]!.url}/api/publish`, {
      method: 'POST',
      headers: { 'X-API-Key': cluster.apiKey },
      body: JSON.stringify({ channel: 'lumora:reports', data: {} }),
    });
    expect(res.status).toBe(404);
    // The counters are for operators only.
    await expect(backend.anonymous().send('/api/lumora/realtime-fanout', {})).rejects.toMatchObject({
      status: 401,
    });
  });
});

describe('a first connection that fails', () => {
  test('rejects the subscription and a later attempt succeeds once a node listens', async () => {
    const port = await freePort();
    const source = centrifugoSource(`ws://127.0.0.1:${port}/connection/websocket`);
    const events: string[] = [];
    await expect(source.subscribe('reports', (e) => events.push(e.action))).rejects.toBeInstanceOf(
      RealtimeUnavailableError,
    );
    await source.unsubscribe('reports');
    const { startCentrifugo } = await import('../../scripts/lib/centrifugo.ts');
    const late = await startCentrifugo({
      name: 'late',
      apiKey: cluster.apiKey,
      natsUrl: cluster.nats.url,
      port,
    });
    try {
      await source.subscribe('reports', (e) => events.push(e.action));
      const report = await reporter.newReport(PLACES.koeln);
      expect(await reporter.reports.addReport(report)).toBe(true);
      await vi.waitFor(() => expect(events).toEqual(['create']), { timeout: 5000 });
      await source.unsubscribe('reports');
    } finally {
      await late.stop();
    }
  });
});

/** A server that accepts connections and never answers. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/api`,
    close: () =>
      new Promise((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('a Centrifugo that is absent, silent or refuses the key', () => {
  const cases: [string, () => Promise<{ env: Record<string, string>; close(): Promise<void> }>][] = [
    [
      'absent',
      async () => ({
        env: {
          LUMORA_CENTRIFUGO_API_URL: `http://127.0.0.1:${await freePort()}/api`,
          LUMORA_CENTRIFUGO_API_KEY: 'k',
        },
        close: async () => undefined,
      }),
    ],
    [
      'silent',
      async () => {
        const s = await silentServer();
        return { env: { LUMORA_CENTRIFUGO_API_URL: s.url, LUMORA_CENTRIFUGO_API_KEY: 'k' }, close: s.close };
      },
    ],
    [
      'wrong key',
      async () => ({
        env: {
          LUMORA_CENTRIFUGO_API_URL: cluster.nodes[1]!.apiUrl,
          LUMORA_CENTRIFUGO_API_KEY: 'not-the-key',
        },
        close: async () => undefined,
      }),
    ],
  ];

  test.each(cases)(
    '%s: every write is stored; one failure is counted and the next publications are skipped',
    async (_name, make) => {
      const target = await make();
      const other = await startTestBackend(target.env);
      try {
        const phone = appDevice(other, { postalCode: '10115' });
        for (const place of [PLACES.berlin, PLACES.hamburg]) {
          expect(await phone.reports.addReport(await phone.newReport(place))).toBe(true);
        }
        const stored = await other.admin.collection('reports').getFullList();
        expect(stored.map((r) => r.city).sort()).toEqual([PLACES.berlin.city, PLACES.hamburg.city].sort());
        expect(await fanout(other)).toMatchObject({ enabled: true, published: 0, failed: 1, skipped: 1 });
      } finally {
        await other.stop();
        await target.close();
      }
    },
  );

  test('without the settings nothing is published and nothing counted', async () => {
    const plain = await startTestBackend();
    try {
      const phone = appDevice(plain, { postalCode: '10115' });
      expect(await phone.reports.addReport(await phone.newReport(PLACES.berlin))).toBe(true);
      expect(await fanout(plain)).toMatchObject({ enabled: false, published: 0, failed: 0, skipped: 0 });
    } finally {
      await plain.stop();
    }
  });
});
