import { type KeyValueStore, taggedStore } from '../key_value_store';

const PREFIX = 'lumora.';

/** localStorage under a prefix; failures (private mode, quota) reach the caller. */
export const webKeyValueStore = taggedStore({
  get: async (k) => localStorage.getItem(PREFIX + k),
  set: async (k, v) => localStorage.setItem(PREFIX + k, v),
  remove: async (k) => localStorage.removeItem(PREFIX + k),
}) satisfies KeyValueStore;
