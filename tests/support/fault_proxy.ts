import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import PocketBase from 'pocketbase';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';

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
  /** Every request waits this long before it is passed on. */
  delayMs = 0;
  frequency: FrequencyFault = 'pass';
  readonly log: ProxyExchange[] = [];
  /** Names of the server-sent events passed to the app, with the time they passed. */
  readonly streamEvents: { event: string; at: number }[] = [];

  private readonly _sockets = new Set<Socket>();
  private readonly _streams = new Set<ServerResponse>();
  private readonly _server = createServer((req, res) => void this._handle(req, res));

  private constructor(
    private readonly _targetHost: string,
    private readonly _targetPort: number,
  ) {
    this._server.on('connection', (socket) => {
      if (this._away) {
        socket.destroy();
        return;
      }
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(target: string): Promise<FaultProxy> {
    const t = new URL(target);
    const proxy = new FaultProxy(t.hostname, Number(t.port));
    await new Promise<void>((resolve, reject) => {
      proxy._server.once('error', reject);
      proxy._server.listen(0, '127.0.0.1', () => resolve());
    });
    return proxy;
  }

  get port(): number {
    const addr = this._server.address();
    if (addr === null || typeof addr === 'string') throw new Error('proxy not listening');
    return addr.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get away(): boolean {
    return this._away;
  }

  /** Going away also drops the connections already open, as a vanished server would. */
  setAway(away: boolean): void {
    this._away = away;
    if (away) for (const s of this._sockets) s.destroy();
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

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _drop(req: IncomingMessage): void {
    this.log.push({ method: req.method ?? '', path: req.url ?? '', status: 'dropped', at: Date.now() });
    req.socket.destroy();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.delayMs > 0) await sleep(this.delayMs);
    if (req.socket.destroyed) return;
    if (this._away) return this._drop(req);
    const path = pathOf(req.url);
    if (path === FREQUENCY_PATH && this.frequency !== 'pass') {
      if (this.frequency === 'unreachable') return this._drop(req);
      this.log.push({ method: req.method ?? '', path: req.url ?? '', status: 200, at: Date.now() });
      res.writeHead(200, {
        'Content-Type': 'application/xml; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
        'Cache-Control': 'no-store',
      });
      res.end(this.frequency.body);
      return;
    }
    const upstream = request(
      {
        host: this._targetHost,
        port: this._targetPort,
        method: req.method,
        path: req.url,
        headers: req.headers,
        agent: false,
      },
      (upRes) => {
        const status = upRes.statusCode ?? 502;
        this.log.push({ method: req.method ?? '', path: req.url ?? '', status, at: Date.now() });
        res.writeHead(status, upRes.headers);
        if (path === REALTIME_PATH && String(upRes.headers['content-type']).startsWith('text/event-stream')) {
          this._follow(upRes, res);
        }
        upRes.pipe(res);
      },
    );
    // The backend refused or broke the connection: the app gets no answer either.
    upstream.on('error', () => this._drop(req));
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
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
