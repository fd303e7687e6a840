// npm run stack:cluster: the app with realtime through a Centrifugo cluster, on loopback. PocketBase
// (serving the production build made with LUMORA_REALTIME_URL), NATS as the broker, two Centrifugo
// nodes and nginx in front (deploy/centrifugo/nginx-site.conf). Ctrl+C or SIGTERM stops all of it.
// Its data lives apart from npm start's, in .data/cluster/.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
import {
  ROOT,
  type RunningPocketBase,
  startPocketBase,
  stopChild,
  upsertSuperuser,
} from './lib/pocketbase.ts';

const HOST = '127.0.0.1';
const port = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const ports = {
  front: port('LUMORA_CLUSTER_PORT', 8080),
  pocketbase: port('LUMORA_PB_PORT', 8090),
  frequency: port('LUMORA_FREQUENCY_PORT', 8095),
  nats: port('LUMORA_NATS_PORT', 4222),
  // Node i: client port base + i, internal (publish API) port internal base + i.
  centrifugo: port('LUMORA_CENTRIFUGO_PORT', 8000),
  centrifugoInternal: port('LUMORA_CENTRIFUGO_INTERNAL_PORT', 9000),
};
const NODES = ['a', 'b'];
const work = join(ROOT, '.data', 'cluster');
const dataDir = join(work, 'pb_data');
const appDir = join(work, 'app');
const front = `http://${HOST}:${ports.front}`;

let sim: RunningSimulator | undefined;
let nats: RunningNats | undefined;
const nodes: RunningCentrifugo[] = [];
let pb: RunningPocketBase | undefined;
let nginx: ChildProcess | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('\nStopping the cluster stack …');
    await Promise.allSettled([
      nginx ? stopChild(nginx) : undefined,
      pb?.stop(),
      ...nodes.map((n) => n.stop()),
      nats?.stop(),
      sim?.stop(),
    ]);
  }
  process.exit(code);
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(0));

function findNginx(): string {
  const found = [process.env.NGINX_BIN, '/usr/sbin/nginx', '/usr/local/sbin/nginx'].find(
    (p) => p && existsSync(p),
  );
  if (!found) throw new Error('nginx was not found: apt-get install nginx, or set NGINX_BIN.');
  return found;
}

/** The deployed site configuration with this stack's ports, inside a minimal nginx main file. */
function nginxConfig(): string {
  let site = readFileSync(join(ROOT, 'deploy', 'centrifugo', 'nginx-site.conf'), 'utf8');
  site = site
    .replace('server 127.0.0.1:8090;', `server ${HOST}:${ports.pocketbase};`)
    .replace('listen 127.0.0.1:8080;', `listen ${HOST}:${ports.front};`)
    .replace(/ {4}server 127\.0\.0\.1:800\d max_fails=1 fail_timeout=5s;\n/g, '')
    .replace(
      'least_conn;\n',
      `least_conn;\n${nodes.map((n) => `    server ${HOST}:${n.port} max_fails=1 fail_timeout=5s;\n`).join('')}`,
    );
  const tmp = join(work, 'nginx');
  mkdirSync(tmp, { recursive: true });
  return `daemon off;
worker_processes 2;
pid ${join(tmp, 'nginx.pid')};
error_log ${join(tmp, 'error.log')} warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${join(tmp, 'body')};
  proxy_temp_path ${join(tmp, 'proxy')};
  fastcgi_temp_path ${join(tmp, 'fastcgi')};
  uwsgi_temp_path ${join(tmp, 'uwsgi')};
  scgi_temp_path ${join(tmp, 'scgi')};
${site}
}
`;
}

async function waitFor(url: string, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if ((await fetch(url).catch(() => null))?.ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer at ${url}`);
}

async function main(): Promise<void> {
  mkdirSync(work, { recursive: true });
  console.log(
    'Building the app with realtime from the cluster (LUMORA_REALTIME_URL=/connection/websocket) …',
  );
  buildApp(appDir, { LUMORA_REALTIME_URL: '/connection/websocket' });

  // A key of this run only, handed to the nodes and to PocketBase through their environment.
  const apiKey = randomBytes(24).toString('base64url');
  sim = await startFrequencySimulator(ports.frequency, HOST);
  nats = await startNats({ port: ports.nats });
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
    },
  });
  const email = process.env.LUMORA_ADMIN_EMAIL;
  const password = process.env.LUMORA_ADMIN_PASSWORD;
  delete process.env.LUMORA_ADMIN_PASSWORD;
  if (email && password) upsertSuperuser(pb.bin, dataDir, email, password);

  const conf = join(work, 'nginx.conf');
  writeFileSync(conf, nginxConfig());
  nginx = spawn(findNginx(), ['-c', conf, '-p', work], { stdio: ['ignore', 'inherit', 'inherit'] });
  nginx.once('exit', (code) => {
    if (!stopping) {
      console.error(`nginx stopped (code ${code}); see ${join(work, 'nginx', 'error.log')}`);
      void stop(1);
    }
  });
  await waitFor(`${front}/api/health`, 'nginx');
  for (const child of [pb.process, ...nodes.map((n) => n.process), nats.process]) {
    child.once('exit', (code) => {
      if (!stopping) console.error(`A process of the stack stopped (code ${code}); the rest keeps running.`);
    });
  }

  console.log(`
Lumora with the realtime cluster is running (Centrifugo ${CENTRIFUGO_VERSION}, data in ${work})
  App through nginx:   ${front}/
  Realtime WebSocket:  ${front}/connection/websocket → ${nodes.map((n) => `${n.name} :${n.port}`).join(', ')}
  Publish API (internal ports; PocketBase uses the first that answers): ${nodes.map((n) => n.apiUrl).join(', ')}
  NATS broker:         ${nats.url}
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
