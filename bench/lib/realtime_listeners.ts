// One share of the realtime cluster benchmark's phones, in a process of its own: many light
// realtime connections (no app services: at 20,000 phones the clients would measure themselves),
// either PocketBase's server-sent events subscribed to `reports` or Centrifugo WebSockets
// subscribed to `lumora:reports`. Each event's record carries "bench:<seq>:<sent ms>" as its
// comment; the process counts deliveries per event and keeps a histogram of delivery times.
import { request } from 'node:http';
import WebSocket from 'ws';

export interface ListenerOptions {
  kind: 'pocketbase' | 'centrifugo';
  /** PocketBase base URLs or Centrifugo WebSocket URLs; connections are spread over them in turn. */
  targets: string[];
  connections: number;
  /** New connections per second of this process. */
  ratePerS: number;
}

export type ListenerMessage =
  | { type: 'ready'; connected: number; failed: number }
  | {
      type: 'result';
      /** Deliveries per event sequence number. */
      perEvent: Record<number, number>;
      /** Delivery times in 1 ms buckets (the last bucket holds everything later). */
      histogram: number[];
      /** Connections that were open at the end. */
      open: number;
      drops: number;
    };

const HISTOGRAM_MS = 30_000;
const opts = JSON.parse(process.argv[2] ?? '{}') as ListenerOptions;
const send = (m: ListenerMessage) => process.send?.(m);
const perEvent: Record<number, number> = {};
const histogram = new Array<number>(HISTOGRAM_MS + 1).fill(0);
const MARK = /bench:(\d+):(\d+)/;
let open = 0;
let drops = 0;
let settled = 0;
let connected = 0;
let failed = 0;
const closers: (() => void)[] = [];

function delivered(text: string): void {
  const m = MARK.exec(text);
  if (!m) return;
  const seq = Number(m[1]);
  perEvent[seq] = (perEvent[seq] ?? 0) + 1;
  const ms = Math.max(0, Date.now() - Number(m[2]));
  histogram[Math.min(HISTOGRAM_MS, Math.round(ms))]!++;
}

function settle(ok: boolean): void {
  if (ok) connected++;
  else failed++;
  settled++;
  if (settled === opts.connections) send({ type: 'ready', connected, failed });
}

function pocketBaseListener(base: string): void {
  const url = new URL('/api/realtime', base);
  let ready = false;
  const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
    if (res.statusCode !== 200) {
      res.resume();
      settle(false);
      return;
    }
    open++;
    res.setEncoding('utf8');
    let buffer = '';
    res.on('data', (chunk: string) => {
      buffer += chunk;
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
        if (!ready && block.includes('PB_CONNECT')) {
          ready = true;
          const id = /"clientId":"([^"]+)"/.exec(block)?.[1] ?? '';
          void subscribePocketBase(base, id).then(settle, () => settle(false));
        } else if (ready) delivered(block);
      }
    });
    res.on('close', () => {
      open--;
      drops++;
    });
  });
  req.on('error', () => {
    if (!ready) settle(false);
  });
  closers.push(() => req.destroy());
  req.end();
}

async function subscribePocketBase(base: string, clientId: string): Promise<boolean> {
  const res = await fetch(new URL('/api/realtime', base), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, subscriptions: ['reports/*'] }),
  });
  return res.status === 204;
}

function centrifugoListener(url: string): void {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  let ready = false;
  ws.on('open', () => {
    open++;
    ws.send('{"id":1,"connect":{}}\n{"id":2,"subscribe":{"channel":"lumora:reports"}}');
  });
  ws.on('message', (data) => {
    const text = data.toString();
    // The server's ping is an empty command; the answer is one too.
    if (text === '{}') {
      ws.send('{}');
      return;
    }
    if (!ready) {
      if (text.includes('"id":2')) {
        ready = true;
        settle(!text.includes('"error"'));
      }
      return;
    }
    for (const line of text.split('\n')) delivered(line);
  });
  ws.on('error', () => {
    if (!ready) {
      ready = true;
      settle(false);
    }
  });
  ws.on('close', () => {
    if (open > 0) open--;
    drops++;
  });
  closers.push(() => ws.terminate());
}

const start = opts.kind === 'pocketbase' ? pocketBaseListener : centrifugoListener;
let made = 0;
const batch = Math.max(1, Math.round(opts.ratePerS / 20));
const ramp = setInterval(() => {
  for (let i = 0; i < batch && made < opts.connections; i++, made++) {
    start(opts.targets[made % opts.targets.length]!);
  }
  if (made >= opts.connections) clearInterval(ramp);
}, 50);

process.on('message', (m: { type: 'report' | 'stop' }) => {
  if (m.type === 'report') {
    // Counted before the close below, so the bench's own shutdown is no drop.
    send({ type: 'result', perEvent, histogram, open, drops });
  } else {
    for (const close of closers) close();
    setTimeout(() => process.exit(0), 200);
  }
});
