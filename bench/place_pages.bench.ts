// A place's outage history (/api/lumora/outages) and its status page (/de/10115) with a long
// history: LUMORA_BENCH_REPORTS reports (default 10,000) at one place over the last 30 days, in
// 200 outages of overlapping reports, written straight into the database with Debian's sqlite3.
// Measured: the answers' sizes (as sent and gzip-compressed), the time per request when the
// answer is computed (after a write to one of the place's reports, which makes the history be
// computed again, and a second apart: the status page is kept for one second) and when it is
// served from the kept copy, directly from PocketBase and through the shipped nginx
// configuration (its micro-cache).
//   npm run bench:places   (LUMORA_BENCH_REPORTS=…, LUMORA_BENCH_RUNS=… computed samples, default 10)

import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import PocketBase from 'pocketbase';
import { startNginx } from '../scripts/lib/nginx';
import { startPocketBase, upsertSuperuser } from '../scripts/lib/pocketbase';
import { insertRows } from '../tests/support/sqlite_rows';
import { bytes, ms, quantile, table } from './lib/stats';

const REPORTS = Number(process.env.LUMORA_BENCH_REPORTS ?? '10000');
const RUNS = Number(process.env.LUMORA_BENCH_RUNS ?? '10');
const OUTAGES = 200;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function history(count: number): Record<string, string | number>[] {
  const now = Date.now();
  const at = (t: number) => new Date(t).toISOString().replace('T', ' ');
  const spacing = (30 * DAY) / OUTAGES;
  let seed = 7;
  const next = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  return Array.from({ length: count }, (_, i) => {
    const outage = i % OUTAGES;
    const start = Math.floor(now - 30 * DAY + outage * spacing + next() * 0.4 * spacing);
    const end = Math.min(start + Math.floor((0.1 + next() * 0.4) * spacing), now - 1000);
    return {
      id: `hist${String(i).padStart(11, '0')}`,
      city: 'Berlin',
      postalCode: '10115',
      country: 'DE',
      latitude: 52.5,
      longitude: 13.4,
      deviceId: `history-${String(i % 400).padStart(5, '0')}`,
      comment: '',
      expiresAt: at(end),
      secretHash: '',
      created: at(start),
      updated: at(start),
    };
  });
}

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
  ms: number;
}

function get(url: string, headers: Record<string, string>, ca?: string): Promise<Answer> {
  const started = performance.now();
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { headers, ...(ca ? { ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks),
          headers: res.headers,
          ms: performance.now() - started,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const load = () => loadavg()[0]?.toFixed(2) ?? '–';

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'lumora-bench-places-'));
  const pb = await startPocketBase({ dataDir: join(work, 'pb_data'), quiet: true });
  const nginx = await startNginx(`127.0.0.1:${pb.port}`);
  try {
    insertRows(pb.dataDir, 'reports', history(REPORTS));
    const password = randomBytes(18).toString('base64url');
    upsertSuperuser(pb.bin, pb.dataDir, 'bench@lumora.test', password);
    const admin = new PocketBase(pb.url);
    admin.autoCancellation(false);
    await admin.collection('_superusers').authWithPassword('bench@lumora.test', password);
    // A write to a report of the place that changes none of its times.
    const touch = (i: number) =>
      admin.collection('reports').update(`hist${String(0).padStart(11, '0')}`, { comment: i % 2 ? 'x' : '' });
    const paths = { outages: '/api/lumora/outages?country=DE&postalCode=10115', page: '/de/10115' };
    const rows: (string | number)[][] = [];
    const sizes: (string | number)[][] = [];
    for (const [name, path] of Object.entries(paths)) {
      const first = await get(`${pb.url}${path}`, {});
      if (first.status !== 200) throw new Error(`${path}: ${first.status}`);
      const zipped = await get(`${pb.url}${path}`, { 'Accept-Encoding': 'gzip' });
      sizes.push([
        name,
        bytes(first.body.length),
        bytes(
          zipped.headers['content-encoding'] === 'gzip' ? zipped.body.length : gzipSync(first.body).length,
        ),
        name === 'outages'
          ? (JSON.parse(first.body.toString()) as { outages: unknown[] }).outages.length
          : '–',
      ]);
      const computed: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        await touch(i);
        await sleep(1100);
        computed.push((await get(`${pb.url}${path}`, { 'Accept-Encoding': 'gzip' })).ms);
      }
      const kept: number[] = [];
      for (let i = 0; i < 200; i++)
        kept.push((await get(`${pb.url}${path}`, { 'Accept-Encoding': 'gzip' })).ms);
      const viaNginx: number[] = [];
      const states: Record<string, number> = {};
      for (let i = 0; i < 200; i++) {
        const a = await get(`${nginx.url}${path}`, { 'Accept-Encoding': 'gzip' }, nginx.certificate);
        viaNginx.push(a.ms);
        const s = String(a.headers['x-cache-status'] ?? 'none');
        states[s] = (states[s] ?? 0) + 1;
      }
      rows.push([
        name,
        `${ms(quantile(computed, 0.5))} / ${ms(quantile(computed, 0.95))}`,
        `${ms(quantile(kept, 0.5))} / ${ms(quantile(kept, 0.95))}`,
        `${ms(quantile(viaNginx, 0.5))} / ${ms(quantile(viaNginx, 0.95))}`,
        Object.entries(states)
          .map(([k, v]) => `${k} ${v}`)
          .join(', '),
        load(),
      ]);
    }
    console.log(`\n${REPORTS} reports at DE 10115 over 30 days (${OUTAGES} outages, 400 devices)\n`);
    console.log(table(['answer', 'as sent', 'gzip', 'outages'], sizes));
    console.log('');
    console.log(
      table(
        [
          'answer',
          `computed p50 / p95 ms (${RUNS})`,
          'kept copy p50 / p95 ms (200)',
          'through nginx p50 / p95 ms (200)',
          'nginx cache',
          'load avg',
        ],
        rows,
      ),
    );
  } finally {
    await nginx.stop();
    await pb.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
