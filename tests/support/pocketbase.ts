import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventSource } from 'eventsource';
import PocketBase from 'pocketbase';
import { createClient } from '../../app/backend/pocketbase_client';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';

// The SDK's realtime needs an EventSource, which Node 20 lacks.
(globalThis as { EventSource?: unknown }).EventSource ??= EventSource;

export interface TestBackend {
  url: string;
  server: RunningPocketBase;
  /** A superuser client for arranging data (random password, this run only). */
  admin: PocketBase;
  /** A fresh anonymous client configured like the app's. */
  anonymous(): PocketBase;
  stop(): Promise<void>;
}

/** Starts a PocketBase on a free port with a fresh data folder, migrations and seed applied. */
export async function startTestBackend(env: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-pb-'));
  const server = await startPocketBase({ dataDir, quiet: true, env });
  const email = 'tests@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(server.bin, dataDir, email, password);
  const admin = new PocketBase(server.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(email, password);
  const clients: PocketBase[] = [];
  return {
    url: server.url,
    server,
    admin,
    anonymous() {
      const c = createClient(server.url);
      clients.push(c);
      return c;
    },
    async stop() {
      for (const c of clients) c.realtime.unsubscribe().catch(() => undefined);
      admin.realtime.unsubscribe().catch(() => undefined);
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The HTTP status a call ends with: 200 when it succeeds, the client error's status, else -1. */
export async function status(p: Promise<unknown>): Promise<number> {
  try {
    await p;
    return 200;
  } catch (e) {
    return (e as { status?: number }).status ?? -1;
  }
}
