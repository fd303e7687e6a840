// One share of the capacity benchmark's devices, in a process of its own: the device simulator
// (lean devices, or the app's own services and state provider per device) without pacing, every
// request timed.
// Talks to its parent over IPC: "started" once all its devices run, then the samples of the
// measuring window when asked.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Simulation } from '../../scripts/lib/simulation/runner';
import { installRequestMeter, type RequestKind } from './request_meter';

export interface ShardOptions {
  url: string;
  devices: number;
  /** Mean seconds between outages of this shard (the whole run's figure times the shard count). */
  outageEveryS: number;
  strayEveryS: number;
  seed: number;
  /** Centrifugo's WebSocket address (through nginx) when realtime comes from there. */
  realtimeUrl?: string;
  /** lean: the app's requests and reactions without its state; app: the app's own services and provider. */
  device: 'lean' | 'app';
}

export type ShardReport = {
  type: 'result';
  /** Latencies (ms) of requests started within the window, by kind. */
  window: Partial<Record<RequestKind, number[]>>;
  /** Requests started within the window that got no answer or an error status, by kind. */
  failed: Partial<Record<RequestKind, number>>;
  /** Latencies of all requests started before the window (set-up and device start-up). */
  startup: number[];
  startupFailed: number;
  /** Event-loop delay of this process in the window, ms. */
  loopDelayP99: number;
  /** CPU seconds this process used in the window. */
  cpuSeconds: number;
  /** Realtime publications its devices received through Centrifugo in the window. */
  publications: number;
  failureLines: string[];
};

export type ShardMessage =
  { type: 'started'; ready: number; failed: number } | ShardReport | { type: 'error'; message: string };

const meter = installRequestMeter();
const opts = JSON.parse(process.argv[2] ?? '{}') as ShardOptions;
const send = (m: ShardMessage, then?: (error: Error | null) => void) =>
  process.send?.(m, undefined, undefined, then);
const failureLines: string[] = [];
let windowStart = Number.POSITIVE_INFINITY;
let windowOpen = false;
/** Publications that reached this process's devices through Centrifugo in the window. */
let publications = 0;
const PUBLICATION = Buffer.from('"pub":{');

/** The ws client, counting the publications in each frame while the window is open. */
class CountingWebSocket extends WebSocket {
  constructor(url: string, protocols?: string | string[]) {
    super(url, protocols);
    this.on('message', (data: Buffer) => {
      if (!windowOpen) return;
      for (let i = data.indexOf(PUBLICATION); i >= 0; i = data.indexOf(PUBLICATION, i + 1)) publications++;
    });
  }
}

const simulation = new Simulation(
  {
    url: opts.url,
    devices: opts.devices,
    places: Math.max(1, Math.ceil(opts.devices / 3)),
    durationS: null,
    outageEveryS: opts.outageEveryS,
    outageLengthS: 90,
    strayEveryS: opts.strayEveryS,
    watch: true,
    limits: null,
    keep: true,
    seed: opts.seed,
    identitiesFile: null,
    verbose: false,
    realtimeUrl: opts.realtimeUrl,
    realtimeWebSocket: CountingWebSocket,
    lean: opts.device === 'lean',
  },
  (line) => {
    if (/: (registration|report|withdrawal) failed|refused by/.test(line) && failureLines.length < 5) {
      failureLines.push(line);
    }
  },
);
simulation.run().catch((e: Error) => send({ type: 'error', message: e.message }));

const startedPoll = setInterval(() => {
  const devices = simulation.devices;
  if (devices.length < opts.devices) return;
  const ready = devices.filter((d) => d.ready).length;
  const failed = simulation.stats.registrationFailures;
  if (ready + failed >= opts.devices) {
    clearInterval(startedPoll);
    send({ type: 'started', ready, failed });
  }
}, 100);

let cpuAtStart = process.cpuUsage();
const loop = monitorEventLoopDelay({ resolution: 10 });

/** Waits for the window's requests still under way; those without an answer after 12 s count as failed. */
async function settle(windowEnd: number): Promise<void> {
  const deadline = performance.now() + 12_000;
  const open = () =>
    [...meter.inFlight.values()].filter((r) => r.start >= windowStart && r.start <= windowEnd);
  while (open().length > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  for (const r of open()) meter.samples.push({ ...r, ms: performance.now() - r.start, status: 0 });
}

process.on('message', (m: { type: 'measure' } | { type: 'report' }) => {
  if (m.type === 'measure') {
    windowStart = performance.now();
    windowOpen = true;
    cpuAtStart = process.cpuUsage();
    loop.enable();
    return;
  }
  const windowEnd = performance.now();
  windowOpen = false;
  const cpu = process.cpuUsage(cpuAtStart);
  loop.disable();
  void settle(windowEnd).then(() => report(windowEnd, cpu));
});

function report(windowEnd: number, cpu: NodeJS.CpuUsage): void {
  const window: ShardReport['window'] = {};
  const failed: ShardReport['failed'] = {};
  const startup: number[] = [];
  let startupFailed = 0;
  for (const s of meter.samples) {
    const bad = s.status === 0 || s.status >= 400;
    if (s.start < windowStart) {
      startup.push(s.ms);
      if (bad) startupFailed++;
    } else if (s.start <= windowEnd) {
      const list = window[s.kind] ?? [];
      list.push(s.ms);
      window[s.kind] = list;
      if (bad) failed[s.kind] = (failed[s.kind] ?? 0) + 1;
    }
  }
  send(
    {
      type: 'result',
      window,
      failed,
      startup,
      startupFailed,
      loopDelayP99: loop.percentile(99) / 1e6,
      cpuSeconds: (cpu.user + cpu.system) / 1e6,
      publications,
      failureLines,
    },
    () => process.exit(0),
  );
}
