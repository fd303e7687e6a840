/*
 * Wraps a plain Map as a key-value store and exposes that same Map as `raw`, so tests can look
 * behind the interface.
 */
import { type KeyValueStore, taggedStore } from '../../platform/key_value_store';

/** In-memory store for tests and headless simulated devices. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & {
  raw: Map<string, string>;
} {
  const raw = new Map(Object.entries(initial));
  const store = taggedStore({
    get: async (k) => raw.get(k) ?? null,
    set: async (k, v) => {
      raw.set(k, v);
    },
    remove: async (k) => {
      raw.delete(k);
    },
  });
  return Object.assign(store, { raw });
}
