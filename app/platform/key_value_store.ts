/** Persistent store of texts and booleans that survives app restarts. */
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

// Booleans and texts share one namespace; values are tagged so a text "true" never reads as a boolean.
const TEXT = 's:';
const BOOL = 'b:';

export function encodeString(value: string): string {
  return TEXT + value;
}
export function encodeBool(value: boolean): string {
  return BOOL + (value ? '1' : '0');
}
export function decodeString(raw: string | null): string | null {
  return raw?.startsWith(TEXT) ? raw.slice(TEXT.length) : null;
}
export function decodeBool(raw: string | null): boolean | null {
  return raw?.startsWith(BOOL) ? raw.slice(BOOL.length) === '1' : null;
}

/** Builds a KeyValueStore over any async raw text store (localStorage, Capacitor Preferences, memory). */
export function taggedStore(raw: {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}): KeyValueStore {
  return {
    getString: async (k) => decodeString(await raw.get(k)),
    setString: (k, v) => raw.set(k, encodeString(v)),
    getBool: async (k) => decodeBool(await raw.get(k)),
    setBool: (k, v) => raw.set(k, encodeBool(v)),
    remove: (k) => raw.remove(k),
  };
}
