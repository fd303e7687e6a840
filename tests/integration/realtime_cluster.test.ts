/*
 * Follows a publication from a PocketBase write to a phone's socket: the backend calls the HTTP
 * API of one Centrifugo node, the broker carries the message over, and a client on the other node
 * receives it. Place batches and news take that path first; later suites cover node failover, the
 * limits of anonymous clients, a failed first connection and a Centrifugo that cannot be used. One
 * cluster and one backend are shared, while tests that need other publish settings start a backend
 * of their own and stop it in a finally block.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { Centrifuge } from 'centrifuge';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { RealtimeUnavailableError } from '../../app/backend/centrifugo_realtime';
import { RecordBackend } from '../../app/backend/pocketbase_client';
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
// comparison, on PocketBase's own realtime. Both must see the same place batches; news go the
// same way one by one.

let cluster: TestCluster;
let backend: TestBackend;
let reporter: AppDevice;

/**
 * The tests order batches by v and read p as a flat list that starts with a place code and its
 * count, such as 110115, 1.
 */
interface Batch {
  e: string;
  v: number;
  p?: number[];
}

beforeAll(async () => {
  cluster = await startTestCluster(2);
  const [, nodeB] = cluster.nodes;
  // The cluster must run first, because the backend is given node B's publish settings at its
  // start.
  backend = await startTestBackend(cluster.publishEnv(nodeB!));
});

// A device has one active report (a second ends the first): each case reports from a device of its own.
beforeEach(() => {
  reporter = appDevice(backend, { postalCode: '10115' });
});

afterAll(async () => {
  // The publisher stops before the nodes it publishes to.
  await backend?.stop();
  await cluster?.stop();
});

/**
 * Goes through the admin client because the route answers 401 to anonymous ones. The ticker
 * publishes on its own, so a count can grow between two calls.
 */
const fanout = async (b: TestBackend) =>
  (await b.admin.send('/api/lumora/realtime-fanout', {})) as Record<string, number | boolean>;

/** A phone's view of node A's place channel: every publication as sent. */
async function clusterPlaces(): Promise<{ seen: Batch[]; raw: string[]; close(): void }> {
  const seen: Batch[] = [];
  const raw: string[] = [];
  // The ws class is passed in so that the client does not depend on a global WebSocket in Node.
  const client = new Centrifuge(cluster.nodes[0]!.websocketUrl, { websocket: WebSocket });
  const sub = client.newSubscription('lumora:places');
  // Registered before subscribing, so that no publication slips by between the two.
  sub.on('publication', (ctx) => {
    seen.push(ctx.data as Batch);
    // Keeps the full text, so that a search also covers fields the Batch type does not name.
    raw.push(JSON.stringify(ctx.data));
  });
  sub.subscribe();
  client.connect();
  // Returns only once the subscription stands, or rejects after five seconds; whatever a caller
  // writes afterwards finds this client listening.
  await sub.ready(5000);
  return { seen, raw, close: () => client.disconnect() };
}

const activeNews = (b: TestBackend, title: string) =>
  b.admin.collection('ostrel_news').create({ title, message: '.', type: 'info', active: true });

describe('place batches through two Centrifugo nodes and the broker', () => {
  test('the same batches as PocketBase’s own topic, a report’s place in them, and no ids', async () => {
    const viaCluster = await clusterPlaces();
    const viaPocketBase: Batch[] = [];
    // The second listener, on PocketBase's own realtime, supplies the batches to compare with.
    await backend.anonymous().realtime.subscribe('lumora/places', (b: Batch) => viaPocketBase.push(b));
    try {
      // The ticker is a per-minute job: its first run after the start may take up to a minute.
      await vi.waitFor(() => expect(viaCluster.seen.length).toBeGreaterThan(0), {
        timeout: 70_000,
        interval: 200,
      });
      // Sent only after a first batch has come through, so a later timeout points to the report
      // and not to a path that was never up.
      const report = await reporter.newReport(PLACES.berlin);
      expect(await reporter.reports.addReport(report)).toBe(true);
      const id = reporter.reports.reports[0]!.id;
      // 10115 becomes 110115. The offset keeps every code at six digits, so a leading zero is not
      // lost: 01067 would become 101067.
      const berlin = 100000 + Number(PLACES.berlin.postalCode);
      // Matches only a batch that lists Berlin first with a count of 1. Another active report in
      // the same place, or a place listed before it, would make this wait time out.
      const withBerlin = (bs: Batch[]) => bs.find((b) => b.p?.[0] === berlin && b.p[1] === 1);
      await vi.waitFor(() => expect(withBerlin(viaCluster.seen)).toBeDefined(), { timeout: 5000 });
      await vi.waitFor(() => expect(withBerlin(viaPocketBase)).toBeDefined(), { timeout: 5000 });
      expect(withBerlin(viaCluster.seen)).toEqual(withBerlin(viaPocketBase));
      const v = withBerlin(viaCluster.seen)!.v;
      // The listeners joined at different moments and the ticker runs on, so the full lists may
      // differ. Batches after v are dropped and the last two up to it compared: with v = 7 and no
      // gaps, those are 6 and 7.
      const common = (bs: Batch[]) => bs.filter((b) => b.v <= v).slice(-2);
      expect(common(viaCluster.seen)).toEqual(common(viaPocketBase));
      // Neither the record id nor the device id may appear anywhere in what was sent, whatever the
      // field.
      for (const text of viaCluster.raw) {
        expect(text).not.toContain(id);
        expect(text).not.toContain(report.deviceId);
      }
      expect(await fanout(backend)).toMatchObject({ enabled: true, failed: 0, skipped: 0 });
      // At least, not exactly: batches may have been published before this phone subscribed.
      expect(Number((await fanout(backend)).published)).toBeGreaterThanOrEqual(viaCluster.seen.length);
    } finally {
      viaCluster.close();
      await backend
        .anonymous()
        .realtime.unsubscribe()
        .catch(() => undefined);
    }
  }, 120_000);

  test('news: an active news raises the flag and sounds on a phone of the cluster; an inactive one does not', async () => {
    const prefs = new PreferencesService(memoryKeyValueStore());
    const player = fakeSoundPlayer();
    const realtime = centrifugoSource(cluster.nodes[0]!.websocketUrl);
    // The news service subscribes by itself and does not hand out the promise; the spy records it
    // so the test can wait for it.
    const subscribe = vi.spyOn(realtime, 'subscribe');
    const news = new CommunityNewsService({
      backend: new RecordBackend(backend.anonymous()),
      realtime,
      sound: new NewsSoundService(player, () => prefs.isNewsSoundEnabled()),
      lastSeen: prefs.lastSeenNews,
    });
    await news.refreshUnreadStatus();
    // Holds only while the shared backend has no unread active news, so tests that create some
    // there have to come later.
    expect(news.hasUnreadNews.value).toBe(false);
    // Waits until the phone really listens; news created earlier could pass unheard.
    await subscribe.mock.results[0]?.value;

    // The inactive news goes first on purpose. Had it sounded, the player would stand at two plays
    // once the live one arrives, so a count of one proves its silence without a fixed wait.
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
    // Nothing listens on a port just found free, so the first address in the list fails and the
    // second has to take over.
    const down = `http://127.0.0.1:${await freePort()}/api`;
    const other = await startTestBackend({
      LUMORA_CENTRIFUGO_API_URL: `${down},${cluster.nodes[1]!.apiUrl}`,
      LUMORA_CENTRIFUGO_API_KEY: cluster.apiKey,
    });
    const events: string[] = [];
    const source = centrifugoSource(cluster.nodes[0]!.websocketUrl);
    // Awaited before the first write. The strings keep action, title and order, so a lost, doubled
    // or swapped event shows up.
    await source.subscribe('ostrel_news', (e) => events.push(`${e.action} ${String(e.record.title)}`));
    try {
      for (const title of ['Eins', 'Zwei']) await activeNews(other, title);
      await vi.waitFor(() => expect(events).toEqual(['create Eins', 'create Zwei']), { timeout: 5000 });
      // Passing over a dead node does not count as a failure as long as another node accepts the
      // publication.
      expect(await fanout(other)).toMatchObject({ failed: 0, skipped: 0 });
      // Place batches of the ticker may add to the two news.
      expect(Number((await fanout(other)).published)).toBeGreaterThanOrEqual(2);
    } finally {
      await source.unsubscribe('ostrel_news');
      await other.stop();
    }
  });
});

describe('what anonymous clients may do', () => {
  test('subscribe in the namespace only; publishing is refused; the publish API is not on the client port', async () => {
    const client = new Centrifuge(cluster.nodes[0]!.websocketUrl, { websocket: WebSocket });
    client.connect();
    const sub = client.newSubscription('lumora:places');
    sub.subscribe();
    await sub.ready(5000);
    // Code 103 is "permission denied", as the refused subscription below spells out. Publishing is
    // tried through the subscription and through the client, which are separate calls.
    await expect(sub.publish({ e: 'x', v: 1 })).rejects.toMatchObject({ code: 103 });
    await expect(client.publish('lumora:places', { e: 'x', v: 1 })).rejects.toMatchObject({ code: 103 });

    // Outside the namespace: no subscription at all.
    const outside = client.newSubscription('reports');
    // A refused subscription ends with the "unsubscribed" event, so the listener has to be in
    // place before subscribing.
    const refused = new Promise<unknown>((r) => outside.on('unsubscribed', r));
    outside.subscribe();
    client.connect();
    expect(await refused).toMatchObject({ code: 103, reason: 'permission denied' });
    client.disconnect();

    // Sends the valid key, so the 404 means that the path does not exist on this port and not that
    // the key was refused.
    const res = await fetch(`${cluster.nodes[0]!.url}/api/publish`, {
      method: 'POST',
      headers: { 'X-API-Key': cluster.apiKey },
      body: JSON.stringify({ channel: 'lumora:places', data: {} }),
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
    // Kept for the whole test: at first nothing listens there, later a node is started on the same
    // port and the unchanged address begins to work.
    const port = await freePort();
    const source = centrifugoSource(`ws://127.0.0.1:${port}/connection/websocket`);
    const events: string[] = [];
    await expect(source.subscribe('ostrel_news', (e) => events.push(e.action))).rejects.toBeInstanceOf(
      RealtimeUnavailableError,
    );
    // Ends the failed attempt, so that the next subscribe starts afresh.
    await source.unsubscribe('ostrel_news');
    const { startCentrifugo } = await import('../../scripts/lib/centrifugo.ts');
    // Shares the broker with the cluster, so news that the backend publishes to node B reaches
    // this node as well.
    const late = await startCentrifugo({
      name: 'late',
      apiKey: cluster.apiKey,
      natsUrl: cluster.nats.url,
      port,
    });
    try {
      await source.subscribe('ostrel_news', (e) => events.push(e.action));
      await activeNews(backend, 'Spät');
      // Both attempts push into the same array, so exactly one entry also shows that the handler
      // of the failed attempt is not called.
      await vi.waitFor(() => expect(events).toEqual(['create']), { timeout: 5000 });
      await source.unsubscribe('ostrel_news');
    } finally {
      await late.stop();
    }
  });
});

/** A server that accepts connections and never answers. */
async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  // Open sockets are tracked because server.close waits for them to end; close destroys them
  // first, otherwise it could hang.
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose, so the number can be read only once the server listens.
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
  // Each case is a function because the table is built before beforeAll runs, when cluster is
  // still undefined. The close it returns releases what the case opened.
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
        // Here the connection itself succeeds and only the answer never comes, unlike the absent
        // case, where connecting already fails.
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
        // Two writes are needed: the first failure starts a pause, and a later publication has to
        // fall into it to be counted as skipped.
        for (const title of ['Eins', 'Zwei']) await activeNews(other, title);
        const stored = await other.admin.collection('ostrel_news').getFullList();
        expect(stored.map((r) => r.title).sort()).toEqual(['Eins', 'Zwei']);
        // (A place batch of the ticker may fall into the pause too: skipped, not failed.)
        const counted = await fanout(other);
        // Exactly one failure, although two news were written: during the pause no further attempt
        // is made.
        expect(counted).toMatchObject({ enabled: true, published: 0, failed: 1 });
        expect(Number(counted.skipped)).toBeGreaterThanOrEqual(1);
      } finally {
        await other.stop();
        await target.close();
      }
    },
  );

  test('without the settings nothing is published and nothing counted', async () => {
    const plain = await startTestBackend();
    try {
      await activeNews(plain, 'Eins');
      // A report is written besides the news, so both kinds of publication have their occasion and
      // the counters still stay at zero, skipped included.
      const phone = appDevice(plain, { postalCode: '10115' });
      expect(await phone.reports.addReport(await phone.newReport(PLACES.berlin))).toBe(true);
      expect(await fanout(plain)).toMatchObject({ enabled: false, published: 0, failed: 0, skipped: 0 });
    } finally {
      await plain.stop();
    }
  });
});
