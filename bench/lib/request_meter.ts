// Times every HTTP request this process makes through fetch (the PocketBase SDK, the frequency
// service and EventSource all call the global fetch at the time of the request): from the call to
// the last byte of the answer, by kind of request. Event streams are timed to their headers only.

export type RequestKind =
  | 'health'
  | 'reports: active list (reload)'
  | 'places: snapshot'
  | 'own report'
  | 'warning: devices of the place'
  | 'warning: reports of the place'
  | 'device lookup'
  | 'device write'
  | 'postal code lookup'
  | 'report create'
  | 'report withdraw'
  | 'frequency document'
  | 'frequency history'
  | 'realtime subscribe'
  | 'realtime stream (headers)'
  | 'news list'
  | 'update check'
  | 'live events'
  | 'statistics'
  | 'other';

/** The kind of a request of the app, from its method and address. */
export function kindOf(method: string, href: string): RequestKind {
  const url = new URL(href);
  const path = url.pathname;
  const filter = url.searchParams.get('filter') ?? '';
  if (path === '/api/health') return 'health';
  // The shared answers: the reload's active reports (with the warning's figures), the registered
  // devices of a place without reports, the aggregated statistics.
  if (path === '/api/lumora/active-reports') return 'reports: active list (reload)';
  if (path === '/api/lumora/places') return 'places: snapshot';
  if (path === '/api/lumora/own-report') return 'own report';
  if (path === '/api/lumora/place-devices') return 'warning: devices of the place';
  if (path === '/api/lumora/statistics') return 'statistics';
  if (path === '/frequenz.xml') return 'frequency document';
  if (path === '/api/lumora/frequency-history') return 'frequency history';
  if (path === '/api/realtime') return method === 'POST' ? 'realtime subscribe' : 'realtime stream (headers)';
  if (path.startsWith('/api/collections/reports/records')) {
    if (method === 'POST') return 'report create';
    if (method === 'PATCH') return 'report withdraw';
    return filter.includes('postalCode') ? 'warning: reports of the place' : 'reports: active list (reload)';
  }
  if (path.startsWith('/api/collections/app_devices/records')) {
    if (method !== 'GET') return 'device write';
    return filter.includes('deviceId') ? 'device lookup' : 'warning: devices of the place';
  }
  if (path.startsWith('/api/collections/postal_codes/records')) return 'postal code lookup';
  if (path.startsWith('/api/collections/ostrel_news/records')) return 'news list';
  if (path.startsWith('/api/collections/app_updates/records')) return 'update check';
  if (path.startsWith('/api/collections/live_events/records')) return 'live events';
  return 'other';
}

export interface Sample {
  kind: RequestKind;
  /** Start, ms on this process's performance clock. */
  start: number;
  ms: number;
  /** HTTP status; 0 when no answer (or not all of it) came. */
  status: number;
}

export interface RequestMeter {
  /** Every finished request. */
  samples: Sample[];
  /** Requests under way, by a running number. */
  inFlight: Map<number | string, { kind: RequestKind; start: number }>;
}

/** Replaces the global fetch with a timing one. */
export function installRequestMeter(): RequestMeter {
  const samples: Sample[] = [];
  const inFlight: RequestMeter['inFlight'] = new Map();
  let counter = 0;
  const original = globalThis.fetch;
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const kind = kindOf(method, href);
    const start = performance.now();
    const n = ++counter;
    inFlight.set(n, { kind, start });
    try {
      return await timed(input, init, kind, start);
    } finally {
      inFlight.delete(n);
    }
  };

  async function timed(
    input: string | URL | Request,
    init: RequestInit | undefined,
    kind: RequestKind,
    start: number,
  ): Promise<Response> {
    let response: Response;
    try {
      response = await original(input, init);
    } catch (error) {
      samples.push({ kind, start, ms: performance.now() - start, status: 0 });
      throw error;
    }
    if ((response.headers.get('content-type') ?? '').startsWith('text/event-stream')) {
      samples.push({ kind, start, ms: performance.now() - start, status: response.status });
      return response;
    }
    let body: ArrayBuffer;
    try {
      body = await response.arrayBuffer();
    } catch (error) {
      samples.push({ kind, start, ms: performance.now() - start, status: 0 });
      throw error;
    }
    samples.push({ kind, start, ms: performance.now() - start, status: response.status });
    const nullBody = [101, 204, 205, 304].includes(response.status);
    return new Response(nullBody ? null : body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  }
  return { samples, inFlight };
}
