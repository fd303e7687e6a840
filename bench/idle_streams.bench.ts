// What idle realtime streams cost PocketBase: resident memory with N open /api/realtime
// connections (no subscriptions, no events), and the CPU per ordinary request while they stay open.
// Compared with a copy of the hooks without the two hooks that touch every request (body limit,
// static files), the floor the hooks could reach. LUMORA_BENCH_HOOKS_DIR measures another hooks
// folder in place of the project's (an older revision's, for a before/after figure).
//   npm run bench:streams
//   LUMORA_BENCH_STREAMS=… (default 2000) LUMORA_BENCH_HOOKS_DIR=…
import { cpSync, rmSync } from 'node:fs';
import { Agent, type ClientRequest, request } from 'node:http';
import { join } from 'node:path';
import { HOOKS_DIR } from '../scripts/lib/pocketbase.ts';
import { readProcess } from './lib/proc_stats.ts';
import { startBenchStack, tempDir } from './lib/stack.ts';
import { table } from './lib/stats.ts';

const STREAMS = Number(process.env.LUMORA_BENCH_STREAMS ?? 2000);
const REQUESTS = 2000;
const PARALLEL = 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens one event stream and resolves once PocketBase's first event (its connect) arrived. */
function openStream(url: string, agent: Agent, open: ClientRequest[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/realtime`, { agent, headers: { Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`realtime answered ${res.statusCode}`));
      res.once('data', () => resolve());
      res.on('error', () => undefined);
    });
    req.on('error', reject);
    req.end();
    open.push(req);
  });
}

async function scenario(name: string, hooksDir: string): Promise<(string | number)[]> {
  // Every stream comes from this one address: the per-address limits must not count it.
  const stack = await startBenchStack({ excludeLoopbackFromRateLimits: true, hooksDir });
  const pb = stack.server;
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  const open: ClientRequest[] = [];
  try {
    const pid = pb.process.pid as number;
    await sleep(1000);
    const idle = readProcess(pid).rssMb;
    const t0 = performance.now();
    for (let i = 0; i < STREAMS; i += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, STREAMS - i) }, () => openStream(pb.url, agent, open)),
      );
    }
    const openS = (performance.now() - t0) / 1000;
    await sleep(2000);
    const withStreams = readProcess(pid).rssMb;
    // Ordinary requests while the streams stay open: every request passes the global middlewares.
    const cpu0 = readProcess(pid).cpuS;
    const r0 = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next++ < REQUESTS) {
          const res = await fetch(`${pb.url}/api/lumora/place-devices?postalCode=10115&country=DE`);
          await res.arrayBuffer();
        }
      }),
    );
    const requestS = (performance.now() - r0) / 1000;
    const cpuMsPerRequest = ((readProcess(pid).cpuS - cpu0) * 1000) / REQUESTS;
    return [
      name,
      STREAMS,
      idle.toFixed(0),
      withStreams.toFixed(0),
      (((withStreams - idle) * 1024) / STREAMS).toFixed(0),
      openS.toFixed(1),
      cpuMsPerRequest.toFixed(2),
      (REQUESTS / requestS).toFixed(0),
    ];
  } finally {
    for (const req of open) req.destroy();
    agent.destroy();
    await stack.stop();
  }
}

const hooks = process.env.LUMORA_BENCH_HOOKS_DIR ?? HOOKS_DIR;
const bare = tempDir('lumora-hooks-');
cpSync(hooks, bare.path, { recursive: true });
for (const f of ['body_limits.pb.js', 'static_files.pb.js']) rmSync(join(bare.path, f), { force: true });

const rows = [
  await scenario(hooks === HOOKS_DIR ? 'project hooks' : `hooks of ${hooks}`, hooks),
  await scenario('without body limit and static files hooks', bare.path),
];
bare.remove();

console.log(`\nPocketBase with ${STREAMS} idle realtime streams (one process on this machine)\n`);
console.log(
  table(
    [
      'hooks',
      'streams',
      'idle RSS MB',
      'RSS with streams MB',
      'KB per stream',
      'opening s',
      `CPU ms per request (${REQUESTS} place-devices, ${PARALLEL} parallel)`,
      'requests/s',
    ],
    rows,
  ),
);
