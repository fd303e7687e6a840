/*
 * Drives the push set-up and the news sound together: a fake push client records the calls it
 * receives, and the real sound service sits on a fake player that records what is played. Tests
 * first await the set-up and then, where needed, deliver messages by hand through the listeners it
 * registered. The order of recorded calls matters, because a failing step must leave the later
 * ones out.
 */
import { describe, expect, test } from 'vitest';
import { webPushClient } from '../platform/web/web_push_client';
import { fakePushClient } from '../testing/platform/fake_push_client';
import { fakeSoundPlayer } from '../testing/platform/fake_sound_player';
import { NewsSoundService } from './news_sound_service';
import { initializeFirebaseMessaging } from './push_messaging';

function setup(
  postalCode: string | null,
  options: Parameters<typeof fakePushClient>[0] = {},
  soundOn = true,
) {
  const client = fakePushClient(options);
  const player = fakeSoundPlayer();
  const sound = new NewsSoundService(player, async () => soundOn);
  // Returned as a function so that a test decides when the set-up starts and can await or inspect
  // its outcome.
  const run = () =>
    initializeFirebaseMessaging({ pushClient: () => client, readPostalCode: async () => postalCode, sound });
  return { client, player, run };
}

describe('initializeFirebaseMessaging', () => {
  test('runs the steps in order: permission, token, news topic, postal-code topic, token refresh, messages', async () => {
    // The trailing blank makes this six characters. It is trimmed before the length check,
    // otherwise the postal-code topic would be missing.
    const { client, run } = setup('10115 ');
    await run();
    expect(client.calls).toEqual([
      'requestPermission',
      'getToken',
      'subscribeToTopic:ostrel_news',
      'subscribeToTopic:zuvedudu_plz_10115',
      'onTokenRefresh',
      'onForegroundMessage',
    ]);
  });

  // Only a length of exactly five yields a second topic. The cases give four, zero (null is read
  // as empty text) and six, and the listeners are still registered.
  test.each([
    ['a four-digit postal code (AT, CH)', '1010'],
    ['no stored postal code', null],
    ['a six-character text', '101155'],
  ])('%s: only "ostrel_news"', async (_label, code) => {
    const { client, run } = setup(code);
    await run();
    expect(client.topics()).toEqual(['ostrel_news']);
    expect(client.calls).toContain('onForegroundMessage');
  });

  test('a denied permission changes nothing about topics and listeners', async () => {
    // The permission answer is only logged, so a denial does not branch away from the remaining
    // steps.
    const { client, run } = setup('80331', { permission: 'denied' });
    await run();
    expect(client.topics()).toEqual(['ostrel_news', 'zuvedudu_plz_80331']);
    expect(client.calls.at(-1)).toBe('onForegroundMessage');
  });

  test('a failing token request ends the set-up silently: no topic, no listener', async () => {
    const { client, run } = setup('10115', { failOn: 'getToken' });
    // The error is caught and logged inside the set-up, so the promise resolves and program start
    // is not interrupted.
    await expect(run()).resolves.toBeUndefined();
    expect(client.calls).toEqual(['requestPermission', 'getToken']);
  });

  test('a data-only foreground message plays the sound; token refreshes are ignored', async () => {
    const { client, player, run } = setup('10115');
    await run();
    client.refreshToken('new-token');
    client.deliver({ id: 'm1', data: { kind: 'news' } });
    // The message handler starts the sound without awaiting it. A zero timer lets the pending
    // promise steps finish before the player is inspected.
    await new Promise((r) => setTimeout(r, 0));
    // One single round of calls: the message caused it, and the token refresh before it added
    // nothing.
    expect(player.calls).toEqual(['stop', 'volume:1', 'play:sounds/news_alert.mp3']);
  });

  test('with the news sound switched off a foreground message stays silent', async () => {
    const { client, player, run } = setup('10115', {}, false);
    await run();
    client.deliver({ title: 'Hinweis', body: 'Text' });
    await new Promise((r) => setTimeout(r, 0));
    expect(player.plays()).toBe(0);
  });

  test('in the browser the set-up stops at the token: nothing is claimed', async () => {
    await expect(
      initializeFirebaseMessaging({
        pushClient: () => webPushClient,
        readPostalCode: async () => '10115',
        sound: new NewsSoundService(fakeSoundPlayer(), async () => true),
      }),
    ).resolves.toBeUndefined();
    await expect(webPushClient.subscribeToTopic('ostrel_news')).rejects.toThrow(
      'Push-Nachrichten sind im Browser nicht verfügbar',
    );
    expect(await webPushClient.requestPermission()).toBe('unavailable');
  });
});

describe('NewsSoundService', () => {
  test('stops, sets full volume and plays, every time; a failing player is swallowed', async () => {
    const player = fakeSoundPlayer({ failPlay: true });
    // The switch is off here, yet both calls reach the player, because playNewsSound does not ask
    // the switch.
    const sound = new NewsSoundService(player, async () => false);
    await sound.playNewsSound();
    await sound.playNewsSound();
    expect(player.calls).toEqual([
      'stop',
      'volume:1',
      'play:sounds/news_alert.mp3',
      'stop',
      'volume:1',
      'play:sounds/news_alert.mp3',
    ]);
  });

  test('the automatic alert honours the switch; an unreadable switch counts as on', async () => {
    const off = fakeSoundPlayer();
    await new NewsSoundService(off, async () => false).playNewsSoundIfEnabled();
    expect(off.plays()).toBe(0);
    const broken = fakeSoundPlayer();
    // The switch starts as on and is only overwritten by a successful read, so a rejected read
    // leaves it on.
    await new NewsSoundService(broken, () => Promise.reject(new Error('Speicher'))).playNewsSoundIfEnabled();
    expect(broken.plays()).toBe(1);
  });
});
