// Runs the shipped nginx configuration (deploy/nginx/lumora.conf) with Debian's nginx on loopback
// for tests and benchmarks: the same site file, with only addresses, ports, certificate and cache
// paths replaced, and a throw-away self-signed certificate.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { freePort, ROOT, stopChild } from './pocketbase.ts';

export const NGINX_SITE = join(ROOT, 'deploy', 'nginx', 'lumora.conf');
/** The realtime cluster's parts: the nodes' upstream (http context) and the WebSocket location. */
export const CENTRIFUGO_UPSTREAM = join(ROOT, 'deploy', 'centrifugo', 'nginx-upstream.conf');
export const CENTRIFUGO_LOCATION = join(ROOT, 'deploy', 'centrifugo', 'nginx-location.conf');

export function findNginx(): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    const p = join(dir, 'nginx');
    if (dir && existsSync(p)) return p;
  }
  throw new Error('nginx not found: install it (Debian: apt-get install nginx).');
}

export interface RunningNginx {
  /** https://localhost:PORT */
  url: string;
  /** http://localhost:PORT (redirects to HTTPS) */
  httpUrl: string;
  /** The self-signed certificate (PEM), for clients that must trust it. */
  certificate: string;
  /** The same as a file, for NODE_EXTRA_CA_CERTS. */
  certificateFile: string;
  /** SHA-256 of the certificate's public key, base64: Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  errorLog(): string;
  /** The master process (its workers are its children). */
  pid: number;
  stop(): Promise<void>;
}

/** The site file with the deployment's addresses replaced; every replaced text must be there. */
export function siteForTest(site: string, values: Record<string, string>): string {
  let out = site;
  for (const [from, to] of Object.entries(values)) {
    if (!out.includes(from)) throw new Error(`${NGINX_SITE} no longer contains "${from}"`);
    out = out.split(from).join(to);
  }
  return out;
}

function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { cert, key };
}

async function listening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited (code ${child.exitCode}): ${log()}`);
    const up = await new Promise<boolean>((res) => {
      const s = connect(port, '127.0.0.1', () => {
        s.destroy();
        res(true);
      });
      s.on('error', () => res(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${port}: ${log()}`);
}

export interface NginxOptions {
  workers?: number;
  /** Fixed ports instead of free ones. */
  httpsPort?: number;
  httpPort?: number;
  /** Client ports of Centrifugo nodes: adds the realtime cluster's upstream and WebSocket location. */
  realtimeNodes?: number[];
}

/** The realtime cluster's nginx parts with these nodes, for the http context and the TLS server. */
function realtimeParts(nodes: number[]): { http: string; server: string } {
  const upstream = readFileSync(CENTRIFUGO_UPSTREAM, 'utf8');
  const line = /^ {4}server 127\.0\.0\.1:\d+ (max_fails=\d+ fail_timeout=\w+);\n/m;
  const options = line.exec(upstream)?.[1];
  if (!options) throw new Error(`${CENTRIFUGO_UPSTREAM} no longer lists its nodes as expected`);
  const servers = nodes.map((port) => `    server 127.0.0.1:${port} ${options};\n`).join('');
  const http = upstream
    .replace(new RegExp(line.source, 'gm'), '')
    .replace('least_conn;\n', `least_conn;\n${servers}`);
  const server = readFileSync(CENTRIFUGO_LOCATION, 'utf8').replace(/^/gm, '    ');
  return { http, server };
}

/** Starts nginx with the shipped site in front of `upstream` (host:port of PocketBase). */
export async function startNginx(upstream: string, opts: NginxOptions = {}): Promise<RunningNginx> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-nginx-'));
  for (const sub of ['cache', 'tmp', 'logs']) mkdirSync(join(dir, sub));
  const { cert, key } = makeCertificate(dir);
  const httpsPort = opts.httpsPort ?? (await freePort());
  const httpPort = opts.httpPort ?? (await freePort());
  const realtime = opts.realtimeNodes ? realtimeParts(opts.realtimeNodes) : null;
  const site = siteForTest(readFileSync(NGINX_SITE, 'utf8'), {
    ...(realtime
      ? { '    client_max_body_size 1m;\n': `    client_max_body_size 1m;\n\n${realtime.server}\n` }
      : {}),
    'server 127.0.0.1:8090;': `server ${upstream};`,
    'server_name lumora.example.org;': 'server_name localhost;',
    '/var/cache/nginx/lumora': join(dir, 'cache'),
    '    listen [::]:80;\n': '',
    '    listen [::]:443 ssl http2;\n': '',
    'listen 80;': `listen 127.0.0.1:${httpPort};`,
    'listen 443 ssl http2;': `listen 127.0.0.1:${httpsPort} ssl http2;`,
    '/etc/ssl/lumora/fullchain.pem': cert,
    '/etc/ssl/lumora/privkey.pem': key,
  });
  const errorLog = join(dir, 'logs', 'error.log');
  const temp = (name: string) => `${name}_temp_path ${join(dir, 'tmp', name)};`;
  const conf = `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes ${opts.workers ?? 2};
pid ${join(dir, 'nginx.pid')};
error_log ${errorLog} warn;
events { worker_connections 16384; }
http {
  include /etc/nginx/mime.types;
  default_type application/octet-stream;
  access_log off;
  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}
${realtime?.http ?? ''}
${site}
}
`;
  const confFile = join(dir, 'nginx.conf');
  writeFileSync(confFile, conf);
  const readLog = () => (existsSync(errorLog) ? readFileSync(errorLog, 'utf8').slice(-4000) : '');
  const child = spawn(findNginx(), ['-p', dir, '-c', confFile, '-e', errorLog, '-g', 'daemon off;'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  try {
    await listening(httpsPort, child, () => `${stderr}${readLog()}`);
  } catch (e) {
    await stopChild(child);
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const pem = readFileSync(cert, 'utf8');
  const spkiDer = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return {
    url: `https://localhost:${httpsPort}`,
    httpUrl: `http://localhost:${httpPort}`,
    certificate: pem,
    certificateFile: cert,
    spki: createHash('sha256').update(spkiDer).digest('base64'),
    errorLog: readLog,
    pid: child.pid as number,
    async stop() {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
