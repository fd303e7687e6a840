// Report creates per second on one PocketBase: an open-loop load (each request sent on its
// schedule, whatever the earlier ones are doing) of anonymous creates through the write checks,
// each from a device of its own (own secret, a place of the embedded seed, spread over all of
// them), for a window per rate. Per rate: what was answered (status counts, the share of 503),
// latency percentiles of all answers and of the accepted ones, PocketBase's resident memory
// (start, peak, end) and CPU, and the machine's load average.
//   npm run bench:writes
//   LUMORA_BENCH_RATES=1000,1200,1500 LUMORA_BENCH_SECONDS=15 LUMORA_BENCH_HOOKS_DIR=<folder>
import { randomBytes, randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { allSeedPlaces } from '../scripts/lib/seeded_places.ts';
import { readProcess } from './lib/proc_stats.ts';
import { startBenchStack } from './lib/stack.ts';
import { ms, quantile, table } from './lib/stats.ts';

const RATES = (process.env.LUMORA_BENCH_RATES ?? '500,1000,1200,1500')
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const SECONDS = Number(process.env.LUMORA_BENCH_SECONDS ?? 15);
const HOOKS_DIR = process.env.LUMORA_BENCH_HOOKS_DIR || undefined;
// A request still unanswered after this is counted as a time-out.
const TIMEOUT_MS = 30_000;

const places = allSeedPlaces();
const agent = new Agent({ keepAlive: true, maxSockets: 4096 });

interface Answer {
  status: number;
  ms: number;
}

function post(url: URL, body: string, secret: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((res) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        timeout: TIMEOUT_MS,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'X-Lumora-Device-Secret': secret,
        },
      },
      (r) => {
        r.resume();
        r.on('end', () => res({ status: r.statusCode ?? 0, ms: performance.now() - started }));
        r.on('error', () => res({ status: -1, ms: performance.now() - started }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => res({ status: -1, ms: performance.now() - started }));
    req.end(body);
  });
}

let serial = 0;
function createBody(): { body: string; secret: string } {
  const place = places[serial++ % places.length]!;
  return {
    secret: randomBytes(24).toString('base64url'),
    body: JSON.stringify({
      city: place.city,
      postalCode: place.postalCode,
      country: place.country,
      latitude: place.latitude,
      longitude: place.longitude,
      deviceId: randomUUID(),
      comment: '',
      expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    }),
  };
}

async function step(baseUrl: string, pid: number, rate: number) {
  const url = new URL('/api/collections/reports/records', baseUrl);
  const total = rate * SECONDS;
  const answers: Promise<Answer>[] = [];
  const start = readProcess(pid);
  let peakRss = start.rssMb;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, readProcess(pid).rssMb);
  }, 200);
  const load: number[] = [];
  const loadSampler = setInterval(() => load.push(loadavg()[0]!), 1000);
  const began = performance.now();
  let sent = 0;
  await new Promise<void>((done) => {
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - began) / 1000) * rate));
      while (sent < due) {
        const { body, secret } = createBody();
        answers.push(post(url, body, secret));
        sent++;
      }
      if (sent >= total) done();
      else setImmediate(tick);
    };
    tick();
  });
  const sendSeconds = (performance.now() - began) / 1000;
  const results = await Promise.all(answers);
  const drained = (performance.now() - began) / 1000;
  clearInterval(sampler);
  clearInterval(loadSampler);
  const end = readProcess(pid);
  peakRss = Math.max(peakRss, end.rssMb);
  const counts = new Map<number, number>();
  for (const r of results) counts.set(r.status, (counts.get(r.status) ?? 0) + 1);
  const all = results.map((r) => r.ms);
  const ok = results.filter((r) => r.status === 200).map((r) => r.ms);
  const refused = results.filter((r) => r.status === 503).map((r) => r.ms);
  return [
    rate,
    (sent / sendSeconds).toFixed(0),
    ((counts.get(200) ?? 0) / drained).toFixed(0),
    [...counts]
      .sort((a, b) => a[0] - b[0])
      .map(([s, n]) => `${n}× ${s === -1 ? 'failed' : s}`)
      .join(', '),
    `${(((counts.get(503) ?? 0) / results.length) * 100).toFixed(1)} %`,
    ms(quantile(all, 0.5)),
    ms(quantile(all, 0.95)),
    ms(quantile(ok, 0.95)),
    ms(quantile(refused, 0.95)),
    `${start.rssMb.toFixed(0)} / ${peakRss.toFixed(0)} / ${end.rssMb.toFixed(0)}`,
    ((end.cpuS - start.cpuS) / drained).toFixed(2),
    `${(load.length ? Math.max(...load) : loadavg()[0]!).toFixed(2)} (${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')})`,
  ];
}

const stack = await startBenchStack({ excludeLoopbackFromRateLimits: true, hooksDir: HOOKS_DIR });
const rows: (string | number)[][] = [];
try {
  const pid = stack.server.process.pid as number;
  // Warm-up: the runtimes and the database's first pages.
  await step(stack.url, pid, 100);
  for (const rate of RATES) {
    rows.push(await step(stack.url, pid, rate));
    // Let the backend settle (memory, the creates still in flight) before the next rate.
    await new Promise((r) => setTimeout(r, 3000));
  }
  // (Hooks of an older revision have no such route.)
  const after = (await stack.admin.send('/api/lumora/places-stats', {}).catch(() => ({}))) as {
    writes?: unknown;
  };
  if (after.writes) console.log('Admission and place ticker after the run:', JSON.stringify(after));
} finally {
  agent.destroy();
  await stack.stop();
}

console.log(
  `\nReport creates on one PocketBase (${SECONDS} s per rate, a new device and secret per create, ` +
    `${places.length} places${HOOKS_DIR ? `, hooks from ${HOOKS_DIR}` : ''}, 127.0.0.1 exempt from the rate limits)\n`,
);
console.log(
  table(
    [
      'rate/s',
      'sent/s',
      'created/s',
      'answers',
      '503',
      'p50 ms',
      'p95 ms',
      'p95 created ms',
      'p95 503 ms',
      'RSS MB start/peak/end',
      'CPU cores',
      'load (max in step; 1/5/15 min after)',
    ],
    rows,
  ),
);
