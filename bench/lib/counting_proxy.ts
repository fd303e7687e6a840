// A loopback proxy in front of the backend that counts the bytes it sends to the device,
// headers and framing included, per request. Answers pass as the backend sent them (it compresses
// its shared answers itself for a client that accepts gzip). With `gzip` it also compresses the
// answers the backend left uncompressed, the way a compressing server or reverse proxy would (gzip level 6 for JSON, XML, text and JavaScript when
// the client accepts it and the answer is not below 512 bytes, as Caddy's default; event streams
// flushed after every chunk, so events are not held back).
import type { Socket } from 'node:net';
import { constants, createGzip } from 'node:zlib';
import { LoopbackProxy } from '../../tests/support/loopback_proxy';
import { kindOf } from './request_meter';

export interface Counted {
  label: string;
  /** Wire bytes to the client so far (a stream that is still open counts up to now). */
  bytes: number;
  open: boolean;
  /** Events an event stream carried to the client so far (0 for other answers). */
  messages: number;
}

export interface CountingProxy {
  url: string;
  /** Every request so far, in order. */
  requests(): Counted[];
  stop(): Promise<void>;
}

const MIN_LENGTH = 512;
const COMPRESSIBLE = /^(application\/(json|xml|javascript|geo\+json)|text\/|image\/svg)/;

/** What a request is, for the tables: the app's request kinds, or "static file". */
export function labelOf(method: string, url: URL): string {
  if (!url.pathname.startsWith('/api/') && url.pathname !== '/frequenz.xml') return 'static file';
  const kind = kindOf(method, url.href);
  return kind === 'realtime stream (headers)' ? 'realtime stream' : kind;
}

export async function startCountingProxy(target: string, gzip: boolean): Promise<CountingProxy> {
  const entries: { label: string; socket: Socket; from: number; to: number | null; messages: number }[] = [];
  const byResponse = new WeakMap<object, { messages: number }>();
  const proxy = await LoopbackProxy.start(target, {
    intercept(req, res) {
      const socket = req.socket;
      const entry = {
        label: labelOf(req.method ?? 'GET', new URL(req.url ?? '/', 'http://proxy')),
        socket,
        from: socket.bytesWritten,
        to: null as number | null,
        messages: 0,
      };
      entries.push(entry);
      byResponse.set(res, entry);
      res.on('finish', () => {
        entry.to = socket.bytesWritten;
      });
      return false;
    },
    answer(req, answer, res) {
      const out = { ...answer.headers };
      const type = String(out['content-type'] ?? '');
      if (type.startsWith('text/event-stream')) {
        // An event ends with an empty line; chunks may split one, so the ends are counted.
        const entry = byResponse.get(res);
        let tail = '';
        answer.on('data', (chunk: Buffer) => {
          const text = tail + chunk.toString('latin1');
          const parts = text.split('\n\n');
          tail = parts.pop() ?? '';
          if (entry) entry.messages += parts.length;
        });
      }
      const accepts = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      // Without a length the answer is long (written in chunks) or a stream.
      const length =
        out['content-length'] === undefined ? Number.POSITIVE_INFINITY : Number(out['content-length']);
      const compress =
        gzip &&
        accepts &&
        COMPRESSIBLE.test(type) &&
        !out['content-encoding'] &&
        answer.statusCode !== 204 &&
        length >= MIN_LENGTH;
      if (!compress) {
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        return;
      }
      delete out['content-length'];
      out['content-encoding'] = 'gzip';
      out.vary = 'Accept-Encoding';
      res.writeHead(answer.statusCode ?? 502, out);
      const z = createGzip({ level: 6 });
      z.pipe(res);
      if (type.startsWith('text/event-stream')) {
        answer.on('data', (chunk: Buffer) => {
          z.write(chunk);
          z.flush(constants.Z_SYNC_FLUSH);
        });
        answer.on('end', () => z.end());
      } else {
        answer.pipe(z);
      }
    },
  });
  return {
    url: proxy.url,
    requests: () =>
      entries.map((e) => ({
        label: e.label,
        bytes: (e.to ?? e.socket.bytesWritten) - e.from,
        open: e.to === null,
        messages: e.messages,
      })),
    stop: () => proxy.close(),
  };
}
