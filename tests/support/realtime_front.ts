/*
 * Runs an HTTP server on a loopback port that forwards plain requests to a backend and tunnels
 * WebSocket upgrades as raw bytes to one of several local nodes. Forwarded requests and accepted
 * upgrades are logged with their time, so a test can note the time, act, and then ask what has
 * come since. The node list is fetched anew for each upgrade, so its order may change while the
 * server runs.
 */
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface FrontNode {
  name: string;
  port: number;
}

/**
 * What nginx does in front of the cluster, small enough to steer in a test: the app and the
 * PocketBase API from the backend, the WebSocket path to the Centrifugo nodes in the order given
 * (the first that accepts the connection takes it, as an upstream with backup servers does).
 */
export class RealtimeFront {
  /** WebSocket connections made, with the node that took each. */
  readonly upgrades: { node: string; at: number }[] = [];
  /** HTTP requests passed to the backend. */
  readonly requests: { method: string; path: string; at: number }[] = [];
  /** While set, new WebSocket connections are refused (the phone keeps trying). */
  holdUpgrades = false;

  private readonly _server: Server;
  private readonly _sockets = new Set<Duplex>();

  private constructor(
    private readonly _backend: URL,
    private readonly _nodes: () => FrontNode[],
  ) {
    this._server = createServer((req, res) => {
      this.requests.push({ method: req.method ?? '', path: req.url ?? '', at: Date.now() });
      const upstream = request(
        {
          host: this._backend.hostname,
          port: this._backend.port,
          method: req.method,
          path: req.url,
          headers: req.headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // A backend failure cuts the connection instead of producing an error status, so the caller
      // sees a network error.
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    });
    this._server.on('upgrade', (req, socket, head) => this._upgrade(req, socket, head));
  }

  static async start(backendUrl: string, nodes: () => FrontNode[]): Promise<RealtimeFront> {
    const front = new RealtimeFront(new URL(backendUrl), nodes);
    await new Promise<void>((resolve, reject) => {
      front._server.once('error', reject);
      // Port 0 lets the system pick a free port, which the url getter reads back.
      front._server.listen(0, '127.0.0.1', () => resolve());
    });
    return front;
  }

  get url(): string {
    const addr = this._server.address();
    if (addr === null || typeof addr === 'string') throw new Error('front not listening');
    return `http://127.0.0.1:${addr.port}`;
  }

  upgradesSince(since: number): string[] {
    return this.upgrades.filter((u) => u.at >= since).map((u) => u.node);
  }

  requestsSince(method: string, matches: (path: string) => boolean, since: number): number {
    return this.requests.filter((r) => r.at >= since && r.method === method && matches(r.path)).length;
  }

  async close(): Promise<void> {
    // closeAllConnections leaves upgraded sockets alone, yet the server's close waits for them, so
    // they must be destroyed here first.
    for (const s of this._sockets) s.destroy();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _upgrade(req: IncomingMessage, client: Duplex, head: Buffer): void {
    if (this.holdUpgrades || !req.url?.startsWith('/connection/')) {
      client.destroy();
      return;
    }
    this._sockets.add(client);
    client.on('close', () => this._sockets.delete(client));
    client.on('error', () => client.destroy());
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    // rawHeaders alternates names and values: Host, a, Upgrade, websocket becomes two lines, with
    // case, order and duplicates kept.
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    const opening = `${lines.join('\r\n')}\r\n\r\n`;
    // Tries the nodes one after another. With the first port closed and the second listening, the
    // first error recurses with the rest, and only the second node is logged.
    const tryNode = (nodes: FrontNode[]) => {
      const [node, ...rest] = nodes;
      if (!node || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream: Socket = connect(node.port, '127.0.0.1');
      const refused = () => {
        upstream.destroy();
        tryNode(rest);
      };
      upstream.once('error', refused);
      upstream.once('connect', () => {
        // From here on an error ends the tunnel; falling through to another node would replay the
        // opening on a client already in use.
        upstream.off('error', refused);
        upstream.on('error', () => upstream.destroy());
        this.upgrades.push({ node: node.name, at: Date.now() });
        this._sockets.add(upstream);
        upstream.on('close', () => {
          this._sockets.delete(upstream);
          client.destroy();
        });
        client.on('close', () => upstream.destroy());
        upstream.write(opening);
        // Bytes the client sent right behind its headers must follow the opening and precede
        // whatever the pipe delivers.
        if (head.length > 0) upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
    };
    tryNode(this._nodes());
  }
}
