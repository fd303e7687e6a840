// What publishing to Centrifugo costs a report write: create latency through the public API without
// the publishing settings, with a healthy node, with no node listening, and with a node that
// accepts connections and never answers. Prints percentiles and the publication counters.
import { randomBytes } from 'node:crypto';
import { createServer, type Socket } from 'node:net';
import { cpus } from 'node:os';
import { startCentrifugo, startNats } from '../scripts/lib/centrifugo';
import { freePort } from '../scripts/lib/pocketbase';
import { operatorReport } from './lib/operator_report';
import { startBenchStack } from './lib/stack';
import { ms, quantile, table } from './lib/stats';

/**
 * Writes per case, not in total. With the 100 ms pause after each one, 200 writes take at least 20
 * seconds for every case.
 */
const WRITES = Number(process.env.LUMORA_BENCH_WRITES ?? 200);

/**
 * Accepts connections but never writes an answer, so a client has to wait until its own time
 * limit. Open sockets are remembered because server.close does not end existing connections; close
 * destroys them first, or they would keep the process alive.
 */
async function silentServer() {
  const sockets = new Set<Socket>();
  const server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/api`,
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

/**
 * Each case gets a stack of its own, started with that case's settings and stopped even when a
 * write fails.
 */
async function measure(env: Record<string, string>) {
  const stack = await startBenchStack({ excludeLoopbackFromRateLimits: true, env });
  try {
    const times: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Writes go out one at a time and only the request lies between the two clock readings; the
      // pause stays outside the measured time.
      const started = performance.now();
      await operatorReport(stack.admin);
      times.push(performance.now() - started);
      // Ten writes a second, the surge rate.
      await new Promise((r) => setTimeout(r, 100));
    }
    // Has to be read while the stack is still up, before the finally block stops it.
    const counters = (await stack.admin.send('/api/lumora/realtime-fanout', {})) as Record<string, unknown>;
    return { times, counters };
  } finally {
    await stack.stop();
  }
}

/**
 * The node and the backend must hold the same key for publishing to work. The two broken cases use
 * it as well, so they differ from the healthy one only in the URL.
 */
const apiKey = randomBytes(24).toString('base64url');
const nats = await startNats();
const node = await startCentrifugo({ name: 'n0', apiKey, natsUrl: nats.url });
const silent = await silentServer();
const cases: [string, Record<string, string>][] = [
  ['no publishing settings', {}],
  ['healthy node', { LUMORA_CENTRIFUGO_API_URL: node.apiUrl, LUMORA_CENTRIFUGO_API_KEY: apiKey }],
  [
    'no node listening',
    {
      LUMORA_CENTRIFUGO_API_URL: `http://127.0.0.1:${await freePort()}/api`,
      LUMORA_CENTRIFUGO_API_KEY: apiKey,
    },
  ],
  ['node never answers', { LUMORA_CENTRIFUGO_API_URL: silent.url, LUMORA_CENTRIFUGO_API_KEY: apiKey }],
];
const rows: string[][] = [];
try {
  for (const [name, env] of cases) {
    // Progress goes to stderr, which leaves stdout with nothing but the report when it is
    // redirected to a file.
    console.error(`${name} …`);
    const { times, counters } = await measure(env);
    rows.push([
      name,
      String(times.length),
      ms(quantile(times, 0.5)),
      ms(quantile(times, 0.95)),
      ms(quantile(times, 0.99)),
      ms(Math.max(...times)),
      `${counters.published}/${counters.failed}/${counters.skipped}`,
    ]);
  }
} finally {
  // The node is stopped before the NATS server it is connected to.
  silent.close();
  await node.stop();
  await nats.stop();
}
console.log(`\n## Report create latency with publishing to Centrifugo (${WRITES} writes at 10/s)\n`);
console.log(`Machine: ${cpus().length} cores, shared with other work while measured.\n`);
console.log(
  table(['Centrifugo', 'writes', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'published/failed/skipped'], rows),
);
console.log(
  '\nA failure or an answer slower than 500 ms pauses publishing for 10 s (skipped); the time limit ' +
    'of one attempt is 1 s, the least that PocketBase’s HTTP client takes.',
);
