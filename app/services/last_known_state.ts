import type { KeyValueStore } from '../platform/key_value_store';

export const LAST_KNOWN_STATE_KEY = 'last_known_state';

/** A state as the app last knew it, with the time it was current. */
export interface KnownState {
  readonly at: Date;
  /** Whatever the state object handed over; only it reads it back. */
  readonly state: unknown;
}

/**
 * The last state the app showed with a connection, kept on the device so that a start without
 * one shows it (marked with its time) instead of an empty screen. The content is the state
 * object's own business: saved and given back as it came.
 */
export interface LastKnownStateStore {
  save(state: unknown, at: Date): Promise<void>;
  load(): Promise<KnownState | null>;
  clear(): Promise<void>;
}

/** Kept as one JSON text in the platform's key-value store. */
export class KeyValueLastKnownState implements LastKnownStateStore {
  constructor(private readonly _store: KeyValueStore) {}

  async save(state: unknown, at: Date): Promise<void> {
    await this._store.setString(LAST_KNOWN_STATE_KEY, JSON.stringify({ at: at.toISOString(), state }));
  }

  async load(): Promise<KnownState | null> {
    const text = await this._store.getString(LAST_KNOWN_STATE_KEY);
    if (!text) return null;
    try {
      const data = JSON.parse(text) as { at?: unknown; state?: unknown };
      const at = typeof data.at === 'string' ? new Date(data.at) : null;
      if (!at || Number.isNaN(at.getTime()) || data.state === undefined) return null;
      return { at, state: data.state };
    } catch {
      return null;
    }
  }

  clear(): Promise<void> {
    return this._store.remove(LAST_KNOWN_STATE_KEY);
  }
}
