/*
 * Keeps tagged texts in Capacitor Preferences; get unwraps the plugin's result, whose value is
 * null for an absent key.
 */
import { Preferences } from '@capacitor/preferences';
import { type KeyValueStore, taggedStore } from '../key_value_store';

export const nativeKeyValueStore = taggedStore({
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}) satisfies KeyValueStore;
