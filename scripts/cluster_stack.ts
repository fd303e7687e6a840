// npm run stack:cluster: the app with realtime through a Centrifugo cluster, on loopback. PocketBase
// (serving the production build made with LUMORA_REALTIME_URL), NATS as the broker, two Centrifugo
// nodes and nginx in front: the shipped site deploy/nginx/lumora.conf with the cluster's parts from
// deploy/centrifugo/ and a throw-away certificate. Ctrl+C or SIGTERM stops all of it.
// Its data lives apart from npm start's, in .data/cluster/.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type RunningSimulator, startFrequencySimulator } from './frequency_simulator.ts';
import { buildApp } from './lib/build_app.ts';
import {
  CENTRIFUGO_VERSION,
  type RunningCentrifugo,
  type RunningNats,
  startCentrifugo,
  startNats,
} from './lib/centrifugo.ts';
import { type RunningNginx, startNginx } from './lib/nginx.ts';
import { ROOT, type RunningPocketBase, startPocketBase, upsertSuperuser } from './lib/pocketbase.ts';

const HOST = '127.0.0.1';
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ports = {
  front: port('LUMORA_CLUSTER_PORT', 8443),
  frontHttp: port('LUMORA_CLUSTER_HTTP_PORT', 8080),
  pocketbase: port('LUMORA_PB_PORT', 8090),
  frequency: port('LUMORA_FREQUENCY_PORT', 8095),
  nats: port('LUMORA_NATS_PORT', 4222),
  natsMonitor: port('LUMORA_NATS_MONITOR_PORT', 8222),
  // Node i: client port base + i, internal (publish API) port internal base + i.
  centrifugo: port('LUMORA_CENTRIFUGO_PORT', 8000),
  centrifugoInternal: port('LUMORA_CENTRIFUGO_INTERNAL_PORT', 9000),
};
const NODES = ['a', 'b'];
const work = join(ROOT, '.data', 'cluster');
const dataDir = join(work, 'pb_data');
const appDir = join(work, 'app');
// The certificate is made for "localhost"; the nodes accept pages of this origin.
const front = `https://localhost:${ports.front}`;

let sim: RunningSimulator | undefined;
let nats: RunningNats | undefined;
const nodes: RunningCentrifugo[] = [];
let pb: RunningPocketBase | undefined;
let nginx: RunningNginx | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('\nStopping the cluster stack …');
    await Promise.allSettled([
      nginx?.stop(),
      pb?.stop(),
      ...nodes.map((n) => n.stop()),
      nats?.stop(),
      sim?.stop(),
    ]);
  }
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(0));

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  console.log(
    'Building the app with realtime from the cluster (LUMORA_REALTIME_URL=/connection/websocket) …',
  );
  buildApp(appDir, { LUMORA_REALTIME_URL: '/connection/websocket' });

  // A key of this run only, handed to the nodes and to PocketBase through their environment.
  const apiKey = randomBytes(24).toString('base64url');
  sim = await startFrequencySimulator(ports.frequency, HOST);
  nats = await startNats({ port: ports.nats, monitorPort: ports.natsMonitor });
  for (const [i, name] of NODES.entries()) {
    nodes.push(
      await startCentrifugo({
        name,
        apiKey,
        natsUrl: nats.url,
        port: ports.centrifugo + i,
        internalPort: ports.centrifugoInternal + i,
        allowedOrigins: front,
      }),
    );
  }
  pb = await startPocketBase({
    dataDir,
    port: ports.pocketbase,
    quiet: true,
    publicDir: appDir,
    env: {
      LUMORA_DEV_SEED: '1',
      LUMORA_FREQUENCY_UPSTREAM: sim.url,
      // Every node's API: PocketBase passes over one that is down.
      LUMORA_CENTRIFUGO_API_URL: nodes.map((n) => n.apiUrl).join(','),
      LUMORA_CENTRIFUGO_API_KEY: apiKey,
      // PocketBase is reached only through nginx, which sets this header from the connection.
      LUMORA_TRUSTED_PROXY_HEADER: 'X-Real-IP',
    },
  });
  const email = process.env.LUMORA_ADMIN_EMAIL;
  const password = process.env.LUMORA_ADMIN_PASSWORD;
  delete process.env.LUMORA_ADMIN_PASSWORD;
  if (email && password) upsertSuperuser(pb.bin, dataDir, email, password);

  nginx = await startNginx(`${HOST}:${ports.pocketbase}`, {
    httpsPort: ports.front,
    httpPort: ports.frontHttp,
    realtimeNodes: nodes.map((n) => n.port),
  });
  for (const child of [pb.process, ...nodes.map((n) => n.process), nats.process]) {
    child.once('exit', (code) => {
      if (!stopping) console.error(`A process of the stack stopped (code ${code}); the rest keeps running.`);
    });
  }

  console.log(`
Lumora with the realtime cluster is running (Centrifugo ${CENTRIFUGO_VERSION}, data in ${work})
  App through nginx:   ${front}/  (self-signed certificate: accept it once in the browser)
  Realtime WebSocket:  ${front}/connection/websocket → ${nodes.map((n) => `${n.name} :${n.port}`).join(', ')}
  Publish API (internal ports; PocketBase uses the first that answers): ${nodes.map((n) => n.apiUrl).join(', ')}
  NATS broker:         ${nats.address} (the nodes' password is made for this run; monitoring ${nats.monitorUrl})
  PocketBase:          ${pb.url}/  (dashboard ${pb.url}/_/)
  Publication counts:  ${pb.url}/api/lumora/realtime-fanout (superuser)
  Operator account:    ${email && password ? email : 'set LUMORA_ADMIN_EMAIL and LUMORA_ADMIN_PASSWORD to create one'}
Stop one node (kill its process) to watch its phones move to the other. Ctrl+C stops everything.
`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : String(e));
  void stop(1);
});
