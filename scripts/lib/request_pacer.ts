// Client-side pacing for many simulated devices behind one address: the backend limits anonymous
// writes and all API requests per client address (fixed windows of whole seconds), so the
// simulator spreads its requests to stay below those limits instead of collecting 429 answers.
import type PocketBase from 'pocketbase';
import {
  BACKEND_TIMEOUT_MS,
  type BackendRecord,
  type RealtimeEvent,
  RecordBackend,
  type SharedAnswer,
} from '../../app/backend/pocketbase_client';

export interface PaceLimits {
  /** All API requests (PocketBase rule "/api/"). */
  requestsPer10s: number;
  /** Per kind of write: report creates, withdrawals, device registrations. */
  writesPerMinute: number;
}

/** The limits of the migration's rate-limit rules. */
export const BACKEND_DEFAULT_LIMITS: PaceLimits = { requestsPer10s: 300, writesPerMinute: 30 };

export type WriteKind = 'reports:create' | 'reports:update' | 'app_devices:write';

export class PacingCancelled extends Error {
  constructor() {
    super('Pacing cancelled');
  }
}

class PacedTooLong extends Error {
  constructor(ms: number) {
    super(`Request dropped after ${Math.round(ms / 1000)} s of pacing (its caller has given up)`);
  }
}

/** At most `max` takes in any span of `windowMs`, first come, first served; waiting takes can be cancelled. */
class SlidingWindow {
  private readonly _stamps: number[] = [];
  private _queue: Promise<void> = Promise.resolve();
  private _generation = 0;
  private readonly _sleepers = new Set<() => void>();
  waiting = 0;

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
    private readonly _onWait: (ms: number) => void,
  ) {}

  take(): Promise<void> {
    const generation = this._generation;
    this.waiting++;
    const turn = this._queue.then(() => this._take(generation));
    this._queue = turn.catch(() => undefined);
    return turn.finally(() => {
      this.waiting--;
    });
  }

  cancelWaiting(): void {
    this._generation++;
    for (const wake of [...this._sleepers]) wake();
  }

  private async _take(generation: number): Promise<void> {
    for (;;) {
      if (generation !== this._generation) throw new PacingCancelled();
      const now = Date.now();
      while (this._stamps.length > 0 && this._stamps[0]! <= now - this._windowMs) this._stamps.shift();
      if (this._stamps.length < this._max) {
        this._stamps.push(now);
        return;
      }
      const wait = this._stamps[0]! + this._windowMs - now + 1;
      this._onWait(wait);
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this._sleepers.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, wait);
        this._sleepers.add(wake);
      });
    }
  }
}

// A margin of one second over the backend's windows, which start at whole seconds.
const API_WINDOW_MS = 11_000;
const WRITE_WINDOW_MS = 61_000;

export class RequestPacer {
  private readonly _windows = new Map<string, SlidingWindow>();
  requests = 0;
  waitedMs = 0;
  private _longestWait = 0;

  /** Null limits: every request goes at once (the operator raised the backend's limits). */
  constructor(private readonly _limits: PaceLimits | null) {}

  get enabled(): boolean {
    return this._limits !== null;
  }

  get backlog(): number {
    let n = 0;
    for (const w of this._windows.values()) n += w.waiting;
    return n;
  }

  /** Longest single wait for an API request since the last call. */
  takeLongestWait(): number {
    const w = this._longestWait;
    this._longestWait = 0;
    return w;
  }

  /**
   * A slot for one write, taken by the scenario before it calls the service, so that waiting
   * for it does not count against the service's own time limits.
   */
  async reserve(kind: WriteKind): Promise<void> {
    if (!this._limits) return;
    await this._window(kind, this._limits.writesPerMinute, WRITE_WINDOW_MS).take();
  }

  /** A slot for one API request; gives the milliseconds waited. */
  async acquire(): Promise<number> {
    this.requests++;
    if (!this._limits) return 0;
    const started = Date.now();
    await this._window('api', this._limits.requestsPer10s, API_WINDOW_MS).take();
    return Date.now() - started;
  }

  /** Ends every wait under way (stopping); later requests are paced as before. */
  cancelWaiting(): void {
    for (const w of this._windows.values()) w.cancelWaiting();
  }

  private _window(label: string, max: number, windowMs: number): SlidingWindow {
    let w = this._windows.get(label);
    if (!w) {
      w = new SlidingWindow(max, windowMs, (ms) => {
        this.waitedMs += ms;
        // Writes wait by design (registrations at their pace); only waits of all requests mean overload.
        if (label === 'api') this._longestWait = Math.max(this._longestWait, ms);
      });
      this._windows.set(label, w);
    }
    return w;
  }
}

/** The app's backend operations, each waiting for its turn first. */
export class PacedRecordBackend extends RecordBackend {
  constructor(
    client: PocketBase,
    private readonly _pacer: RequestPacer,
  ) {
    super(client);
  }

  /** Calls with a time limit at their call site are not sent once that limit has passed. */
  private async _turn(limited = true): Promise<void> {
    const waited = await this._pacer.acquire();
    if (limited && waited >= BACKEND_TIMEOUT_MS) throw new PacedTooLong(waited);
  }

  override async health(): Promise<void> {
    await this._turn(false);
    return super.health();
  }
  override async fullList(
    collection: string,
    opts: { filter?: string; sort?: string } = {},
  ): Promise<BackendRecord[]> {
    await this._turn();
    return super.fullList(collection, opts);
  }
  override async shared(path: string, etag?: string, signal?: AbortSignal): Promise<SharedAnswer> {
    await this._turn();
    return super.shared(path, etag, signal);
  }
  override async getJson(path: string, signal?: AbortSignal): Promise<unknown> {
    await this._turn();
    return super.getJson(path, signal);
  }
  override async totalCount(collection: string): Promise<number> {
    await this._turn();
    return super.totalCount(collection);
  }
  override async firstListItem(collection: string, filter: string): Promise<BackendRecord> {
    await this._turn();
    return super.firstListItem(collection, filter);
  }
  override async create(
    collection: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<BackendRecord> {
    // Report creates have no time limit; device writes have one.
    await this._turn(collection !== 'reports');
    return super.create(collection, body, headers);
  }
  override async update(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
  ): Promise<BackendRecord> {
    await this._turn(collection !== 'reports');
    return super.update(collection, id, body, headers);
  }
  override async subscribe(collection: string, callback: (e: RealtimeEvent) => void): Promise<void> {
    // The event stream and the subscription request.
    await this._turn(false);
    await this._turn(false);
    return super.subscribe(collection, callback);
  }
}
