/*
 * Drives the news service with a backend whose loads and subscription are scripted by each test.
 * The build helper wires in mocks, a last-seen id held in memory and a limit of 50 ms, and the
 * tests then count requests, subscriptions, notifications and sounds. Live events are injected by
 * keeping the callback that the service passes to subscribe, which works because no separate
 * realtime source is given.
 */
import { describe, expect, test, vi } from 'vitest';
import type { BackendRecord, RealtimeEvent } from '../backend/pocketbase_client';
import { CommunityNewsService, type NewsBackend } from './community_news_service';

// Behaviour that the real backend cannot show on demand: a backend slower than the time limit,
// a failing subscription, and notifications only on real changes. The rest runs against the real
// backend in tests/integration/news.test.ts.

const news = (id: string) => ({ id, active: true }) as unknown as BackendRecord;

function build(
  load: () => Promise<BackendRecord[]>,
  subscribe: NewsBackend['subscribe'] = async () => undefined,
) {
  // Starts as null, so the first news loaded counts as unread until a test marks it as read.
  let seen: string | null = null;
  const backend: NewsBackend = { fullList: vi.fn(load), subscribe: vi.fn(subscribe) };
  const sound = { playNewsSoundIfEnabled: vi.fn(async () => undefined) };
  const svc = new CommunityNewsService({
    backend,
    sound,
    timeoutMs: 50,
    lastSeen: {
      get: async () => seen,
      save: async (id) => {
        seen = id;
      },
    },
  });
  return { svc, backend, sound, seen: () => seen };
}

describe('CommunityNewsService', () => {
  test('a backend slower than the limit: empty list, flag and latest id unchanged', async () => {
    let slow = false;
    // The slow promise never settles, so only the time limit can end that load.
    const { svc } = build(() => (slow ? new Promise(() => undefined) : Promise.resolve([news('n1')])));
    await svc.refreshUnreadStatus();
    expect(svc.hasUnreadNews.value).toBe(true);
    slow = true;
    await expect(svc.getActiveNews()).resolves.toEqual([]);
    expect(svc.hasUnreadNews.value).toBe(true);
    expect(svc.latestNewsId).toBe('n1');
  });

  test('a failed refresh does not start the live subscription; a later success does, once', async () => {
    let fail = true;
    const { svc, backend } = build(async () => {
      if (fail) throw new Error('offline');
      return [news('n1')];
    });
    // A failed refresh returns before it reaches the subscription. getActiveNews would not do for
    // this test, since it subscribes before loading.
    await svc.refreshUnreadStatus();
    expect(backend.subscribe).not.toHaveBeenCalled();
    fail = false;
    await Promise.all([svc.refreshUnreadStatus(), svc.getActiveNews(), svc.refreshUnreadStatus()]);
    expect(backend.subscribe).toHaveBeenCalledTimes(1);
  });

  test('loads asked for at the same moment share one request; a later one asks again', async () => {
    const { svc, backend } = build(async () => [news('n1')]);
    // The second caller joins the request still under way. Once that has settled it is forgotten,
    // which is why the later call counts as a second request.
    const [list] = await Promise.all([svc.getActiveNews(), svc.refreshUnreadStatus()]);
    expect(list.map((n) => n.id)).toEqual(['n1']);
    expect(backend.fullList).toHaveBeenCalledTimes(1);
    await svc.getActiveNews();
    expect(backend.fullList).toHaveBeenCalledTimes(2);
  });

  test('a news change that arrives while a load is under way: the next load asks anew', async () => {
    let deliver: ((e: RealtimeEvent) => void) | undefined;
    let answer: (list: BackendRecord[]) => void = () => {};
    const { svc, backend } = build(
      () => new Promise<BackendRecord[]>((resolve) => (answer = resolve)),
      async (_c, cb) => {
        deliver = cb;
      },
    );
    // Subscribes without loading, so the callback is in hand before the first request starts.
    svc.followLive();
    await Promise.resolve();
    const before = svc.getActiveNews();
    // An event with a record makes the service forget the running request, so the next call cannot
    // be given a list from before the change.
    deliver!({ action: 'create', record: news('n2') } as RealtimeEvent);
    const after = svc.getActiveNews();
    expect(backend.fullList).toHaveBeenCalledTimes(2);
    // The second request has overwritten the resolver, so this answers only that one. The first
    // ends at the 50 ms limit and yields an empty list, which still lets both waits finish.
    answer([news('n2'), news('n1')]);
    await Promise.all([before, after]);
  });

  test('a subscription that fails is not tried again', async () => {
    const { svc, backend } = build(
      async () => [],
      () => Promise.reject(new Error('realtime refused')),
    );
    // The first call marks the subscription as started before its outcome is known, so the refusal
    // does not lead to another attempt.
    await svc.getActiveNews();
    await svc.getActiveNews();
    expect(backend.subscribe).toHaveBeenCalledTimes(1);
  });

  test('listeners hear real changes only', async () => {
    let handler: ((e: RealtimeEvent) => void) | undefined;
    const { svc, sound } = build(
      async () => [news('n1')],
      async (_c, cb) => {
        handler = cb;
      },
    );
    const heard = vi.fn();
    svc.hasUnreadNews.subscribe(heard);
    await svc.refreshUnreadStatus();
    // The flag is already true, so setting it again notifies nobody.
    await svc.refreshUnreadStatus();
    expect(heard).toHaveBeenCalledTimes(1);
    await svc.markCurrentNewsAsRead();
    await svc.markCurrentNewsAsRead();
    expect(heard).toHaveBeenCalledTimes(2);
    // Neither an update nor an inactive new item touches the flag, so the count stays at two.
    handler?.({ action: 'update', record: news('n1') } as RealtimeEvent);
    handler?.({ action: 'create', record: { id: 'n2', active: false } } as unknown as RealtimeEvent);
    expect(heard).toHaveBeenCalledTimes(2);
    // An active new item sets flag and latest id straight from the event, without a load, and is
    // the only one of the three to play the sound.
    handler?.({ action: 'create', record: news('n3') } as RealtimeEvent);
    expect(svc.hasUnreadNews.value).toBe(true);
    expect(svc.latestNewsId).toBe('n3');
    expect(sound.playNewsSoundIfEnabled).toHaveBeenCalledTimes(1);
  });
});
