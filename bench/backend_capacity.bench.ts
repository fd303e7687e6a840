// Backend capacity: the largest number of simulated devices that one PocketBase on this machine
// serves with a p95 request latency under 500 ms. Each device is the simulator's: start-up
// registration and provider start, the 10-second reload of the shared active-report answer with
// its validator, realtime (an early reload after an event in its own place), the frequency document
// every 5 s, and the simulator's outages and single reports. By default a lean device
// (scripts/lib/lean_device.ts: the same requests and reactions without the app's state, so one
// machine can simulate ten thousand); LUMORA_BENCH_DEVICE=app runs the app's own services and
// state provider instead. Coarse search: the device counts double until one fails, then one step in between.
// Every step gets a fresh backend; the devices run in several processes whose starts are spread
// over one refresh period, so their 10-second reloads do not all fall on the same second.
// Two scenarios: quiet (the simulator's own outages only) and surge (on top of that, 10 report
// events per second for the whole window, creations and withdrawals spread over many places).
//   npm run bench:capacity
//   LUMORA_BENCH_SCENARIOS=quiet,surge LUMORA_BENCH_STEPS=100,200,… LUMORA_BENCH_SECONDS=… (window
//   per step, default 40) LUMORA_BENCH_SHARDS=… (device processes, default 10)
//   LUMORA_BENCH_BUDGET=… (seconds per scenario, default 285)
//   LUMORA_BENCH_NGINX=1: the devices talk to the shipped nginx configuration (deploy/nginx, TLS)
//   in front of PocketBase, so the shared answers come from its one-second cache while writes
//   and realtime pass through to PocketBase.
//   LUMORA_BENCH_REALTIME=centrifugo: the layout past one node (implies nginx): realtime from
//   LUMORA_BENCH_NODES Centrifugo nodes (default 2, joined by NATS, fed by PocketBase's
//   publisher), reached through nginx's /connection/ location exactly as the app built with
//   LUMORA_REALTIME_URL=/connection/websocket reaches them. LUMORA_BENCH_NGINX_WORKERS (default 4).
//   LUMORA_BENCH_PROFILE=<folder>: CPU profiles of the device processes.
//   LUMORA_BENCH_RAMP=1: every step of LUMORA_BENCH_STEPS, also after one that was not served.
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { CentrifugoRealtime } from '../app/backend/centrifugo_realtime';
import {
  type RunningCentrifugo,
  type RunningNats,
  startCentrifugo,
  startNats,
} from '../scripts/lib/centrifugo';
import { headlessDevice } from '../scripts/lib/headless_device';
import { type RunningNginx, startNginx } from '../scripts/lib/nginx';
import { allSeedPlaces, SEEDED_PLACES } from '../scripts/lib/seeded_places';
import type { ShardMessage, ShardOptions, ShardReport } from './lib/capacity_shard';
import type { RequestKind } from './lib/request_meter';
import { type BenchStack, startBenchStack } from './lib/stack';
import { maxOf, ms, quantile, table } from './lib/stats';

const STEPS = (process.env.LUMORA_BENCH_STEPS ?? '200,400,800,1600,3200,6400').split(',').map(Number);
const WINDOW_S = Number(process.env.LUMORA_BENCH_SECONDS ?? '40');
const SHARDS = Number(process.env.LUMORA_BENCH_SHARDS ?? '10');
const BUDGET_S = Number(process.env.LUMORA_BENCH_BUDGET ?? '285');
/** After all devices run, before the window: the last started devices' first reloads. */
const WARM_UP_S = 5;
const P95_LIMIT_MS = 500;
/** A device process whose event loop lags more than this measures its own delay as well. */
const GENERATOR_LAG_MS = 100;
/** At most this share of failed requests in the window. */
const FAILED_LIMIT = 0.01;
/** The simulator's default scenario, for all devices together. */
const OUTAGE_EVERY_S = 30;
const STRAY_EVERY_S = 45;
const REFRESH_PERIOD_MS = 10_000;
const SCENARIOS = (process.env.LUMORA_BENCH_SCENARIOS ?? 'quiet,surge').split(',') as Scenario[];
type Scenario = 'quiet' | 'surge';
const SURGE_EVENTS_PER_S = 10;
/** Every step of LUMORA_BENCH_STEPS in turn, instead of stopping at the first one not served. */
const RAMP = process.env.LUMORA_BENCH_RAMP === '1';
const CENTRIFUGO = process.env.LUMORA_BENCH_REALTIME === 'centrifugo';
const NODES = Number(process.env.LUMORA_BENCH_NODES ?? '2');
const NGINX = CENTRIFUGO || process.env.LUMORA_BENCH_NGINX === '1';
/** Where the device processes write their CPU profiles (to see what a device costs the generator). */
const PROFILE_DIR = process.env.LUMORA_BENCH_PROFILE;
const NGINX_WORKERS = Number(process.env.LUMORA_BENCH_NGINX_WORKERS ?? '4');
const SHARED_ANSWER = '/api/lumora/active-reports';
/** lean (default): the app's requests, subscription and reactions without its state; app: the app's own. */
const DEVICE = process.env.LUMORA_BENCH_DEVICE === 'app' ? 'app' : 'lean';
if (!['', 'lean', 'app'].includes(process.env.LUMORA_BENCH_DEVICE ?? '')) {
  throw new Error('LUMORA_BENCH_DEVICE is lean or app.');
}
const LAYOUT = CENTRIFUGO
  ? `reads through nginx, writes to PocketBase, realtime from ${NODES} Centrifugo node${NODES === 1 ? '' : 's'} through nginx`
  : NGINX
    ? 'reads through nginx, writes and realtime to PocketBase'
    : 'everything straight to PocketBase';
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

function processCpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, 12 and 13 after the name.
  return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
}

function processRssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** A process and its children (nginx: the master and its workers). */
function withChildren(pid: number): number[] {
  try {
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return [pid, ...(children ? children.split(' ').map(Number) : [])];
  } catch {
    return [pid];
  }
}

/** CPU cores and resident memory of a group of processes over the window. */
class Usage {
  private readonly _cpu0: number;
  private readonly _t0 = performance.now();
  constructor(private readonly _pids: number[]) {
    this._cpu0 = this._cpuS();
  }
  private _cpuS(): number {
    return this._pids.reduce((sum, pid) => {
      try {
        return sum + processCpuSeconds(pid);
      } catch {
        return sum;
      }
    }, 0);
  }
  /** Cores over the window so far, and the group's resident memory now. */
  read(): { cores: number; rssMb: number } {
    const cores = (this._cpuS() - this._cpu0) / ((performance.now() - this._t0) / 1000);
    const rssMb = this._pids.reduce((sum, pid) => {
      try {
        return sum + processRssMb(pid);
      } catch {
        return sum;
      }
    }, 0);
    return { cores, rssMb };
  }
}

const usageText = (u: { cores: number; rssMb: number } | undefined) =>
  u ? `${u.cores.toFixed(2)} / ${u.rssMb.toFixed(0)}` : '–';

interface StepResult {
  devices: number;
  ready: number;
  requests: number;
  failed: number;
  latencies: number[];
  byKind: Map<RequestKind, number[]>;
  startupP95: number;
  startupFailed: number;
  startupSeconds: number;
  realtime: number[];
  /** Report creations and withdrawals seen through realtime in the window. */
  events: number;
  /** Report events the surge stored (surge scenario only). */
  surgeStored: number;
  pbCores: number;
  pbRssMb: number;
  /** Requests PocketBase itself answered per second in the window: all, and the shared answer. */
  pbServedPerS: number;
  pbSharedPerS: number;
  generatorCores: number;
  loopDelayP99: number;
  /** Each device process: CPU cores in the window and event-loop delay p99 (ms). */
  shards: { cores: number; loopDelayP99: number }[];
  /** The Centrifugo nodes together, NATS, nginx (master and workers), the benchmark process. */
  nodes?: { cores: number; rssMb: number };
  nats?: { cores: number; rssMb: number };
  nginx?: { cores: number; rssMb: number };
  bench: { cores: number; rssMb: number };
  /** Publications the devices received through Centrifugo in the window. */
  devicePublications: number;
  /** PocketBase's publisher to Centrifugo over the step: published / failed / skipped. */
  publications: string;
  failureLines: string[];
  passed: boolean;
}

/**
 * 10 report events a second until stopped, by the operator over the seeded places: creations, and
 * withdrawals of reports created a moment before. Answers how many were stored.
 */
function startSurge(stack: BenchStack): { stop(): Promise<number> } {
  const places = allSeedPlaces();
  const created: string[] = [];
  const pending = new Set<Promise<unknown>>();
  let stored = 0;
  let i = 0;
  const at = (d: Date) => d.toISOString().replace('T', ' ');
  const timer = setInterval(() => {
    const reports = stack.admin.collection('reports');
    const op: Promise<unknown> =
      i % 2 === 1 && created.length > 0
        ? reports.update(created.shift()!, { expiresAt: at(new Date()) })
        : reports
            .create({
              ...places[(i * 7) % places.length]!,
              deviceId: randomUUID(),
              comment: '',
              expiresAt: at(new Date(Date.now() + 3600_000)),
            })
            .then((r) => created.push(r.id));
    i++;
    const tracked = op.then(
      () => stored++,
      () => undefined,
    );
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
  }, 1000 / SURGE_EVENTS_PER_S);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(pending);
      return stored;
    },
  };
}

/** The start-up is a burst of registrations: 3 minutes, 4 for the largest steps. */
const startLimitS = (devices: number) => Math.min(240, Math.max(180, Math.ceil(devices * 0.15)));

/** Centrifugo nodes joined by NATS, and the publishing settings for PocketBase's environment. */
async function startRealtimeCluster(): Promise<{
  nats: RunningNats;
  nodes: RunningCentrifugo[];
  env: Record<string, string>;
  stop(): Promise<void>;
}> {
  const apiKey = randomBytes(24).toString('base64url');
  const nats = await startNats();
  const nodes: RunningCentrifugo[] = [];
  const stop = async () => {
    for (const n of nodes) await n.stop();
    await nats.stop();
  };
  try {
    for (let i = 0; i < NODES; i++)
      nodes.push(await startCentrifugo({ name: `n${i}`, apiKey, natsUrl: nats.url }));
  } catch (e) {
    await stop();
    throw e;
  }
  const env = {
    LUMORA_CENTRIFUGO_API_URL: nodes.map((n) => n.apiUrl).join(','),
    LUMORA_CENTRIFUGO_API_KEY: apiKey,
  };
  return { nats, nodes, env, stop };
}

/** A WebSocket that trusts the benchmark's own certificate (the devices get it through NODE_EXTRA_CA_CERTS). */
function trustingWebSocket(ca: string) {
  return class extends WebSocket {
    constructor(url: string, protocols?: string | string[]) {
      super(url, protocols, { ca });
    }
  };
}

async function runStep(devices: number, seed: number, scenario: Scenario): Promise<StepResult> {
  const cluster = CENTRIFUGO ? await startRealtimeCluster() : undefined;
  let stack: BenchStack;
  try {
    stack = await startBenchStack({ excludeLoopbackFromRateLimits: true, env: cluster?.env });
  } catch (e) {
    await cluster?.stop();
    throw e;
  }
  let proxy: RunningNginx | undefined;
  if (NGINX) {
    try {
      proxy = await startNginx(`127.0.0.1:${stack.server.port}`, {
        workers: NGINX_WORKERS,
        realtimeNodes: cluster?.nodes.map((n) => n.port),
      });
    } catch (e) {
      await stack.stop();
      await cluster?.stop();
      throw e;
    }
  }
  const deviceUrl = proxy?.url ?? stack.url;
  const realtimeUrl =
    cluster && proxy ? `${proxy.url.replace(/^https:/, 'wss:')}/connection/websocket` : undefined;
  const shards: ChildProcess[] = [];
  const watcherRealtime =
    realtimeUrl && proxy
      ? new CentrifugoRealtime(realtimeUrl, { websocket: trustingWebSocket(proxy.certificate) })
      : undefined;
  const watcher = headlessDevice(stack.url, SEEDED_PLACES[0]!, undefined, watcherRealtime);
  try {
    // Realtime delivery under load: from the record's creation on the server to an extra device.
    const realtime: number[] = [];
    let events = 0;
    let measuring = false;
    await watcher.reports.subscribe((change) => {
      if (!measuring || change.kind === 'removed') return;
      if (change.kind === 'created') realtime.push(Date.now() - change.report.timestamp.getTime());
      events++;
    });

    const count = Math.min(SHARDS, Math.ceil(devices / 10));
    const started: Promise<{ ready: number; failed: number }>[] = [];
    const results: Promise<ShardReport>[] = [];
    const t0 = Date.now();
    for (let i = 0; i < count; i++) {
      const share = Math.floor(devices / count) + (i < devices % count ? 1 : 0);
      const opts: ShardOptions = {
        url: deviceUrl,
        devices: share,
        // The first process carries the scenario; the others only play the simulator's opening
        // outage (5–10 s after their start), which it always schedules.
        // (Means far beyond the run, yet short enough that their exponential draws fit a timer.)
        outageEveryS: i === 0 ? OUTAGE_EVERY_S : 5e4,
        strayEveryS: i === 0 ? STRAY_EVERY_S : 5e4,
        seed: seed * 100 + i,
        realtimeUrl,
        device: DEVICE,
      };
      const child = fork(join(import.meta.dirname, 'lib', 'capacity_shard.ts'), [JSON.stringify(opts)], {
        execArgv: [
          '--import',
          'tsx',
          // Each device makes short-lived garbage with every message; a larger young generation
          // scavenges less often.
          '--max-semi-space-size=64',
          ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
        ],
        stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
        env: proxy ? { ...process.env, NODE_EXTRA_CA_CERTS: proxy.certificateFile } : process.env,
      });
      shards.push(child);
      const messages = (type: string) =>
        new Promise<ShardMessage>((resolve, reject) => {
          child.on('message', (m: ShardMessage) => {
            if (m.type === type) resolve(m);
            else if (m.type === 'error') reject(new Error(`device process: ${m.message}`));
          });
          child.once('exit', (code) => reject(new Error(`device process exited (${code})`)));
        });
      started.push(messages('started') as Promise<{ ready: number; failed: number }>);
      results.push(messages('result') as Promise<ShardReport>);
      for (const p of [...started, ...results]) p.catch(() => undefined);
      await sleep(REFRESH_PERIOD_MS / count);
    }
    // Past the start-up limit the step goes on with the devices that run (it cannot be served).
    const ups = started.map(() => ({ ready: 0, failed: 0 }));
    for (const [i, p] of started.entries()) {
      p.then(
        (u) => {
          ups[i] = u;
        },
        () => undefined,
      );
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(started),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, startLimitS(devices) * 1000);
      }),
    ]).finally(() => clearTimeout(timer));
    const startupSeconds = (Date.now() - t0) / 1000;
    await sleep(WARM_UP_S * 1000);

    const pid = stack.server.process.pid!;
    const cpu0 = processCpuSeconds(pid);
    const wall0 = performance.now();
    const nodeUsage = cluster ? new Usage(cluster.nodes.map((n) => n.process.pid!)) : undefined;
    const natsUsage = cluster ? new Usage([cluster.nats.process.pid!]) : undefined;
    const nginxUsage = proxy ? new Usage(withChildren(proxy.pid)) : undefined;
    const benchUsage = new Usage([process.pid]);
    const windowFrom = new Date();
    const surge = scenario === 'surge' ? startSurge(stack) : null;
    // The surge runs a moment before the window, so the window sees it at full rate.
    if (surge) await sleep(1000);
    measuring = true;
    for (const s of shards) s.send({ type: 'measure' });
    await sleep(WINDOW_S * 1000);
    for (const s of shards) s.send({ type: 'report' });
    const nodes = nodeUsage?.read();
    const nats = natsUsage?.read();
    const nginx = nginxUsage?.read();
    const bench = benchUsage.read();
    const surgeStored = surge ? await surge.stop() : 0;
    const cpu1 = processCpuSeconds(pid);
    const wall1 = performance.now();
    measuring = false;
    const pbRssMb = processRssMb(pid);
    const windowTo = new Date();
    const reports = await Promise.all(results);
    const served = await servedByPocketBase(stack, windowFrom, windowTo);
    const fanout = cluster
      ? await stack.admin.send<{ published: number; failed: number; skipped: number }>(
          '/api/lumora/realtime-fanout',
          {},
        )
      : undefined;

    const byKind = new Map<RequestKind, number[]>();
    let failed = 0;
    const startup: number[] = [];
    let startupFailed = 0;
    let generatorCpu = 0;
    let loopDelayP99 = 0;
    const failureLines: string[] = [];
    const windowS = (wall1 - wall0) / 1000;
    const shardUsage: StepResult['shards'] = [];
    let devicePublications = 0;
    for (const r of reports) {
      for (const [kind, list] of Object.entries(r.window) as [RequestKind, number[]][]) {
        byKind.set(kind, [...(byKind.get(kind) ?? []), ...list]);
      }
      for (const n of Object.values(r.failed)) failed += n ?? 0;
      startup.push(...r.startup);
      startupFailed += r.startupFailed;
      generatorCpu += r.cpuSeconds;
      loopDelayP99 = Math.max(loopDelayP99, r.loopDelayP99);
      shardUsage.push({ cores: r.cpuSeconds / windowS, loopDelayP99: r.loopDelayP99 });
      devicePublications += r.publications;
      failureLines.push(...r.failureLines);
    }
    // The event stream's headers are no request-and-answer; its events are timed as delivery.
    byKind.delete('realtime stream (headers)');
    const latencies = [...byKind.values()].flat();
    const p95 = quantile(latencies, 0.95);
    const ready = ups.reduce((a, u) => a + u.ready, 0);
    return {
      devices,
      ready,
      requests: latencies.length,
      failed,
      latencies,
      byKind,
      startupP95: quantile(startup, 0.95),
      startupFailed,
      startupSeconds,
      realtime,
      events,
      surgeStored,
      pbCores: (cpu1 - cpu0) / windowS,
      pbRssMb,
      pbServedPerS: served.all / ((windowTo.getTime() - windowFrom.getTime()) / 1000),
      pbSharedPerS: served.shared / ((windowTo.getTime() - windowFrom.getTime()) / 1000),
      generatorCores: generatorCpu / windowS,
      loopDelayP99,
      shards: shardUsage,
      nodes,
      nats,
      nginx,
      bench,
      devicePublications,
      publications: fanout ? `${fanout.published}/${fanout.failed}/${fanout.skipped}` : '–',
      failureLines: failureLines.slice(0, 5),
      passed: ready === devices && p95 < P95_LIMIT_MS && failed <= FAILED_LIMIT * latencies.length,
    };
  } finally {
    for (const s of shards) if (s.exitCode === null) s.kill('SIGKILL');
    await watcher.stop();
    await proxy?.stop();
    await stack.stop();
    await cluster?.stop();
  }
}

/** Requests PocketBase itself answered between two moments, from its request log. */
async function servedByPocketBase(
  stack: BenchStack,
  from: Date,
  to: Date,
): Promise<{ all: number; shared: number }> {
  const at = (d: Date) => d.toISOString().replace('T', ' ');
  // The log is written in batches; give the last one a moment.
  await sleep(3000);
  const count = async (extra: string) => {
    const filter = stack.admin.filter(`created >= {:from} && created <= {:to}${extra}`, {
      from: at(from),
      to: at(to),
      path: `${SHARED_ANSWER}%`,
    });
    return (await stack.admin.logs.getList(1, 1, { filter })).totalItems;
  };
  return { all: await count(''), shared: await count(' && data.url ~ {:path}') };
}

async function main() {
  for (const scenario of SCENARIOS) await search(scenario);
}

async function search(scenario: Scenario) {
  console.log(`\nScenario ${scenario}, ${LAYOUT}; ${DEVICE} devices`);
  const began = Date.now();
  const elapsed = () => (Date.now() - began) / 1000;
  const results: StepResult[] = [];
  let stoppedForTime = false;
  const plan = [...STEPS];
  let bisected = false;
  while (plan.length > 0) {
    const n = plan.shift()!;
    const estimate = WINDOW_S + WARM_UP_S + REFRESH_PERIOD_MS / 1000 + 8 + n / 200;
    if (elapsed() + estimate > BUDGET_S) {
      stoppedForTime = true;
      break;
    }
    process.stdout.write(`${n} devices … `);
    let r: StepResult;
    try {
      r = await runStep(n, results.length + 1, scenario);
    } catch (e) {
      // A device process that gives up (its start-up requests failed) ends the step, not the run.
      console.log(`not served: ${(e as Error).message}`);
      if (RAMP) continue;
      break;
    }
    results.push(r);
    console.log(
      `${r.passed ? 'served' : 'not served'}: p95 ${ms(quantile(r.latencies, 0.95))} ms, ` +
        `${(r.requests / WINDOW_S).toFixed(0)} requests/s, ${r.failed} failed; device processes ` +
        `${r.generatorCores.toFixed(1)} cores, loop delay p99 up to ${ms(r.loopDelayP99, 0)} ms` +
        (r.loopDelayP99 > GENERATOR_LAG_MS
          ? ` (over ${GENERATOR_LAG_MS} ms: the load generator lagged, so its latencies are partly its own)`
          : ''),
    );
    if (!r.passed && !RAMP) {
      const lastGood = [...results].reverse().find((x) => x.passed && x.devices < n);
      plan.length = 0;
      if (lastGood && !bisected && n - lastGood.devices > lastGood.devices / 4) {
        bisected = true;
        plan.push(Math.round((lastGood.devices + n) / 2 / 50) * 50);
      }
    }
  }
  results.sort((a, b) => a.devices - b.devices);

  console.log(
    `\nBackend capacity, ${scenario === 'surge' ? `surge (${SURGE_EVENTS_PER_S} report events per second over many places for the whole window)` : 'quiet'}: ` +
      `simulated devices, ${LAYOUT}${NGINX ? ` (deploy/nginx/lumora.conf, TLS, ${NGINX_WORKERS} workers)` : ''} (window ${WINDOW_S} s per step, ` +
      `fresh backend per step; latency from request to last byte, as the devices saw it)`,
  );
  console.log(
    table(
      [
        'devices',
        'running',
        'requests/s',
        'requests/device/min',
        'p50 ms',
        'p95 ms',
        'p99 ms',
        'max ms',
        'failed',
        'start-up: s / p95 ms',
        'report events/min',
        'realtime delivery p95 ms (n)',
        'PocketBase CPU cores / RSS MB',
        'PocketBase answered/s: all / shared answer',
        'device processes CPU cores / loop delay p99 ms',
        `p95 < ${P95_LIMIT_MS} ms`,
      ],
      results.map((r) => [
        r.devices,
        r.ready,
        (r.requests / WINDOW_S).toFixed(0),
        ((r.requests * 60) / WINDOW_S / Math.max(1, r.ready)).toFixed(1),
        ms(quantile(r.latencies, 0.5)),
        ms(quantile(r.latencies, 0.95)),
        ms(quantile(r.latencies, 0.99)),
        ms(maxOf(r.latencies)),
        `${r.failed} (${((100 * r.failed) / Math.max(1, r.requests)).toFixed(2)} %)`,
        `${r.startupSeconds.toFixed(0)} / ${ms(r.startupP95)}${r.startupFailed ? ` (${r.startupFailed} failed)` : ''}`,
        ((r.events * 60) / WINDOW_S).toFixed(0),
        `${ms(quantile(r.realtime, 0.95))} (${r.realtime.length})`,
        `${r.pbCores.toFixed(2)} / ${r.pbRssMb.toFixed(0)}`,
        `${r.pbServedPerS.toFixed(0)} / ${r.pbSharedPerS.toFixed(1)}`,
        `${r.generatorCores.toFixed(2)} / ${ms(r.loopDelayP99)}`,
        r.passed ? 'yes' : 'no',
      ]),
    ),
  );
  console.log(
    `\nWhere the machine's ${cpus().length} cores and memory went (CPU cores over the window / resident MB at its end; ` +
      `load average at the end of the scenario ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')})`,
  );
  console.log(
    table(
      [
        'devices',
        'PocketBase',
        ...(CENTRIFUGO
          ? [
              `Centrifugo ×${NODES}`,
              'NATS',
              'PocketBase publications published/failed/skipped',
              'publications received by the devices/s (per device)',
            ]
          : []),
        ...(NGINX ? ['nginx (all workers)'] : []),
        'device processes: Σ cores / busiest one',
        'benchmark process (operator, watcher)',
        'device processes: cores @ loop delay p99 ms, each',
      ],
      results.map((r) => [
        r.devices,
        `${r.pbCores.toFixed(2)} / ${r.pbRssMb.toFixed(0)}`,
        ...(CENTRIFUGO
          ? [
              usageText(r.nodes),
              usageText(r.nats),
              r.publications,
              `${(r.devicePublications / WINDOW_S).toFixed(0)} (${(r.devicePublications / WINDOW_S / Math.max(1, r.ready)).toFixed(1)})`,
            ]
          : []),
        ...(NGINX ? [usageText(r.nginx)] : []),
        `${r.generatorCores.toFixed(2)} / ${Math.max(...r.shards.map((x) => x.cores)).toFixed(2)}`,
        usageText(r.bench),
        r.shards.map((x) => `${x.cores.toFixed(2)}@${x.loopDelayP99.toFixed(0)}`).join(' '),
      ]),
    ),
  );
  const best = results.filter((r) => r.passed).at(-1);
  const firstBad = results.find((r) => !r.passed && (!best || r.devices > best.devices));
  for (const r of [best, firstBad]) {
    if (!r) continue;
    console.log(`\nBy kind of request at ${r.devices} devices (window)`);
    console.log(
      table(
        ['request', 'count', 'p50 ms', 'p95 ms', 'max ms'],
        [...r.byKind.entries()]
          .sort((a, b) => b[1].length - a[1].length)
          .map(([kind, v]) => [kind, v.length, ms(quantile(v, 0.5)), ms(quantile(v, 0.95)), ms(maxOf(v))]),
      ),
    );
    if (r.failureLines.length) console.log(`Device failures (first lines): ${r.failureLines.join(' | ')}`);
  }
  console.log(
    `\nLargest device count served (${scenario}) with p95 < ${P95_LIMIT_MS} ms (and ≤ ${FAILED_LIMIT * 100} % failed, all ` +
      `devices running): ${best ? best.devices : 'none of the steps'}` +
      (firstBad
        ? `; ${firstBad.devices} was not.`
        : stoppedForTime
          ? '; the time budget ended the search upward.'
          : '.'),
  );
  console.log(
    `How: per step a fresh PocketBase ${'(project migrations and hooks, seeded postal codes, frequency simulator as upstream of /frequenz.xml)'} ` +
      'with 127.0.0.1 added to rateLimits.excludedIPs, because every simulated device shares this one address; ' +
      `the devices run the simulator without pacing in ${SHARDS} processes (fewer for small steps), started ` +
      `over ${REFRESH_PERIOD_MS / 1000} s, with the simulator's default scenario for all devices together (an outage ` +
      `somewhere every ${OUTAGE_EVERY_S} s lasting ~90 s, a single report every ${STRAY_EVERY_S} s, carried by the ` +
      'first process) plus the opening outage that the simulator plays in every process; "report events" counts ' +
      `the creations and withdrawals that reached an extra device in the window (${WARM_UP_S} s after the last ` +
      'device started). A report event costs a device its realtime message; the warning is judged from the ' +
      'figures of the shared answer, so it asks for nothing; one in its own place brings an early reload. ' +
      `Devices: ${DEVICE === 'lean' ? "lean (the app's requests, validators, subscription and reactions without its state)" : "the app's own services and state provider"}. ` +
      'In the surge scenario the operator adds ' +
      `${SURGE_EVENTS_PER_S} events per second (creations and withdrawals over the seeded places). The pattern ` +
      'runs in real time (10-second reloads, 5-second frequency pauses); only the start-up is a burst: each ' +
      'process starts its devices 8 at a time, and the start-up figures are not part of the criterion. Latencies ' +
      'are timed around fetch in the device processes; "realtime delivery" runs from the record\'s created ' +
      'time to the callback of an extra device. Devices, PocketBase and Chromium-free load generator share ' +
      "this machine's CPUs.",
  );
}

await main();
