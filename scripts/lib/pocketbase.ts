import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

export const POCKETBASE_VERSION = 'v0.39.11';
export const ROOT = resolve(import.meta.dirname, '..', '..');
export const LOCAL_BUILD_DIR = join(ROOT, '.tools', `pocketbase-${POCKETBASE_VERSION}`);
const LOCAL_BIN = join(LOCAL_BUILD_DIR, 'base');

/** The first `name` in PATH or in the extra folders. */
export function onPath(name: string, extra: string[] = []): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extra]) {
    const candidate = join(dir, name);
    if (dir && existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** POCKETBASE_BIN, then `pocketbase` on PATH, then the project-local build. */
export function findPocketBase(): string | undefined {
  const fromEnv = process.env.POCKETBASE_BIN;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`POCKETBASE_BIN points at ${fromEnv}, which does not exist.`);
    return fromEnv;
  }
  return onPath('pocketbase') ?? (existsSync(LOCAL_BIN) ? LOCAL_BIN : undefined);
}

/** Finds PocketBase or builds the pinned release from its Go module into .tools/. */
export function ensurePocketBase(log: (line: string) => void = console.log): string {
  const found = findPocketBase();
  if (found) return found;
  if (!onPath('go')) {
    throw new Error(
      `PocketBase ${POCKETBASE_VERSION} was not found and Go is not installed to build it.\n` +
        'Install Go 1.25 or newer (https://go.dev/dl/), or put a PocketBase binary on PATH, ' +
        'or set POCKETBASE_BIN to its path.',
    );
  }
  log(`Building PocketBase ${POCKETBASE_VERSION} from its Go module (first run only) …`);
  mkdirSync(LOCAL_BUILD_DIR, { recursive: true });
  execFileSync('go', ['install', `github.com/pocketbase/pocketbase/examples/base@${POCKETBASE_VERSION}`], {
    stdio: 'inherit',
    env: { ...process.env, GOBIN: LOCAL_BUILD_DIR, CGO_ENABLED: '0' },
  });
  if (!existsSync(LOCAL_BIN)) throw new Error(`The PocketBase build did not produce ${LOCAL_BIN}.`);
  return LOCAL_BIN;
}

export async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

export interface PocketBaseOptions {
  dataDir: string;
  port?: number;
  env?: Record<string, string>;
  publicDir?: string;
  quiet?: boolean;
  /** Another hooks folder (benchmarks comparing with and without a hook); the project's by default. */
  hooksDir?: string;
}

export interface RunningPocketBase {
  url: string;
  port: number;
  bin: string;
  dataDir: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export const MIGRATIONS_DIR = join(ROOT, 'backend', 'pb_migrations');
export const HOOKS_DIR = join(ROOT, 'backend', 'pb_hooks');

function dirArgs(dataDir: string, hooksDir = HOOKS_DIR): string[] {
  return [`--dir=${dataDir}`, `--migrationsDir=${MIGRATIONS_DIR}`, `--hooksDir=${hooksDir}`];
}

export async function waitForHealth(url: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`PocketBase at ${url} did not become healthy within ${timeoutMs} ms`);
}

export async function startPocketBase(opts: PocketBaseOptions): Promise<RunningPocketBase> {
  const bin = ensurePocketBase();
  mkdirSync(opts.dataDir, { recursive: true });
  // A free port can be taken by another process before PocketBase binds it; try a fresh one then.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(bin, opts, opts.port ?? (await freePort()));
    } catch (e) {
      if (opts.port !== undefined || attempt >= 3) throw e;
    }
  }
}

async function startOnce(bin: string, opts: PocketBaseOptions, port: number): Promise<RunningPocketBase> {
  const args = [
    'serve',
    `--http=127.0.0.1:${port}`,
    ...dirArgs(opts.dataDir, opts.hooksDir),
    '--hooksWatch=false',
  ];
  if (opts.publicDir) args.push(`--publicDir=${opts.publicDir}`);
  const child = spawn(bin, args, {
    // Our scripts create the operator account themselves: no installer page in a browser.
    env: { ...envWithoutCredentials(), LUMORA_NO_INSTALLER: '1', ...opts.env },
    stdio: opts.quiet ? ['ignore', 'ignore', 'pipe'] : ['ignore', 'inherit', 'inherit'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => {
    stderr = (stderr + d.toString()).slice(-4000);
  });
  const url = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, rej) =>
    child.once('exit', (code) => rej(new Error(`PocketBase exited early (code ${code}): ${stderr}`))),
  );
  exited.catch(() => undefined);
  try {
    await Promise.race([waitForHealth(url), exited]);
    // The health answer must come from our process, not from whoever else holds the port.
    await Promise.race([new Promise((r) => setTimeout(r, 150)), exited]);
  } catch (e) {
    await stopChild(child);
    throw e;
  }
  return {
    url,
    port,
    bin,
    dataDir: opts.dataDir,
    process: child,
    stop: () => stopChild(child),
  };
}

// The operator's credentials are for our scripts only: PocketBase and the app build never need
// them in their environment.
const CREDENTIALS = /^LUMORA_ADMIN_/;

/** This process's environment without the operator's credentials, for the processes we start. */
export function envWithoutCredentials(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !CREDENTIALS.test(name)));
}

export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((res) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      res();
    });
    child.kill('SIGTERM');
  });
}

/**
 * Creates or updates a superuser without prompts; the password always comes from the caller. It
 * goes through standard input (our hook's `operator upsert`), never through a command line.
 */
export function upsertSuperuser(bin: string, dataDir: string, email: string, password: string): void {
  // Node's stdin pipes are sockets, which PocketBase cannot open as /dev/stdin: the password goes
  // through a file only we can read, removed before PocketBase starts.
  const dir = mkdtempSync(join(tmpdir(), 'lumora-operator-'));
  const file = join(dir, 'password');
  writeFileSync(file, `${password}\n`, { mode: 0o600 });
  const fd = openSync(file, 'r');
  rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync(bin, ['operator', 'upsert', ...dirArgs(dataDir), '--', email], {
      stdio: [fd, 'pipe', 'pipe'],
      env: envWithoutCredentials(),
    });
  } finally {
    closeSync(fd);
  }
}
