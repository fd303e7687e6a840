// A reverse proxy on loopback in front of a backend: every request passed on as it came, every
// answer passed back as it came, unless a hook says otherwise. The fault proxy (breaks traffic) and
// the counting proxy (counts and compresses) are layers over it.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface LoopbackProxyHooks {
  /** A new connection from a client; false closes it at once. */
  accept?(socket: Socket): boolean;
  /** Before a request is passed on; answers true when it has answered (or dropped) it itself. */
  intercept?(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Writes the backend's answer to the client; by default status, headers and body as they came. */
  answer?(req: IncomingMessage, answer: IncomingMessage, res: ServerResponse): void;
  /** The backend refused or broke the connection; by default the client's connection is closed. */
  failed?(req: IncomingMessage, res: ServerResponse): void;
}

export class LoopbackProxy {
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;

  private constructor(
    private readonly _target: URL,
    private readonly _hooks: LoopbackProxyHooks,
  ) {
    this._server = createServer((req, res) => void this._handle(req, res));
    this._server.on('connection', (socket) => {
      if (this._hooks.accept && !this._hooks.accept(socket)) {
        socket.destroy();
        return;
      }
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  /** Listens on a free loopback port in front of `target` (an http:// address). */
  static async start(target: string, hooks: LoopbackProxyHooks = {}): Promise<LoopbackProxy> {
    const proxy = new LoopbackProxy(new URL(target), hooks);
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

  /** Closes every open client connection, as a vanished server would. */
  dropConnections(): void {
    for (const s of this._sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this._hooks.intercept && (await this._hooks.intercept(req, res))) return;
    const upstream = request(
      {
        host: this._target.hostname,
        port: this._target.port,
        method: req.method,
        path: req.url,
        headers: req.headers,
        // One connection per request: a client's cut connection ends exactly its own request.
        agent: false,
      },
      (answer) => {
        if (this._hooks.answer) {
          this._hooks.answer(req, answer, res);
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => (this._hooks.failed ? this._hooks.failed(req, res) : res.destroy()));
    // The client went away (an event stream closed, say): end the request upstream too.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  }
}
