// Bytes one phone receives from the place stream: a backend with active reports in at least
// LUMORA_BENCH_PLACES places (default 5,000), one realtime subscriber of `lumora/places` counting
// the bytes of its event stream as they arrive (PocketBase's server-sent events, uncompressed),
// in a quiet window and with 10, 100 and 400 new reports a second over random places (a third of
// them short, so that expiries are in the stream too). Per window: messages per second, bytes per
// message (mean, largest), bytes per hour at that pace, and the snapshot's size (plain and gzip).
//   npm run bench:batches
//   LUMORA_BENCH_PLACES=5000 LUMORA_BENCH_SECONDS=20 LUMORA_BENCH_RATES=10,100,400
import { randomUUID } from 'node:crypto';
import { loadavg } from 'node:os';
import { gzipSync } from 'node:zlib';
import { allSeedPlaces } from '../scripts/lib/seeded_places.ts';
import { startBenchStack } from './lib/stack.ts';
import { bytes, table } from './lib/stats.ts';

const PLACES = Number(process.env.LUMORA_BENCH_PLACES ?? 5000);
const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 20);
const RATES = (process.env.LUMORA_BENCH_RATES ?? '10,100,400').split(',').map(Number);

const stack = await startBenchStack({ excludeLoopbackFromRateLimits: true });
const all = allSeedPlaces();
const places = all.slice(0, Math.min(all.length, PLACES));
const inHours = (h: number) => new Date(Date.now() + h * 3_600_000).toISOString().replace('T', ' ');

function reportOf(place: (typeof places)[number], expiresAt: string) {
  return { ...place, deviceId: randomUUID(), comment: '', expiresAt };
}

async function inChunks<T>(items: T[], size: number, each: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

interface Stream {
  messages: { at: number; bytes: number; text: string }[];
  close(): void;
}

/** One subscriber of the place topic over PocketBase's event stream, counting raw bytes per event. */
async function subscribe(url: string): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${url}/api/realtime`, { signal: controller.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const messages: Stream['messages'] = [];
  let buffer = '';
  let clientId = '';
  let gotId: () => void = () => undefined;
  const idKnown = new Promise<void>((r) => {
    gotId = r;
  });
  (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done || !value) return;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const event = buffer.slice(0, end + 2);
        buffer = buffer.slice(end + 2);
        const data = /^data:(.*)$/m.exec(event)?.[1] ?? '';
        if (!clientId && event.includes('PB_CONNECT')) {
          clientId = JSON.parse(data).clientId;
          gotId();
        } else {
          messages.push({ at: Date.now(), bytes: Buffer.byteLength(event), text: data });
        }
        end = buffer.indexOf('\n\n');
      }
    }
  })();
  await idKnown;
  const sub = await fetch(`${url}/api/realtime`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ clientId, subscriptions: ['lumora/places'] }),
  });
  if (sub.status !== 204) throw new Error(`subscription refused: ${sub.status}`);
  return { messages, close: () => controller.abort() };
}

const rows: (string | number)[][] = [];
let snapshotRow: string[] = [];
try {
  const admin = stack.admin.collection('reports');
  console.log(`Seeding ${places.length} places …`);
  await inChunks(places, 50, (p) => admin.create(reportOf(p, inHours(3))));
  const stream = await subscribe(stack.url);
  console.log('Waiting for the ticker (its first run after a start is at the next full minute) …');
  while (stream.messages.length === 0) await new Promise((r) => setTimeout(r, 200));

  const snap = await fetch(`${stack.url}/api/lumora/places`);
  const body = Buffer.from(await snap.arrayBuffer());
  snapshotRow = [String(places.length), bytes(body.length), bytes(gzipSync(body).length)];

  for (const rate of [0, ...RATES]) {
    const from = stream.messages.length;
    const started = Date.now();
    let sent = 0;
    while (Date.now() - started < SECONDS * 1000) {
      const due = Math.floor(((Date.now() - started) / 1000) * rate);
      const batch: Promise<unknown>[] = [];
      while (sent < due) {
        const place = places[Math.floor(Math.random() * places.length)]!;
        const short = sent % 3 === 0;
        batch.push(admin.create(reportOf(place, short ? inHours(4 / 3600) : inHours(3))));
        sent++;
      }
      await Promise.all(batch);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The batch of the last second.
    await new Promise((r) => setTimeout(r, 1200));
    const got = stream.messages.slice(from);
    const seconds = (Date.now() - started) / 1000;
    const total = got.reduce((a, m) => a + m.bytes, 0);
    const largest = got.reduce((a, m) => Math.max(a, m.bytes), 0);
    const places_ = got.reduce((a, m) => a + ((JSON.parse(m.text).p?.length ?? 0) as number) / 3, 0);
    rows.push([
      rate === 0 ? 'quiet' : `${rate}/s`,
      (sent / seconds).toFixed(0),
      (got.length / seconds).toFixed(2),
      got.length ? (places_ / got.length).toFixed(0) : '–',
      got.length ? bytes(total / got.length) : '–',
      bytes(largest),
      bytes((total / seconds) * 3600),
      loadavg()
        .map((l) => l.toFixed(2))
        .join(' '),
    ]);
  }
  stream.close();
} finally {
  await stack.stop();
}

console.log(
  `\nThe place stream for one phone (PocketBase's event stream, uncompressed, ${SECONDS} s per window)\n`,
);
console.log(
  table(
    [
      'new reports',
      'sent/s',
      'messages/s',
      'places per message',
      'bytes per message',
      'largest',
      'per hour',
      'load 1/5/15',
    ],
    rows,
  ),
);
console.log(`\nSnapshot: ${snapshotRow[0]} places, ${snapshotRow[1]} plain, ${snapshotRow[2]} gzip`);
