// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { KeyValueStore } from '../platform/key_value_store';
import { PreferencesService } from '../services/preferences_service';
import { fakeAppInfo } from '../testing/platform/fake_app_info';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { renderScreen } from '../testing/render_for_test';
import { createTestGraph } from '../testing/test_graph';
import { loadSettings, SettingsScreen, versionLine } from './settings_screen';
import { WelcomeScreen } from './welcome_screen';

// The `tile` helper searches the entire document, so markup left by a test that failed before its
// unmount could be found by the next one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('settings', () => {
  // The last row pins the precedence: without a version, a known build number is not shown either.
  test.each([
    ['1.4.2', '17', 'Version 1.4.2 (17)'],
    ['1.4.2', '', 'Version 1.4.2'],
    ['', '17', 'Version wird geladen...'],
  ])('version %s build %s: "%s"', (version, build, line) => {
    expect(versionLine(version, build)).toBe(line);
  });

  test('a value that cannot be read keeps its initial value; the others are shown', async () => {
    // Strings lie in the store behind an `s:` prefix, which is gone again in the value the service
    // returns.
    const store = memoryKeyValueStore({ device_id: 's:2b7e1516-28ae-4d2a-a6d2-abf7158809cf' });
    // Just the boolean read is broken. The sound setting therefore falls back to true, while the
    // device id still comes from the store.
    store.getBool = async () => {
      throw new Error('kaputt');
    };
    expect(await loadSettings(new PreferencesService(store), fakeAppInfo('2.0.1', ''))).toEqual({
      username: '',
      postalCode: '',
      deviceId: '2b7e1516-28ae-4d2a-a6d2-abf7158809cf',
      newsSoundOn: true,
      version: '2.0.1',
      build: '',
    });
  });
});

describe('reset', () => {
  // A new store for each test, since the reset removes entries from it.
  const setUp = () =>
    memoryKeyValueStore({
      username: 's:Anna',
      postal_code: 's:10115',
      country_code: 's:DE',
      device_id: 's:2b7e1516-28ae-4d2a-a6d2-abf7158809cf',
    });

  // Goes the user's way: waits for the first load, presses the reset button, then confirms in the
  // dialog. The store is passed in so that a test can break it beforehand.
  async function confirmReset(store: KeyValueStore) {
    const graph = createTestGraph({ platform: { keyValueStore: store, appInfo: fakeAppInfo('2.0.1', '') } });
    // The bottom bar asks the backend for unread news; there is none here.
    vi.spyOn(graph.main().news, 'refreshUnreadStatus').mockResolvedValue(undefined);
    const s = await renderScreen(<SettingsScreen />, graph);
    await s.settle();
    await s.click(s.button('APP ZURÜCKSETZEN'));
    await s.click(s.button('Zurücksetzen'));
    await s.settle();
    await s.settle();
    return s;
  }

  // Relies on the tile's layout, with the value directly after the label's paragraph. A missing
  // tile gives undefined, which differs from the empty string of an empty tile.
  const tile = (label: string) =>
    [...document.querySelectorAll('p')].find((p) => p.textContent === label)?.nextElementSibling?.textContent;

  test('confirmed: name, postal code and country are gone and the welcome screen is the only screen', async () => {
    const store = setUp();
    const s = await confirmReset(store);
    expect(s.navigator.routes.map((r) => (r.element as { type?: unknown }).type)).toEqual([WelcomeScreen]);
    expect(await s.graph.preferences.getUsername()).toBeNull();
    // The device id has to outlive the reset, as the dialog promises.
    expect(await s.graph.preferences.getDeviceId()).toBe('2b7e1516-28ae-4d2a-a6d2-abf7158809cf');
    expect(s.messenger.current).toBeNull();
    await s.unmount();
  });

  test('failed halfway: the screen stays with a 4-second message and shows what is left', async () => {
    const store = setUp();
    // Kept before the override, which would otherwise call itself.
    const remove = store.remove;
    store.remove = async (key) => {
      if (key === 'postal_code') throw new Error('Speicher gesperrt');
      await remove(key);
    };
    const s = await confirmReset(store);
    expect(s.messenger.current).toMatchObject({
      text: 'Die App konnte nicht zurückgesetzt werden.',
      durationMs: 4000,
    });
    // Still two routes: the welcome screen has not taken over. The lower route's element has no
    // `type`, hence the undefined.
    expect(s.navigator.routes.map((r) => (r.element as { type?: unknown }).type)).toEqual([
      undefined,
      SettingsScreen,
    ]);
    // A blank name beside an intact postal code shows that the tiles were read again after the
    // failure; without that, the name would still be there.
    expect(tile('Benutzername')).toBe('');
    expect(tile('Postleitzahl')).toBe('10115');
    await s.unmount();
  });
});
