// What one client needs to switch a place's warning off (registrations that never report) or on
// (registrations that report), against a backend with the project's hooks and against one with the
// hooks as they were before registrations were bounded per address and place and silent devices
// stopped counting (git show of LUMORA_BENCH_BEFORE, default the commit before that change).
// The attacker moves to its next address (127.0.0.x) when one is refused.
//   npm run bench:abuse
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import PocketBase from 'pocketbase';
import { DEVICE_SECRET_HEADER } from '../app/backend/pocketbase_client';
import { randomSecret } from '../app/core/random_secret';
import { toBackendDateTime } from '../app/models/date_time';
import { uuidV4 } from '../app/models/uuid';
import type { Place } from '../scripts/lib/headless_device.ts';
import { HOOKS_DIR, ROOT, startPocketBase, upsertSuperuser } from '../scripts/lib/pocketbase.ts';
import { seedPlace } from '../scripts/lib/seeded_places.ts';
import { tempDir } from './lib/stack.ts';
import { table } from './lib/stats.ts';

const BEFORE = process.env.LUMORA_BENCH_BEFORE ?? 'fd7f8a7';
const at = (offsetMs: number) => toBackendDateTime(new Date(Date.now() + offsetMs));

function hooksOf(commit: string, dir: string): void {
  const files = execFileSync('git', ['ls-tree', '-r', '--name-only', commit, 'backend/pb_hooks'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  for (const f of files) {
    const target = join(dir, f.slice('backend/pb_hooks/'.length));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, execFileSync('git', ['show', `${commit}:${f}`], { cwd: ROOT }));
  }
}

function post(base: string, from: string, path: string, body: unknown, secret: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      new URL(path, base),
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json', [DEVICE_SECRET_HEADER]: secret },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function figures(base: string, place: Place): Promise<{ registered: number; reporting: number }> {
  const a = (await (await fetch(`${base}/api/lumora/active-reports`)).json()) as {
    places: [string, string, number, number][];
  };
  const row = a.places.find(([p, c]) => p === place.postalCode && c === place.country);
  return { registered: row?.[2] ?? 0, reporting: row?.[3] ?? 0 };
}
const warns = (f: { registered: number; reporting: number }) =>
  f.registered >= 1 && f.reporting / f.registered >= 0.5;

/** The attacker: one device after another (registered, and reporting if `report`), until `done`. */
async function attack(base: string, place: Place, report: boolean, done: () => Promise<boolean>) {
  let requests = 0;
  let address = 2;
  const used = new Set<number>();
  while (!(await done())) {
    if (address > 250 || requests > 5000) return { requests, addresses: Number.NaN };
    const from = `127.0.0.${address}`;
    const secret = randomSecret();
    const deviceId = uuidV4();
    requests++;
    const s = await post(
      base,
      from,
      '/api/collections/app_devices/records',
      { deviceId, postalCode: place.postalCode, country: place.country, lastSeen: at(0), active: true },
      secret,
    );
    if (s === 429) {
      address++;
      continue;
    }
    if (s !== 200) throw new Error(`registration answered ${s}`);
    used.add(address);
    if (report) {
      requests++;
      const r = await post(
        base,
        from,
        '/api/collections/reports/records',
        { ...place, deviceId, comment: '', expiresAt: at(3600_000) },
        secret,
      );
      if (r !== 200) throw new Error(`report answered ${r}`);
    }
    await new Promise((r) => setTimeout(r, 1100)); // the shared answer is renewed every second
  }
  return { requests, addresses: used.size };
}

async function scenario(name: string, hooksDir: string): Promise<string[][]> {
  const work = tempDir('lumora-abuse-');
  const pb = await startPocketBase({ dataDir: join(work.path, 'pb_data'), quiet: true, hooksDir });
  upsertSuperuser(pb.bin, pb.dataDir, 'bench@lumora.test', 'bench-password-1234');
  const admin = new PocketBase(pb.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword('bench@lumora.test', 'bench-password-1234');
  const rows: string[][] = [];
  try {
    // Off: 10 real devices, all reporting.
    const munich = seedPlace('DE', '80331');
    for (let i = 0; i < 10; i++) {
      const deviceId = `real-${i}-${uuidV4().slice(0, 8)}`;
      await admin.collection('app_devices').create({ ...munich, deviceId, lastSeen: at(0), active: true });
      await admin.collection('reports').create({ ...munich, deviceId, expiresAt: at(3600_000) });
    }
    // Registrations an attacker made a month ago, never used since.
    const hamburg = seedPlace('DE', '20095');
    for (let i = 0; i < 10; i++) {
      const deviceId = `real-${i}-${uuidV4().slice(0, 8)}`;
      await admin.collection('app_devices').create({ ...hamburg, deviceId, lastSeen: at(0), active: true });
      await admin.collection('reports').create({ ...hamburg, deviceId, expiresAt: at(3600_000) });
    }
    for (let i = 0; i < 11; i++) {
      await admin.collection('app_devices').create({
        ...hamburg,
        deviceId: `old-${i}-${uuidV4().slice(0, 8)}`,
        lastSeen: at(-30 * 86_400_000),
        active: true,
      });
    }
    await new Promise((r) => setTimeout(r, 1100));
    const stale = await figures(pb.url, hamburg);
    rows.push([
      name,
      'warning at 20095 with 11 registrations a month old',
      `${stale.reporting} of ${stale.registered}`,
      warns(stale) ? 'on' : 'off',
      '–',
      '–',
    ]);
    const off = await attack(pb.url, munich, false, async () => !warns(await figures(pb.url, munich)));
    rows.push([
      name,
      'switch off: 10 of 10 reporting at 80331',
      '',
      'off',
      String(off.requests),
      String(off.addresses),
    ]);
    // On: a place of 20 quiet devices.
    const cologne = seedPlace('DE', '50667');
    for (let i = 0; i < 20; i++) {
      await admin.collection('app_devices').create({
        ...cologne,
        deviceId: `quiet-${i}-${uuidV4().slice(0, 8)}`,
        lastSeen: at(0),
        active: true,
      });
    }
    const on = await attack(pb.url, cologne, true, async () => warns(await figures(pb.url, cologne)));
    rows.push([
      name,
      'switch on: 20 registered, none reporting at 50667',
      '',
      'on',
      String(on.requests),
      String(on.addresses),
    ]);
  } finally {
    await pb.stop();
    work.remove();
  }
  return rows;
}

const before = tempDir('lumora-hooks-');
hooksOf(BEFORE, before.path);
const load = loadavg().map((n) => n.toFixed(2));
const rows = [...(await scenario('now', HOOKS_DIR)), ...(await scenario(`before (${BEFORE})`, before.path))];
before.remove();
console.log(`\nCost of switching a place's warning from one client (load average ${load.join(' ')})\n`);
console.log(table(['backend', 'case', 'figures', 'warning', 'requests', 'addresses'], rows));
