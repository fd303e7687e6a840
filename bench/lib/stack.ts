import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import PocketBase from 'pocketbase';
import { type RunningSimulator, startFrequencySimulator } from '../../scripts/frequency_simulator';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase';

export interface BenchStack {
  url: string;
  server: RunningPocketBase;
  frequency: RunningSimulator;
  /** Superuser client (random password, this run only). */
  admin: PocketBase;
  stop(): Promise<void>;
}

export { buildApp } from '../../scripts/lib/build_app.ts';

export interface StackOptions {
  /** Served at the backend's root (the built app). */
  publicDir?: string;
  /**
   * Adds 127.0.0.1 to the backend's rate-limit exceptions: every simulated device of a benchmark
   * shares this one address, and the limits per address would otherwise refuse them.
   */
  excludeLoopbackFromRateLimits?: boolean;
  /** More of PocketBase's environment (for example the Centrifugo publishing settings). */
  env?: Record<string, string>;
  /** Another hooks folder than the project's. */
  hooksDir?: string;
}

export async function startBenchStack(opts: StackOptions = {}): Promise<BenchStack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-pb-'));
  const frequency = await startFrequencySimulator();
  let server: RunningPocketBase;
  try {
    server = await startPocketBase({
      dataDir,
      publicDir: opts.publicDir,
      hooksDir: opts.hooksDir,
      quiet: true,
      env: { LUMORA_FREQUENCY_UPSTREAM: frequency.url, LUMORA_DEV_SEED: '', ...opts.env },
    });
  } catch (e) {
    await frequency.stop();
    throw e;
  }
  const email = 'bench@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(server.bin, dataDir, email, password);
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(email, password);
  if (opts.excludeLoopbackFromRateLimits) {
    await admin.settings.update({ rateLimits: { excludedIPs: ['127.0.0.1'] } });
    const settings = (await admin.settings.getAll()) as { rateLimits?: { excludedIPs?: string[] } };
    if (!settings.rateLimits?.excludedIPs?.includes('127.0.0.1')) {
      throw new Error('The backend did not take 127.0.0.1 as a rate-limit exception.');
    }
  }
  return {
    url: server.url,
    server,
    frequency,
    admin,
    async stop() {
      admin.realtime.unsubscribe().catch(() => undefined);
      await server.stop();
      await frequency.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A temporary folder removed by the returned function. */
export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
