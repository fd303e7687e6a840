/*
 * Runs the preferences service against a memory store, covering defaults, generated identity,
 * reset and the setup check. Store and service are created anew before each test, so no saved
 * value or pending generation carries over.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { encodeString } from '../platform/key_value_store';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { PreferencesService } from './preferences_service';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let store: ReturnType<typeof memoryKeyValueStore>;
let P: PreferencesService;

beforeEach(() => {
  store = memoryKeyValueStore();
  P = new PreferencesService(store);
});

describe('PreferencesService', () => {
  test('fresh installation defaults', async () => {
    expect(await P.getCountryCode()).toBe('DE');
    expect(await P.isAgbAccepted()).toBe(false);
    expect(await P.isNewsSoundEnabled()).toBe(true);
    expect(await P.isSetupComplete()).toBe(false);
    expect(await P.getLastSeenNewsId()).toBeNull();
    expect(await P.getUsername()).toBeNull();
  });

  test('device id and secret: generated once, even for simultaneous first calls, and kept by clear()', async () => {
    // Both calls start before either is awaited. Without the shared pending promise, each could
    // find the key missing and generate a value of its own.
    const [a, b] = await Promise.all([P.getDeviceId(), P.getDeviceId()]);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    const [s1, s2] = await Promise.all([P.getDeviceSecret(), P.getDeviceSecret()]);
    expect(s1).toBe(s2);
    expect(s1).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await P.saveUsername('Anna');
    await P.savePostalCode('10115');
    await P.saveCountryCode('DE');
    await P.setAgbAccepted(true);
    await P.saveNewsSoundEnabled(false);
    await P.saveLastSeenNewsId('n1');
    await P.clear();
    expect(await P.getDeviceId()).toBe(a);
    expect(await P.getDeviceSecret()).toBe(s1);
    expect(await P.getUsername()).toBeNull();
    expect(await P.getPostalCode()).toBeNull();
    // The reset removed the stored country, so this is the default for a missing key.
    expect(await P.getCountryCode()).toBe('DE');
    expect(await P.isAgbAccepted()).toBe(true);
    expect(await P.isNewsSoundEnabled()).toBe(false);
    expect(await P.getLastSeenNewsId()).toBe('n1');
  });

  test('an empty stored device id is replaced', async () => {
    // Written straight into the store, past the service. Empty text is falsy, so the lookup treats
    // it like a missing id and generates a new one.
    store.raw.set('device_id', encodeString(''));
    expect(await P.getDeviceId()).toMatch(UUID_V4);
  });

  test('country code is trimmed and upper-cased; setup needs non-empty name and code (untrimmed)', async () => {
    await P.saveCountryCode('  at ');
    expect(await P.getCountryCode()).toBe('AT');
    await P.saveUsername('Anna');
    await P.savePostalCode('');
    expect(await P.isSetupComplete()).toBe(false);
    // A single blank is non-empty text and counts as a name, whereas the empty postal code above
    // does not count as a code.
    await P.saveUsername(' ');
    await P.savePostalCode('1010');
    expect(await P.isSetupComplete()).toBe(true);
  });
});
