// 1,000 phones' realtime streams to a real PocketBase lose the network together (a blackout) and
// get it back in the same second: when do they open their streams again? Each phone is the SDK
// client the app builds (its reconnect pauses), against the SDK's own fixed pauses as "before".
// The network is a loopback proxy that refuses connections while it is "down".
//   npm run bench:reconnect     (LUMORA_BENCH_PHONES=… default 1000, LUMORA_BENCH_DOWN_S=… default 40)
import { EventSource } from 'eventsource';
import type PocketBase from 'pocketbase';
import { createClient } from '../app/backend/pocketbase_client';
import { LoopbackProxy } from '../tests/support/loopback_proxy';
import { startBenchStack } from './lib/stack';
import { ms, quantile, table } from './lib/stats';

(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

const PHONES = Number(process.env.LUMORA_BENCH_PHONES ?? '1000');
const DOWN_S = Number(process.env.LUMORA_BENCH_DOWN_S ?? '40');
const SDK_PAUSES = [200, 300, 500, 1000, 1200, 1500, 2000];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Spread {
  reconnected: number;
  p50: number;
  p95: number;
  last: number;
  busiestSecond: number;
}

async function once(url: string, label: 'sdk' | 'app'): Promise<Spread> {
  let up = true;
  const streams: number[] = [];
  let backAt = 0;
  const proxy = await LoopbackProxy.start(url, {
    accept: () => up,
    intercept: (req) => {
      if (req.method === 'GET' && (req.url ?? '').startsWith('/api/realtime') && backAt > 0) {
        streams.push(Date.now() - backAt);
      }
      return false;
    },
  });
  const clients: PocketBase[] = [];
  try {
    for (let i = 0; i < PHONES; i++) {
      const c = createClient(proxy.url);
      if (label === 'sdk') {
        (c.realtime as unknown as { predefinedReconnectIntervals: number[] }).predefinedReconnectIntervals = [
          ...SDK_PAUSES,
        ];
      }
      clients.push(c);
    }
    // Connected at a pace a backend sees from phones starting over a minute, not all in one go.
    for (let i = 0; i < clients.length; i += 50) {
      await Promise.all(
        // The place stream, as the app subscribes to it.
        clients.slice(i, i + 50).map((c) => c.realtime.subscribe('lumora/places', () => {})),
      );
    }
    up = false;
    proxy.dropConnections();
    await sleep(DOWN_S * 1000);
    backAt = Date.now();
    up = true;
    const deadline = Date.now() + 60_000;
    while (streams.length < PHONES && Date.now() < deadline) await sleep(200);
  } finally {
    for (const c of clients) c.realtime.unsubscribe().catch(() => undefined);
    await sleep(500);
    await proxy.close();
  }
  const sorted = [...streams].sort((a, b) => a - b);
  const perSecond = new Map<number, number>();
  for (const t of sorted) perSecond.set(Math.floor(t / 1000), (perSecond.get(Math.floor(t / 1000)) ?? 0) + 1);
  return {
    reconnected: sorted.length,
    p50: quantile(sorted, 0.5),
    p95: quantile(sorted, 0.95),
    last: sorted.at(-1) ?? Number.NaN,
    busiestSecond: Math.max(0, ...perSecond.values()),
  };
}

async function main(): Promise<void> {
  const stack = await startBenchStack({ excludeLoopbackFromRateLimits: true });
  const rows: string[][] = [];
  try {
    for (const label of ['sdk', 'app'] as const) {
      const s = await once(stack.url, label);
      rows.push([
        label === 'sdk' ? "SDK's fixed pauses (before)" : 'growing, jittered pauses (this build)',
        `${s.reconnected} / ${PHONES}`,
        ms(s.p50, 0),
        ms(s.p95, 0),
        ms(s.last, 0),
        String(s.busiestSecond),
      ]);
    }
  } finally {
    await stack.stop();
  }
  console.log(
    `\n## ${PHONES} phones' realtime streams, network back after ${DOWN_S} s: new streams after the return (ms)\n`,
  );
  console.log(table(['pauses', 'reconnected', 'p50', 'p95', 'last', 'most in one second'], rows));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
