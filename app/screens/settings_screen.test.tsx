import { afterEach, describe, expect, test } from 'vitest';
import { fakeAppInfo } from '../platform/fakes/fake_app_info';
import { fakePlatform } from '../platform/fakes/fake_platform';
import { memoryKeyValueStore } from '../platform/fakes/memory_key_value_store';
import { setPlatform } from '../platform/platform';
import { PreferencesService } from '../services/preferences_service';
import { loadSettings, versionLine } from './settings_screen';

afterEach(() => PreferencesService.useStore(undefined));

describe('settings', () => {
  test.each([
    ['1.4.2', '17', 'Version 1.4.2 (17)'],
    ['1.4.2', '', 'Version 1.4.2'],
    ['', '17', 'Version wird geladen...'],
  ])('version %s build %s: "%s"', (version, build, line) => {
    expect(versionLine(version, build)).toBe(line);
  });

  test('a value that cannot be read keeps its initial value; the others are shown', async () => {
    const store = memoryKeyValueStore({ device_id: 's:2b7e1516-28ae-4d2a-a6d2-abf7158809cf' });
    store.getBool = async () => {
      throw new Error('kaputt');
    };
    PreferencesService.useStore(store);
    setPlatform(fakePlatform({ appInfo: fakeAppInfo('2.0.1', '') }));
    expect(await loadSettings()).toEqual({
      username: '',
      postalCode: '',
      deviceId: '2b7e1516-28ae-4d2a-a6d2-abf7158809cf',
      newsSoundOn: true,
      version: '2.0.1',
      build: '',
    });
  });
});
