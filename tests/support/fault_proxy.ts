import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import PocketBase from 'pocketbase';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';
import { LoopbackProxy } from './loopback_proxy';

/** One request as the proxy saw it: the backend's status, or "dropped" when no answer was given. */
export interface ProxyExchange {
  method: string;
  path: string;
  status: number | 'dropped';
  at: number;
}

/** The mains-frequency document as the proxy hands it out. */
export type FrequencyFault = 'pass' | 'unreachable' | { body: string };

const REALTIME_PATH = '/api/realtime';
const FREQUENCY_PATH = '/frequenz.xml';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pathOf = (url: string | undefined) => (url ?? '/').split('?')[0] ?? '/';

/**
 * A loopback reverse proxy between the app and a real backend that passes traffic through or
 * breaks it the way a failing network does: no answer at all, late answers, cut event streams,
 * an unreachable or malformed frequency document. It never invents backend records.
 */
export class FaultProxy {
  /** While set, every connection is closed without an answer (the backend is "away"). */
  private _away = false;
  /** While set, the backend's API and the frequency document get no answer; the app's files still load. */
  private _apiAway = false;
  /** Answers to drop after the backend has handled the request (a write stored, its answer lost). */
  private readonly _dropAnswers: { method: string; pathPrefix: string; left: number }[] = [];
  /** Every request waits this long before it is passed on. */
  delayMs = 0;
  frequency: FrequencyFault = 'pass';
  /** Realtime requests are dropped: the app has no stream and polls. */
  refuseRealtime = false;
  readonly log: ProxyExchange[] = [];
  /** Names of the server-sent events passed to the app, with the time they passed. */
  readonly streamEvents: { event: string; at: number }[] = [];

  private readonly _streams = new Set<ServerResponse>();
  private _proxy!: LoopbackProxy;

  private constructor() {}

  static async start(target: string): Promise<FaultProxy> {
    const fault = new FaultProxy();
    fault._proxy = await LoopbackProxy.start(target, {
      accept: () => !fault._away,
      intercept: (req, res) => fault._intercept(req, res),
      answer: (req, answer, res) => fault._answer(req, answer, res),
      // The backend refused or broke the connection: the app gets no answer either.
      failed: (req) => fault._drop(req),
    });
    return fault;
  }

  get port(): number {
    return this._proxy.port;
  }

  get url(): string {
    return this._proxy.url;
  }

  get away(): boolean {
    return this._away;
  }

  /** Going away also drops the connections already open, as a vanished server would. */
  setAway(away: boolean): void {
    this._away = away;
    if (away) this._proxy.dropConnections();
  }

  /**
   * The backend out of reach while the app itself loads, as for an installed app with its files
   * cached: every request under /api/ and the frequency document is dropped, open streams are cut.
   */
  setApiAway(away: boolean): void {
    this._apiAway = away;
    if (away) this.cutStreams();
  }

  /** The next `times` answers to method + path prefix are lost after the backend handled them. */
  dropAnswers(method: string, pathPrefix: string, times = 1): void {
    this._dropAnswers.push({ method, pathPrefix, left: times });
  }

  /** Cuts every open realtime stream; answers how many were cut. */
  cutStreams(): number {
    const n = this._streams.size;
    for (const res of this._streams) res.socket?.destroy();
    return n;
  }

  get openStreams(): number {
    return this._streams.size;
  }

  /** Exchanges since `since` (ms timestamp) matching method and path prefix. */
  seen(method: string, pathPrefix: string, since = 0): ProxyExchange[] {
    return this.log.filter((e) => e.at >= since && e.method === method && e.path.startsWith(pathPrefix));
  }

  close(): Promise<void> {
    return this._proxy.close();
  }

  private _drop(req: IncomingMessage): void {
    this.log.push({ method: req.method ?? '', path: req.url ?? '', status: 'dropped', at: Date.now() });
    req.socket.destroy();
  }

  /** Answers true when the request goes no further than the proxy. */
  private async _intercept(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (this.delayMs > 0) await sleep(this.delayMs);
    if (req.socket.destroyed) return true;
    const path = pathOf(req.url);
    if (this._away || (this._apiAway && (path.startsWith('/api/') || path === FREQUENCY_PATH))) {
      this._drop(req);
      return true;
    }
    if (this.refuseRealtime && pathOf(req.url) === REALTIME_PATH) {
      this._drop(req);
      return true;
    }
    if (pathOf(req.url) !== FREQUENCY_PATH || this.frequency === 'pass') return false;
    if (this.frequency === 'unreachable') {
      this._drop(req);
      return true;
    }
    this.log.push({ method: req.method ?? '', path: req.url ?? '', status: 200, at: Date.now() });
    res.writeHead(200, {
      'Content-Type': 'application/xml; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    });
    res.end(this.frequency.body);
    return true;
  }

  private _answer(req: IncomingMessage, upRes: IncomingMessage, res: ServerResponse): void {
    const rule = this._dropAnswers.find(
      (d) => d.left > 0 && d.method === req.method && pathOf(req.url).startsWith(d.pathPrefix),
    );
    if (rule) {
      rule.left--;
      upRes.resume();
      this._drop(req);
      return;
    }
    const status = upRes.statusCode ?? 502;
    this.log.push({ method: req.method ?? '', path: req.url ?? '', status, at: Date.now() });
    res.writeHead(status, upRes.headers);
    const stream = String(upRes.headers['content-type']).startsWith('text/event-stream');
    if (pathOf(req.url) === REALTIME_PATH && stream) this._follow(upRes, res);
    upRes.pipe(res);
  }

  private _follow(upRes: IncomingMessage, res: ServerResponse): void {
    this._streams.add(res);
    res.on('close', () => this._streams.delete(res));
    let pending = '';
    // The bytes go on to the app as they came; the event names are read from a decoded copy.
    decoded(upRes).on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('event:'))
          this.streamEvents.push({ event: line.slice(6).trim(), at: Date.now() });
      }
    });
  }
}

/** The body of an answer as text bytes, whatever Content-Encoding it was sent with. */
function decoded(res: IncomingMessage): Readable {
  const encoding = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'br'
        ? createBrotliDecompress()
        : encoding === 'deflate'
          ? createInflate()
          : undefined;
  if (!decoder) return res;
  // A stream cut mid-way leaves a truncated body; that is not the proxy's failure.
  decoder.on('error', () => undefined);
  res.pipe(decoder);
  return decoder;
}

/** A backend of its own serving the built app, reached by the app only through a fault proxy. */
export interface FaultStack {
  proxy: FaultProxy;
  /** The app's address: the proxy, so the app's same-origin backend default goes through it. */
  appUrl: string;
  /** The operator's client, straight to the backend (not through the proxy). */
  admin: PocketBase;
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
  stop(): Promise<void>;
}

export async function startFaultStack(opts: {
  appDir: string;
  frequencyUpstream: string;
}): Promise<FaultStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-fault-'));
  const env = { LUMORA_FREQUENCY_UPSTREAM: opts.frequencyUpstream };
  const launch = (port?: number) =>
    startPocketBase({ dataDir, publicDir: opts.appDir, quiet: true, env, ...(port ? { port } : {}) });
  let server: RunningPocketBase | null = await launch();
  const port = server.port;
  const email = 'faults@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(server.bin, dataDir, email, password);
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(email, password);
  const proxy = await FaultProxy.start(server.url);
  return {
    proxy,
    appUrl: `${proxy.url}/`,
    admin,
    async stopBackend() {
      await server?.stop();
      server = null;
    },
    async startBackend() {
      // Same port and data folder: the same backend, back after a restart.
      server ??= await launch(port);
    },
    async stop() {
      await proxy.close();
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
