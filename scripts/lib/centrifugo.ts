import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, onPath, ROOT, stopChild } from './pocketbase.ts';

export const CENTRIFUGO_VERSION = 'v6.9.1';
const CENTRIFUGO_MODULE = 'github.com/centrifugal/centrifugo/v6';
export const CENTRIFUGO_BUILD_DIR = join(ROOT, '.tools', `centrifugo-${CENTRIFUGO_VERSION}`);
const LOCAL_BIN = join(CENTRIFUGO_BUILD_DIR, 'centrifugo');
/** The configuration every node shares; ports, name and keys come from each node's environment. */
export const CENTRIFUGO_CONFIG = join(ROOT, 'deploy', 'centrifugo', 'config.json');
/** The broker's configuration: internal address, the nodes' credentials, monitoring from the environment. */
export const NATS_CONFIG = join(ROOT, 'deploy', 'nats', 'nats.conf');

/** CENTRIFUGO_BIN, then `centrifugo` on PATH, then the project-local build. */
export function findCentrifugo(): string | undefined {
  const fromEnv = process.env.CENTRIFUGO_BIN;
  // An empty CENTRIFUGO_BIN counts as unset, while a path that does not exist throws instead of
  // quietly falling back to another binary.
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CENTRIFUGO_BIN points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  return onPath('centrifugo') ?? (existsSync(LOCAL_BIN) ? LOCAL_BIN : undefined);
}

/** Finds Centrifugo or builds the pinned release from its Go module into .tools/ (about a minute). */
export function ensureCentrifugo(log: (line: string) => void = console.log): string {
  const found = findCentrifugo();
  if (found) return found;
  if (!onPath('go')) {
    throw new Error(
      `Centrifugo ${CENTRIFUGO_VERSION} was not found and Go is not installed to build it.\n` +
        'Install Go 1.25 or newer, or put a centrifugo binary on PATH, or set CENTRIFUGO_BIN to its path.',
    );
  }
  log(`Building Centrifugo ${CENTRIFUGO_VERSION} from its Go module (first run only) …`);
  mkdirSync(CENTRIFUGO_BUILD_DIR, { recursive: true });
  // The module tag needs the leading "v" but the version stamped into the binary goes without it:
  // v6.9.1 becomes 6.9.1.
  const version = CENTRIFUGO_VERSION.slice(1);
  // GOBIN makes go install write the binary straight to LOCAL_BIN's folder, and CGO_ENABLED=0
  // avoids the need for a C compiler. The call blocks until the build ends and throws when it
  // fails.
  execFileSync(
    'go',
    [
      'install',
      `-ldflags=-X ${CENTRIFUGO_MODULE}/internal/build.Version=${version}`,
      `${CENTRIFUGO_MODULE}@${CENTRIFUGO_VERSION}`,
    ],
    { stdio: 'inherit', env: { ...process.env, GOBIN: CENTRIFUGO_BUILD_DIR, CGO_ENABLED: '0' } },
  );
  if (!existsSync(LOCAL_BIN)) throw new Error(`The Centrifugo build did not produce ${LOCAL_BIN}.`);
  return LOCAL_BIN;
}

/** Debian's nats-server (in /usr/sbin, which is not on every user's PATH), or NATS_SERVER_BIN. */
export function findNatsServer(): string {
  const found = process.env.NATS_SERVER_BIN ?? onPath('nats-server', ['/usr/sbin', '/usr/local/sbin']);
  if (!found || !existsSync(found)) {
    throw new Error('nats-server was not found: apt-get install nats-server, or set NATS_SERVER_BIN.');
  }
  return found;
}

export interface RunningProcess {
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface RunningNats extends RunningProcess {
  /** With the nodes' credentials: what Centrifugo connects to. */
  url: string;
  /** Without them. */
  address: string;
  port: number;
  monitorUrl: string;
}

export interface RunningCentrifugo extends RunningProcess {
  name: string;
  port: number;
  /** Client side: what phones connect to. */
  url: string;
  websocketUrl: string;
  /** Server side (internal port): the publish API and the health check. */
  apiUrl: string;
  /** Stops the node abruptly, as a crash would. */
  kill(): Promise<void>;
}

/**
 * Runs check about every 100 ms. Racing it against exited turns a dead child into an immediate
 * error with its output, not a timeout. A check has to resolve to false while the server is still
 * starting, since a rejection ends the wait. The deadline is tested only between rounds, so a slow
 * check can run past it.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, exited: Promise<never>, ms = 15_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await Promise.race([check(), exited])) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not come up within ${ms} ms`);
}

function watchExit(child: ChildProcess, what: string, stderr: () => string): Promise<never> {
  const exited = new Promise<never>((_, rej) =>
    child.once('exit', (code) => rej(new Error(`${what} exited early (code ${code}): ${stderr()}`))),
  );
  // The child also exits after a normal stop, when nobody is waiting on this promise any more;
  // without a handler that rejection would be unhandled and could end the Node process. Callers
  // that race exited still see it reject.
  exited.catch(() => undefined);
  return exited;
}

/**
 * Keeps the last 4000 characters of both streams, in order of arrival, for the early-exit message.
 * Reading also drains the pipes, so a talkative child does not block on a full one. With inherited
 * output the streams are null and the text stays empty.
 */
function tail(child: ChildProcess): () => string {
  let text = '';
  const keep = (d: Buffer) => {
    text = (text + d.toString()).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return () => text;
}

/**
 * Any HTTP answer counts as open, whatever its status; a refused connection or one second without
 * an answer gives false.
 */
const tcpOpen = async (url: string) => {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
};

/** A NATS server on loopback with the shipped configuration, the broker between the Centrifugo nodes. */
export async function startNats(
  opts: { port?: number; monitorPort?: number; quiet?: boolean } = {},
): Promise<RunningNats> {
  const port = opts.port ?? (await freePort());
  const monitor = opts.monitorPort ?? (await freePort());
  // A password of this run only (letters and digits, as the configuration reads it unquoted).
  const password = `k${randomBytes(24).toString('hex')}`;
  const child = spawn(findNatsServer(), ['-c', NATS_CONFIG], {
    env: {
      ...process.env,
      LUMORA_NATS_HOST: '127.0.0.1',
      LUMORA_NATS_PORT: String(port),
      LUMORA_NATS_MONITOR: `127.0.0.1:${monitor}`,
      LUMORA_NATS_PASSWORD: password,
    },
    stdio: ['ignore', opts.quiet === false ? 'inherit' : 'pipe', opts.quiet === false ? 'inherit' : 'pipe'],
  });
  const out = tail(child);
  const exited = watchExit(child, 'nats-server', out);
  try {
    await waitUntil(() => tcpOpen(`http://127.0.0.1:${monitor}/healthz`), 'nats-server', exited);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return {
    url: `nats://centrifugo:${password}@127.0.0.1:${port}`,
    address: `nats://127.0.0.1:${port}`,
    port,
    monitorUrl: `http://127.0.0.1:${monitor}`,
    process: child,
    stop: () => stopChild(child),
  };
}

export interface CentrifugoOptions {
  name: string;
  /** The publish API's key; every node of a cluster and PocketBase share it. */
  apiKey: string;
  natsUrl: string;
  port?: number;
  internalPort?: number;
  /** Origins whose pages may connect, blank-separated. */
  allowedOrigins?: string;
  /**
   * Only an explicit false shows the output; left out, it counts as quiet.
   */
  quiet?: boolean;
  env?: Record<string, string>;
}

/** One Centrifugo node with the shared deploy/centrifugo configuration. */
export async function startCentrifugo(opts: CentrifugoOptions): Promise<RunningCentrifugo> {
  const bin = ensureCentrifugo();
  const port = opts.port ?? (await freePort());
  const internalPort = opts.internalPort ?? (await freePort());
  // Later entries win: the node's own settings replace inherited variables, and opts.env replaces
  // both. A port changed through opts.env would not reach the returned addresses, which are built
  // from port and internalPort.
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    CENTRIFUGO_NODE_NAME: opts.name,
    CENTRIFUGO_HTTP_SERVER_PORT: String(port),
    CENTRIFUGO_HTTP_SERVER_INTERNAL_PORT: String(internalPort),
    CENTRIFUGO_BROKER_NATS_URL: opts.natsUrl,
    CENTRIFUGO_HTTP_API_KEY: opts.apiKey,
    ...(opts.allowedOrigins !== undefined ? { CENTRIFUGO_CLIENT_ALLOWED_ORIGINS: opts.allowedOrigins } : {}),
    ...(opts.quiet === false ? {} : { CENTRIFUGO_LOG_LEVEL: 'warn' }),
    ...opts.env,
  };
  const child = spawn(bin, ['-c', CENTRIFUGO_CONFIG], {
    env,
    stdio: ['ignore', opts.quiet === false ? 'inherit' : 'pipe', opts.quiet === false ? 'inherit' : 'pipe'],
  });
  const out = tail(child);
  const exited = watchExit(child, `Centrifugo ${opts.name}`, out);
  const apiUrl = `http://127.0.0.1:${internalPort}/api`;
  try {
    // A refused connection becomes null and thus false, so polling goes on; only a 2xx answer from
    // the health check counts as up.
    await waitUntil(
      async () => (await fetch(`http://127.0.0.1:${internalPort}/health`).catch(() => null))?.ok === true,
      `Centrifugo ${opts.name}`,
      exited,
    );
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  const url = `http://127.0.0.1:${port}`;
  return {
    name: opts.name,
    port,
    url,
    websocketUrl: `ws://127.0.0.1:${port}/connection/websocket`,
    apiUrl,
    process: child,
    stop: () => stopChild(child),
    kill: () => stopChild(child, 0),
  };
}

/** Publishes through a node's server API, as PocketBase does. */
export async function publish(
  node: Pick<RunningCentrifugo, 'apiUrl'>,
  apiKey: string,
  channel: string,
  data: unknown,
) {
  const res = await fetch(`${node.apiUrl}/publish`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-API-Key': apiKey },
    body: JSON.stringify({ channel, data }),
  });
  // The error can come in the body as well as in the status, so both are checked. The body is
  // parsed first, so an answer that is not JSON rejects with the parser's error.
  const body = (await res.json()) as { error?: { message: string } };
  if (!res.ok || body.error) throw new Error(`publish failed: ${res.status} ${body.error?.message ?? ''}`);
}
