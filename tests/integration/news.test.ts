import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { CommunityNewsService } from '../../app/services/community_news_service';
import { NewsSoundService } from '../../app/services/news_sound_service';
import { PreferencesService } from '../../app/services/preferences_service';
import { fakeSoundPlayer } from '../../app/testing/platform/fake_sound_player';
import { memoryKeyValueStore } from '../../app/testing/platform/memory_key_value_store';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The news service against a real PocketBase with realtime: the story of one installation.

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function publish(title: string, active: boolean): Promise<string> {
  // Distinct creation times keep "newest first" unambiguous.
  await pause(5);
  const rec = await backend.admin
    .collection('ostrel_news')
    .create({ title, message: `${title}.`, type: 'info', active });
  return rec.id;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Zeitüberschreitung: ${what}`);
    await pause(20);
  }
}

describe('CommunityNewsService with the real backend', () => {
  test('unread flag, read marker, live news and the deleted newest news', async () => {
    const store = memoryKeyValueStore();
    const prefs = new PreferencesService(store);
    const records = new RecordBackend(backend.anonymous());
    const subscribe = vi.spyOn(records, 'subscribe');
    const player = fakeSoundPlayer();
    const sound = new NewsSoundService(player, () => prefs.isNewsSoundEnabled());
    const svc = new CommunityNewsService({ backend: records, sound, lastSeen: prefs.lastSeenNews });
    const changes: boolean[] = [];
    svc.hasUnreadNews.subscribe(() => changes.push(svc.hasUnreadNews.value));

    // Nothing published: no flag, and marking as read finds nothing and stores nothing.
    await svc.refreshUnreadStatus();
    expect(svc.hasUnreadNews.value).toBe(false);
    expect(svc.latestNewsId).toBeNull();
    await svc.markCurrentNewsAsRead();
    expect(await prefs.getLastSeenNewsId()).toBeNull();

    // The refresh started the live follow: the first news raises the flag and sounds at once.
    const first = await publish('Erste Meldung', true);
    await until(() => player.plays() === 1, 'Ton für die erste Meldung');
    expect(svc.hasUnreadNews.value).toBe(true);
    expect(player.calls).toEqual(['stop', 'volume:1', 'play:sounds/news_alert.mp3']);
    await publish('Entwurf', false);
    expect((await svc.getActiveNews()).map((n) => n.title)).toEqual(['Erste Meldung']);

    // A fresh start (a new process) finds the unread news by refreshing.
    const restarted = new CommunityNewsService({
      backend: new RecordBackend(backend.anonymous()),
      sound: new NewsSoundService(fakeSoundPlayer(), async () => true),
      lastSeen: new PreferencesService(store).lastSeenNews,
    });
    await restarted.refreshUnreadStatus();
    expect(restarted.hasUnreadNews.value).toBe(true);

    // Reading clears the flag, and a refresh that finds the same newest news keeps it clear.
    await svc.markCurrentNewsAsRead();
    expect(await prefs.getLastSeenNewsId()).toBe(first);
    await svc.refreshUnreadStatus();
    expect(svc.hasUnreadNews.value).toBe(false);
    expect(changes).toEqual([true, false]);

    // Live: an inactive record does nothing; an active one raises the flag and plays the sound.
    await publish('Noch nicht freigegeben', false);
    const live = await publish('Stromausfall in Mitte', true);
    await until(() => player.plays() === 2, 'Ton für die Live-Meldung');
    await pause(200);
    expect(player.plays()).toBe(2);
    expect(svc.hasUnreadNews.value).toBe(true);
    expect(svc.latestNewsId).toBe(live);
    await svc.markCurrentNewsAsRead();
    expect(await prefs.getLastSeenNewsId()).toBe(live);

    // Created inactive and activated later: no live signal; the next refresh raises the flag.
    const late = await publish('Später freigegeben', false);
    await backend.admin.collection('ostrel_news').update(late, { active: true });
    await pause(300);
    expect(player.plays()).toBe(2);
    expect(svc.hasUnreadNews.value).toBe(false);
    await svc.refreshUnreadStatus();
    expect(svc.hasUnreadNews.value).toBe(true);
    await svc.markCurrentNewsAsRead();

    // The newest news, already seen, is deleted: an older one is newest now and counts as unread.
    await backend.admin.collection('ostrel_news').delete(late);
    await svc.refreshUnreadStatus();
    expect(svc.latestNewsId).toBe(live);
    expect(svc.hasUnreadNews.value).toBe(true);

    // With the sound switched off, live news still raises the flag but stays silent.
    await svc.markCurrentNewsAsRead();
    await prefs.saveNewsSoundEnabled(false);
    await publish('Leise Meldung', true);
    await until(() => svc.hasUnreadNews.value, 'Flagge für die leise Meldung');
    expect(player.plays()).toBe(2);

    // However often the loads ran, one subscription was requested.
    await Promise.all([svc.getActiveNews(), svc.refreshUnreadStatus(), svc.getActiveNews()]);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });
});
