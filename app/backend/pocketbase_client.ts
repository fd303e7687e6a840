import PocketBase, { ClientResponseError, type RecordModel, type RecordSubscription } from 'pocketbase';
import { config } from '../config';
import { globalTimers, type Timers } from '../core/time';

export type BackendRecord = RecordModel;
export type RealtimeEvent = RecordSubscription<RecordModel>;
export { ClientResponseError };

/** Header with which the installation proves that it owns its reports and device record. */
export const DEVICE_SECRET_HEADER = 'X-Lumora-Device-Secret';

/** First pause before the realtime stream is opened again; it doubles up to the cap. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_CAP_MS = 15_000;
const RECONNECT_STEPS = 8;

/**
 * The pauses before each new attempt to open the realtime stream: growing, and each somewhere
 * between a fifth and all of its step, drawn once per installation. Phones that lost the network
 * together (a blackout) then come back spread over the pauses instead of all in the same second.
 * After the last entry the client keeps waiting the last one.
 */
export function reconnectPauses(random: () => number = Math.random): number[] {
  const pauses: number[] = [];
  for (let i = 0; i < RECONNECT_STEPS; i++) {
    const step = Math.min(RECONNECT_CAP_MS, RECONNECT_FIRST_MS * 2 ** i);
    pauses.push(Math.round(step * (0.2 + 0.8 * random())));
  }
  return pauses;
}

export function createClient(baseUrl: string, random: () => number = Math.random): PocketBase {
  const client = new PocketBase(baseUrl, undefined, 'en-US');
  // A public field at run time, marked private in the SDK's types.
  (client.realtime as unknown as { predefinedReconnectIntervals: number[] }).predefinedReconnectIntervals =
    reconnectPauses(random);
  // The system overlaps identical requests on purpose (refresh ticks), so nothing is cancelled.
  client.autoCancellation(false);
  client.beforeSend = (url, options) => {
    const headers = new Headers(options.headers as HeadersInit | undefined);
    headers.set('Content-Type', 'application/json');
    headers.set('Accept-Language', 'en-US');
    options.headers = Object.fromEntries(headers.entries());
    return { url, options };
  };
  return client;
}

let shared: PocketBase | undefined;

/** The shared client, created on first use with the configured base address. */
export const pb = new Proxy({} as PocketBase, {
  get(_t, prop) {
    shared ??= createClient(config.pocketBaseUrl);
    const value = Reflect.get(shared, prop, shared);
    return typeof value === 'function' ? value.bind(shared) : value;
  },
  set(_t, prop, value) {
    shared ??= createClient(config.pocketBaseUrl);
    return Reflect.set(shared, prop, value, shared);
  },
});

/** Operations the app uses, over any client (the shared one by default). */
export class RecordBackend {
  constructor(private readonly _client: PocketBase = pb) {}

  get client(): PocketBase {
    return this._client;
  }

  async health(signal?: AbortSignal): Promise<void> {
    await this._client.health.check({ signal });
  }

  /** Pages of 1000 without a total count, stopping at the first short page. */
  fullList(
    collection: string,
    opts: { filter?: string; sort?: string } = {},
    signal?: AbortSignal,
  ): Promise<BackendRecord[]> {
    return this._client.collection(collection).getFullList({ batch: 1000, ...clean(opts), signal });
  }

  async totalCount(collection: string, signal?: AbortSignal): Promise<number> {
    const page = await this._client.collection(collection).getList(1, 1, { skipTotal: false, signal });
    return page.totalItems;
  }

  /** A JSON answer of one of the backend's own routes; failures as for the collection calls. */
  getJson(path: string, signal?: AbortSignal): Promise<unknown> {
    return this._client.send(path, { method: 'GET', signal });
  }

  /** Fails with status 404 when nothing matches. */
  firstListItem(collection: string, filter: string, signal?: AbortSignal): Promise<BackendRecord> {
    return this._client.collection(collection).getFirstListItem(filter, { signal });
  }

  create(
    collection: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<BackendRecord> {
    return withRetryAfter((fetch) =>
      this._client.collection(collection).create(body, { headers, signal, fetch }),
    );
  }

  update(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    headers?: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<BackendRecord> {
    return withRetryAfter((fetch) =>
      this._client.collection(collection).update(id, body, { headers, signal, fetch }),
    );
  }

  /** Completes once changes of all records of the collection are delivered. */
  async subscribe(collection: string, callback: (e: RealtimeEvent) => void): Promise<void> {
    await this._client.collection(collection).subscribe('*', callback);
  }

  async unsubscribe(collection: string): Promise<void> {
    await this._client.collection(collection).unsubscribe('*');
  }

  /** A topic of the backend's own on the same event stream (the SDK parses each message's JSON). */
  async subscribeTopic(name: string, callback: (data: unknown) => void): Promise<void> {
    await this._client.realtime.subscribe(`lumora/${name}`, callback);
  }

  async unsubscribeTopic(name: string): Promise<void> {
    await this._client.realtime.unsubscribe(`lumora/${name}`);
  }

  /**
   * A shared answer under /api/lumora/: with the validator of the copy held, a current copy comes
   * back as "not modified" without a body. Failures as for the collection calls.
   */
  async shared(path: string, etag?: string, signal?: AbortSignal): Promise<SharedAnswer> {
    const url = this._client.buildURL(path);
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Language': 'en-US' };
    if (etag) headers['If-None-Match'] = etag;
    let response: Response;
    try {
      // The caller keeps the copy; the browser's own cache would only hold a second one.
      response = await fetch(url, { headers, cache: 'no-store', signal });
    } catch (error) {
      throw new ClientResponseError({ url, status: 0, response: {}, isAbort: false, originalError: error });
    }
    if (response.status === 304) return { notModified: true };
    let data: unknown;
    try {
      data = await response.json();
    } catch (error) {
      if (response.status > 399) data = {};
      else
        throw new ClientResponseError({ url, status: response.status, response: {}, originalError: error });
    }
    if (response.status > 399) {
      throw new ClientResponseError({ url, status: response.status, response: data as object });
    }
    return { notModified: false, etag: response.headers.get('ETag') ?? '', data };
  }
}

/** A shared answer: a new body with its validator, or "the copy you hold is current". */
export type SharedAnswer = { notModified: true } | { notModified: false; etag: string; data: unknown };

function clean(opts: { filter?: string; sort?: string }): { filter?: string; sort?: string } {
  const out: { filter?: string; sort?: string } = {};
  if (opts.filter) out.filter = opts.filter;
  if (opts.sort) out.sort = opts.sort;
  return out;
}

/**
 * Runs a write and, when it fails with an answer that says when to come back (503, 429 with
 * Retry-After), keeps that wait on the failure for `retryAfterMs`.
 */
async function withRetryAfter<T>(
  call: (fetch: (url: RequestInfo | URL, init?: RequestInit) => Promise<Response>) => Promise<T>,
): Promise<T> {
  let retryAfter: string | null = null;
  const noting = async (url: RequestInfo | URL, init?: RequestInit) => {
    const response = await fetch(url, init);
    retryAfter = response.headers.get('Retry-After');
    return response;
  };
  try {
    return await call(noting);
  } catch (error) {
    if (retryAfter !== null && error instanceof ClientResponseError) {
      (error as ClientResponseError & { retryAfter?: string }).retryAfter = retryAfter;
    }
    throw error;
  }
}

/** The wait a failed write's answer asked for (Retry-After: seconds or a date), or undefined. */
export function retryAfterMs(error: unknown, now: number = Date.now()): number | undefined {
  const text = (error as { retryAfter?: unknown } | null)?.retryAfter;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** HTTP status of a backend failure: the answer's status, 0 when no answer came. */
export function statusOf(error: unknown): number | undefined {
  if (error instanceof ClientResponseError) return error.status;
  return undefined;
}

export function readText(record: Record<string, unknown>, key: string): string {
  const v = record[key];
  return v === undefined || v === null ? '' : String(v);
}

export function readNumber(record: Record<string, unknown>, key: string): number {
  const v = record[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    const n = t === '' ? Number.NaN : Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function readRaw(record: BackendRecord): Record<string, unknown> {
  return record as Record<string, unknown>;
}

export class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/**
 * Runs `request` with a signal and rejects with a TimeoutError when it has not settled within
 * `ms`. The signal ends with the call, so a request past its limit is really cancelled (and a late
 * answer or unread body is dropped). The limit runs on the injected timers, so fake ones apply.
 */
export function withTimeout<T>(
  request: (signal: AbortSignal) => Promise<T>,
  ms: number,
  what = 'Anfrage',
  timers: Timers = globalTimers,
): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<Timers['setTimeout']> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => {
      const error = new TimeoutError(`${what}: Zeitlimit von ${ms} ms überschritten`);
      reject(error);
      abort.abort(error);
    }, ms);
  });
  let running: Promise<T>;
  try {
    running = request(abort.signal);
  } catch (error) {
    running = Promise.reject(error);
  }
  return Promise.race([running, limit]).finally(() => {
    if (timer !== undefined) timers.clearTimeout(timer);
    abort.abort();
  });
}

export const BACKEND_TIMEOUT_MS = 10_000;
