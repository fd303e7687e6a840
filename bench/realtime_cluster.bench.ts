// Realtime fan-out at increasing numbers of connected phones: PocketBase's own realtime alone
// against two and three Centrifugo nodes joined by NATS (PocketBase publishing to one of them).
// Per step: connect the phones, then a surge of 10 report events per second; every phone must get
// every event. Prints deliveries, losses, delivery-time percentiles and CPU and memory per process.
import { type ChildProcess, fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { join } from 'node:path';
import {
  type RunningCentrifugo,
  type RunningNats,
  startCentrifugo,
  startNats,
} from '../scripts/lib/centrifugo';
import { operatorReport } from './lib/operator_report';
import { readProcess } from './lib/proc_stats';
import type { ListenerMessage, ListenerOptions } from './lib/realtime_listeners';
import { type BenchStack, startBenchStack } from './lib/stack';
import { table } from './lib/stats';

const EVENTS_PER_S = 10;
/**
 * With the defaults a step sends 10 × 10 = 100 events.
 */
const SURGE_S = Number(process.env.LUMORA_BENCH_SECONDS ?? 10);
const WORKERS = Number(process.env.LUMORA_BENCH_WORKERS ?? 10);
/**
 * Wait after the last event before results are collected. A delivery that takes longer than this
 * is missing from the counts, so its event appears as lost.
 */
const DRAIN_MS = Number(process.env.LUMORA_BENCH_DRAIN_MS ?? 3000);
type Mode = { name: string; nodes: number };
// LUMORA_BENCH_NODES picks setups by node count (0: PocketBase alone), e.g. "2,3".
const NODE_COUNTS = (process.env.LUMORA_BENCH_NODES ?? '0,2,3').split(',').map((n) => Number(n.trim()));
/**
 * The name also links rows to their setup in the closing summary, so it has to differ between
 * setups.
 */
const MODES: Mode[] = NODE_COUNTS.map((nodes) => ({
  name: nodes === 0 ? 'PocketBase alone' : `Centrifugo ×${nodes}`,
  nodes,
}));
/**
 * Reads a comma-separated list from the environment. The filter drops zero, negative and
 * unreadable entries: "1000,,x" gives just 1000, because an empty entry becomes 0 and x becomes
 * NaN.
 */
const steps = (name: string, fallback: string) =>
  (process.env[name] ?? fallback)
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => n > 0);
const STEPS_POCKETBASE = steps('LUMORA_BENCH_STEPS_PB', '1000,5000,10000,15000');
const STEPS_CLUSTER = steps('LUMORA_BENCH_STEPS', '1000,5000,10000,20000,30000');

interface Row {
  mode: string;
  phones: number;
  connected: number;
  expected: number;
  received: number;
  /**
   * Counts events, not deliveries: an event that missed one phone and an event that missed a
   * thousand each add one.
   */
  lostEvents: number;
  /** Connections that closed during the step (a slow client dropped by its node, for example). */
  drops: number;
  /** PocketBase's publication counters: published/failed/skipped. */
  publications: string;
  p50: number;
  p95: number;
  max: number;
  processes: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The index of a bucket is its delivery time in milliseconds, and the result is the first bucket
 * where the running count reaches q of the total. For [0, 3, 5, 2] with total 10, q 0.5 gives 2 (3
 * + 5 ≥ 5) and q 0.95 gives 3. Without deliveries the result is NaN, which also fails the p95
 * limit in the summary.
 */
function percentile(histogram: number[], total: number, q: number): number {
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms]!;
    if (seen >= q * total) return ms;
  }
  return histogram.length - 1;
}

/**
 * Resolves with the next message of the given type and ignores others. It must be called before
 * that message can arrive, as nothing is buffered here. An exit of the child rejects the promise,
 * so a crashed listener ends the step instead of hanging it; once the message has come, a later
 * exit changes nothing.
 */
function message<T extends ListenerMessage['type']>(child: ChildProcess, type: T) {
  return new Promise<Extract<ListenerMessage, { type: T }>>((resolve, reject) => {
    const onMessage = (m: ListenerMessage) => {
      if (m.type === type) {
        child.off('message', onMessage);
        resolve(m as Extract<ListenerMessage, { type: T }>);
      }
    };
    child.on('message', onMessage);
    child.once('exit', (code) => reject(new Error(`listener exited (${code})`)));
  });
}

/**
 * Starts NATS, nodes, backend and listeners afresh for one step, so no connections carry over from
 * the step before. CPU readings bracket the surge, and the listeners' tallies are fetched
 * afterwards.
 */
async function runStep(mode: Mode, phones: number): Promise<Row> {
  const apiKey = randomBytes(24).toString('base64url');
  // Declared outside the try block so that finally can stop whatever was already started when a
  // later start fails.
  let nats: RunningNats | undefined;
  const nodes: RunningCentrifugo[] = [];
  let stack: BenchStack | undefined;
  const workers: ChildProcess[] = [];
  try {
    if (mode.nodes > 0) {
      nats = await startNats();
      for (let i = 0; i < mode.nodes; i++) {
        nodes.push(await startCentrifugo({ name: `n${i}`, apiKey, natsUrl: nats.url }));
      }
    }
    // Only the first node is given to PocketBase; phones on the other nodes depend on NATS passing
    // the events on. Without nodes the settings are left out and the phones connect to PocketBase
    // itself.
    stack = await startBenchStack({
      excludeLoopbackFromRateLimits: true,
      env: nodes[0] ? { LUMORA_CENTRIFUGO_API_URL: nodes[0].apiUrl, LUMORA_CENTRIFUGO_API_KEY: apiKey } : {},
    });
    const targets = nodes.length > 0 ? nodes.map((n) => n.websocketUrl) : [stack.url];
    // Rounded up, so the last workers get fewer or none. For 15 phones and 10 workers the share is
    // 2: workers 0 to 6 take 14, worker 7 takes 1, and worker 8 would get −1, which ends the loop.
    const share = Math.ceil(phones / WORKERS);
    for (let w = 0; w < WORKERS; w++) {
      const connections = Math.min(share, phones - w * share);
      if (connections <= 0) break;
      const opts: ListenerOptions = {
        kind: nodes.length > 0 ? 'centrifugo' : 'pocketbase',
        // Each worker starts at another node, so every node gets its share.
        targets: targets.map((_, i) => targets[(i + w) % targets.length]!),
        connections,
        ratePerS: 300,
      };
      // The ipc channel is what makes message and send work with the child, and the tsx import
      // lets Node load the TypeScript listener.
      workers.push(
        fork(join(import.meta.dirname, 'lib', 'realtime_listeners.ts'), [JSON.stringify(opts)], {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      );
    }
    const ready = await Promise.all(workers.map((w) => message(w, 'ready')));
    // This can be lower than the number of phones asked for. Expected deliveries and lost events
    // are reckoned from it, so phones that never connected show up only in the connected column.
    const connected = ready.reduce((s, r) => s + r.connected, 0);
    await sleep(1000);

    const watched = [
      { name: 'PocketBase', pid: stack.server.process.pid! },
      ...nodes.map((n) => ({ name: n.name, pid: n.process.pid! })),
      ...(nats ? [{ name: 'NATS', pid: nats.process.pid! }] : []),
    ];
    // Baselines are taken after the phones have connected, so the CPU used for connecting stays
    // out of the figures.
    const before = watched.map((p) => readProcess(p.pid));
    const listenersBefore = workers.map((w) => readProcess(w.pid!));
    const createFailures: string[] = [];
    const startedAt = Date.now();
    const events = EVENTS_PER_S * SURGE_S;
    for (let seq = 0; seq < events; seq++) {
      // Due times count from the start and not from the previous event, so delays do not add up:
      // event 25 is due at 2500 ms even if event 24 went out late.
      const due = startedAt + (seq * 1000) / EVENTS_PER_S;
      await sleep(Math.max(0, due - Date.now()));
      // The create is not awaited, so a slow answer does not hold back the next event. The text
      // carries the sequence number and the sending time.
      const created = operatorReport(stack.admin, `bench:${seq}:${Date.now()}`);
      // The handler keeps a refused create from becoming an unhandled rejection, which would end
      // the process in the middle of the surge. The failures are checked after the drain.
      created.catch((e) => createFailures.push(e instanceof Error ? e.message : String(e)));
    }
    await sleep(DRAIN_MS);
    if (createFailures.length > 0) throw new Error(`creates refused: ${createFailures[0]}`);
    // Includes the drain, so CPU percentages are averages over surge and drain together. With the
    // defaults that is about 12.9 s (last event at 9.9 s plus 3 s), and 6.45 s of CPU time reads
    // as 50 %.
    const wallS = (Date.now() - startedAt) / 1000;
    const after = watched.map((p) => readProcess(p.pid));
    const listenerCpu = workers.map(
      (w, i) => ((readProcess(w.pid!).cpuS - listenersBefore[i]!.cpuS) / wallS) * 100,
    );
    const results = await Promise.all(
      workers.map((w) => {
        // The listener is attached before the request is sent, so the answer cannot slip by.
        const r = message(w, 'result');
        w.send({ type: 'report' });
        return r;
      }),
    );
    // Sized after the first worker's histogram; adding bucket by bucket relies on all workers
    // using the same length.
    const histogram = new Array<number>(results[0]?.histogram.length ?? 1).fill(0);
    const perEvent = new Array<number>(events).fill(0);
    for (const r of results) {
      r.histogram.forEach((n, i) => {
        histogram[i]! += n;
      });
      // The counts are keyed by sequence number, and Object.entries yields keys as strings, hence
      // the conversion back to an index.
      for (const [seq, n] of Object.entries(r.perEvent)) perEvent[Number(seq)]! += n;
    }
    const received = perEvent.reduce((s, n) => s + n, 0);
    const fanout =
      nodes.length > 0
        ? ((await stack.admin.send('/api/lumora/realtime-fanout', {})) as Record<string, number>)
        : null;
    return {
      mode: mode.name,
      phones,
      connected,
      expected: connected * events,
      received,
      lostEvents: perEvent.filter((n) => n < connected).length,
      drops: results.reduce((sum, r) => sum + r.drops, 0),
      publications: fanout ? `${fanout.published}/${fanout.failed}/${fanout.skipped}` : '–',
      p50: percentile(histogram, received, 0.5),
      p95: percentile(histogram, received, 0.95),
      max: percentile(histogram, received, 1),
      processes: [
        ...watched.map((p, i) => {
          const cpu = ((after[i]!.cpuS - before[i]!.cpuS) / wallS) * 100;
          return `${p.name} ${cpu.toFixed(0)} % ${after[i]!.rssMb.toFixed(0)} MB`;
        }),
        // The phones' side: where it nears 100 % in one process, the clients limit the figures.
        `listeners Σ ${listenerCpu.reduce((a, b) => a + b, 0).toFixed(0)} % (max ${Math.max(...listenerCpu).toFixed(0)} %)`,
      ].join('; '),
    };
  } finally {
    // Listeners are asked to stop and get 500 ms before being killed. Then the backend stops, then
    // the nodes it publishes to, and NATS last, since the nodes are connected to it.
    for (const w of workers) w.send({ type: 'stop' });
    await sleep(500);
    for (const w of workers) w.kill('SIGKILL');
    await stack?.stop();
    await Promise.all(nodes.map((n) => n.stop()));
    await nats?.stop();
  }
}

const rows: Row[] = [];
for (const mode of MODES) {
  for (const phones of mode.nodes === 0 ? STEPS_POCKETBASE : STEPS_CLUSTER) {
    console.error(`${mode.name}: ${phones} phones …`);
    // A failed step is logged and the run goes on with the next one. It leaves no row, so it
    // cannot count as passed below.
    try {
      const row = await runStep(mode, phones);
      rows.push(row);
      console.error(
        `  connected ${row.connected}, lost events ${row.lostEvents}, closed ${row.drops}, publications ${row.publications}, p95 ${row.p95} ms; ${row.processes}`,
      );
    } catch (e) {
      console.error(`  failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

console.log(`\n## Realtime fan-out: ${EVENTS_PER_S} report events/s for ${SURGE_S} s\n`);
console.log(
  `Machine: ${cpus().length} cores (shared with other work while measured). ` +
    `${WORKERS} listener processes on the same machine hold the connections.\n`,
);
console.log(
  table(
    [
      'setup',
      'phones',
      'connected',
      'deliveries (expected)',
      'events not at every phone',
      'connections closed',
      'published/failed/skipped',
      'p50 ms',
      'p95 ms',
      'max ms',
      'CPU (of one core) and memory per process',
    ],
    rows.map((r) => [
      r.mode,
      r.phones,
      r.connected,
      `${r.received} (${r.expected})`,
      r.lostEvents,
      r.drops,
      r.publications,
      r.p50,
      r.p95,
      r.max,
      r.processes,
    ]),
  ),
);
/**
 * All conditions must hold together: 9,998 of 10,000 phones connected is not enough, even if each
 * of them received every event.
 */
const passing = (name: string) =>
  rows.filter((r) => r.mode === name && r.connected === r.phones && r.lostEvents === 0 && r.p95 <= 1000);
console.log('\nLargest step with every phone connected, no lost event and p95 ≤ 1 s:');
for (const mode of MODES) {
  // Starts from 0, which stands for no passing step. A larger step that passed counts even when a
  // smaller one did not.
  const best = passing(mode.name).reduce((m, r) => Math.max(m, r.phones), 0);
  console.log(`- ${mode.name}: ${best > 0 ? best : 'none'} phones`);
}
console.log(
  '\nDelivery time runs from just before the create request to the listener reading the event ' +
    '(one clock). A step whose phones did not all connect counts as failed.',
);
