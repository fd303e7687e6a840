import type { LiveChange, LiveFeed, LiveHandler } from '../backend/live_feed';
import type { BackendRecord } from '../backend/pocketbase_client';
import { BackendUnreachableError } from '../backend/pocketbase_service';
import { applyBatch, emptyPlaceState, type PlaceBatch, type PlaceState } from '../models/place_state';

/** A place change as a test writes it. */
export interface PlaceChange {
  key: number;
  count: number;
  reporting?: number;
  registered?: number;
  city?: string;
  latitude?: number;
  longitude?: number;
}

/**
 * The backend's live state in memory: a versioned state that batches advance (each pushed to the
 * subscriber unless the test holds it back), the snapshot and the own report as the feed asks.
 */
export class FakeLiveFeed
  implements
    Pick<
      LiveFeed,
      'onChange' | 'loadSnapshot' | 'loadOwnReport' | 'subscribe' | 'unsubscribe' | 'ping' | 'subscribed'
    >
{
  state: PlaceState = emptyPlaceState('run1', 1, 1_741_338_000);
  /** What a snapshot request answers; the current state unless a test sets a (stale) copy. */
  snapshotOverride: PlaceState | null = null;
  ownRecord: BackendRecord | null = null;
  down = false;
  subscribeFails = false;
  calls = { ping: 0, snapshot: 0, own: 0, subscribe: 0, unsubscribe: 0 };
  private _handler: LiveHandler | null = null;
  private _subscribed = false;
  private _heldVersion = 0;

  onChange(handler: LiveHandler): () => void {
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  emit(change: LiveChange): void {
    this._handler?.(change);
  }

  get subscribed(): boolean {
    return this._subscribed;
  }

  async ping(): Promise<boolean> {
    this.calls.ping++;
    return !this.down;
  }

  async loadSnapshot(): Promise<void> {
    this.calls.snapshot++;
    if (this.down) throw new BackendUnreachableError();
    const state = this.snapshotOverride ?? this.state;
    if (state.version === this._heldVersion && state.epoch === this.state.epoch && !this.snapshotOverride)
      return;
    this._heldVersion = state.version;
    this.emit({ kind: 'snapshot', state });
  }

  async loadOwnReport(): Promise<void> {
    this.calls.own++;
    if (this.down) throw new BackendUnreachableError();
    this.emit({ kind: 'own', record: this.ownRecord, writtenAtMs: null });
  }

  async subscribe(): Promise<void> {
    this.calls.subscribe++;
    if (this.down || this.subscribeFails) throw new Error('Failed to establish realtime connection.');
    this._subscribed = true;
  }

  async unsubscribe(): Promise<void> {
    this.calls.unsubscribe++;
    this._subscribed = false;
  }

  /** The next batch of the backend: applied to its state and, unless `deliver` is false, streamed. */
  batch(
    changes: PlaceChange[],
    opts: {
      deliver?: boolean;
      time?: number;
      frequency?: { hz: number; measuredAt: Date };
      newest?: PlaceBatch['newest'];
    } = {},
  ): PlaceBatch {
    const s = this.state;
    const batch: PlaceBatch = {
      epoch: s.epoch,
      version: s.version + 1,
      time: opts.time ?? s.time + 1,
      changes: changes.map((c) => ({ key: c.key, count: c.count, reporting: c.reporting ?? 0 })),
      registered: changes
        .filter((c) => c.registered !== undefined)
        .map((c) => ({ key: c.key, registered: c.registered! })),
      meta: changes
        .filter((c) => !s.places.has(c.key) && c.count > 0)
        .map((c) => ({
          key: c.key,
          city: c.city ?? 'Berlin',
          latitude: c.latitude ?? 52.532,
          longitude: c.longitude ?? 13.385,
        })),
      newest: opts.newest,
      frequency: opts.frequency,
    };
    this.state = applyBatch(s, batch);
    if (opts.deliver !== false && this._subscribed) this.emit({ kind: 'batch', batch });
    return batch;
  }

  /** A heartbeat: a batch without places. */
  heartbeat(frequency?: { hz: number; measuredAt: Date }): PlaceBatch {
    return this.batch([], frequency ? { frequency } : {});
  }

  /** The backend starts anew: a new run with its own versions. */
  restart(epoch: string): void {
    this.state = { ...this.state, epoch, version: 1, places: new Map() };
  }
}
