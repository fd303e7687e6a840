/*
 * Checks what switches PowerSaver on and what that does to its texts, animations and poll pauses.
 * The savers run on a memory store, a fake visibility and a scripted battery; each is started
 * first, because start reads the stored choice and the battery level and then subscribes to
 * changes.
 */
import { describe, expect, test } from 'vitest';
import type { BatteryInfo, BatteryState } from '../platform/battery';
import { fakeAppVisibility } from '../testing/platform/fake_app_visibility';
import { memoryKeyValueStore } from '../testing/platform/memory_key_value_store';
import { POWER_SAVER_KEY, POWER_SAVER_TEXTS, PowerSaver, SAVER_POLL_MS } from './power_saver';

/**
 * `read` keeps giving the initial state; `set` only tells the listeners, so it has no effect on a
 * saver that has not been started.
 */
function battery(initial: BatteryState | null): BatteryInfo & { set(b: BatteryState): void } {
  const listeners = new Set<(b: BatteryState) => void>();
  return {
    read: async () => initial,
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(b) {
      for (const l of listeners) l(b);
    },
  };
}

const silent = { log: () => {} };

describe('power saver', () => {
  // The limit is inclusive: 0.2 counts as low, 0.21 does not, and charging rules the reason out
  // even at 0.05.
  test.each([
    ['no battery known', null, []],
    ['charging, nearly empty', { level: 0.05, charging: true }, []],
    ['on battery at 20 %', { level: 0.2, charging: false }, ['battery']],
    ['on battery at 21 %', { level: 0.21, charging: false }, []],
  ])('%s', async (_name, b, reasons) => {
    const saver = new PowerSaver(memoryKeyValueStore(), fakeAppVisibility(), battery(b), silent);
    await saver.start();
    expect(saver.reasons).toEqual(reasons);
  });

  test('the user’s switch is kept; a warning and the battery add their reasons', async () => {
    const store = memoryKeyValueStore();
    const b = battery({ level: 0.8, charging: false });
    const saver = new PowerSaver(store, fakeAppVisibility(), b, silent);
    await saver.start();
    expect(saver.active).toBe(false);
    expect(POWER_SAVER_TEXTS.state(saver.reasons)).toBe('Aus');
    await saver.setUserEnabled(true);
    expect(await store.getBool(POWER_SAVER_KEY)).toBe(true);
    expect(POWER_SAVER_TEXTS.state(saver.reasons)).toBe('An');
    saver.setWarningActive(true);
    b.set({ level: 0.1, charging: false });
    // The battery comes first although the warning was set earlier: the order is that of the
    // `reasons` getter. The user's own choice adds no words in the brackets.
    expect(POWER_SAVER_TEXTS.state(saver.reasons)).toBe('An (Akku schwach, Warnung an deinem Ort)');
    // A second saver on the same store, with no battery, can have the choice only from what was
    // saved.
    const again = new PowerSaver(store, fakeAppVisibility(), battery(null), silent);
    await again.start();
    expect(again.userEnabled).toBe(true);
  });

  test('animations stop while it is on, as while hidden; polls stretch, never shrink', async () => {
    const visibility = fakeAppVisibility();
    const saver = new PowerSaver(memoryKeyValueStore(), visibility, battery(null), silent);
    await saver.start();
    const seen: boolean[] = [];
    const stop = saver.animations.onChange((v) => seen.push(v));
    expect(saver.animations.isVisible()).toBe(true);
    expect(saver.pollPause(10_000)).toBe(10_000);
    saver.setWarningActive(true);
    expect(saver.animations.isVisible()).toBe(false);
    // The longer pause wins: 10,000 becomes 30,000, while 60,000 stays.
    expect(saver.pollPause(10_000)).toBe(SAVER_POLL_MS);
    expect(saver.pollPause(60_000)).toBe(60_000);
    // Animations are already stopped by the warning, so hiding the app reports nothing, nor does
    // lifting the warning while hidden. Only showing it again reports true; after `stop` the last
    // warning goes unheard.
    visibility.set(false);
    saver.setWarningActive(false);
    visibility.set(true);
    stop();
    saver.setWarningActive(true);
    expect(seen).toEqual([false, true]);
  });
});
