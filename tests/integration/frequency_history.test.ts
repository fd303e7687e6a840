/*
 * Checks the history endpoint for the form and caching of its answer, for the way its readings
 * build up over time, and for what remains after a restart. A simulator serves as upstream and its
 * requests are counted, which shows whether the backend reads by itself while no client asks.
 * get() uses node:http, which leaves the body compressed, so its size on the wire can be measured.
 * The restart test runs its own servers, one after the other, on a shared data directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningSimulator, startFrequencySimulator } from '../../scripts/frequency_simulator';
import { startPocketBase } from '../../scripts/lib/pocketbase';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The backend's hour ring of frequency readings behind GET /api/lumora/frequency-history, filled
// from the simulator as upstream.

let simulator: RunningSimulator;
let backend: TestBackend;
/**
 * Counts from the start of the file on, so a test has to compare two readings of it.
 */
let upstreamHits = 0;

beforeAll(async () => {
  simulator = await startFrequencySimulator(0);
  // An additional listener on the server; the simulator's own one still answers the request.
  simulator.server.on('request', () => {
    upstreamHits++;
  });
  // The simulator has to be up first, because its address is handed to the backend at the start.
  // afterAll stops them in the reverse order.
  backend = await startTestBackend({ LUMORA_FREQUENCY_UPSTREAM: simulator.url });
});
afterAll(async () => {
  await backend?.stop();
  await simulator?.stop();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  wireBytes: number;
  /**
   * values[i] belongs to start plus i steps, and null stands where there is no reading. The whole
   * field is null unless the status is 200.
   */
  json: { start: string | null; stepSeconds: number; values: (number | null)[] } | null;
}

/** One GET as a browser sends it, with the body as it travels (compressed) and as JSON. */
function get(path: string, headers: Record<string, string> = {}, base = backend.url): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: { 'Accept-Encoding': 'gzip', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          wireBytes: raw.length,
          json: res.statusCode === 200 ? JSON.parse(text) : null,
        });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('GET /api/lumora/frequency-history', () => {
  test('one compressed, briefly cacheable answer with a validator; 304 for the current copy', async () => {
    let first = await get('/api/lumora/frequency-history');
    // A fresh server fetches on demand until its reader runs.
    for (let i = 0; i < 20 && (first.json?.values.length ?? 0) < 2; i++) {
      await sleep(600);
      first = await get('/api/lumora/frequency-history');
    }
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    expect(first.headers['content-encoding']).toBe('gzip');
    expect(first.headers['cache-control']).toBe(
      'public, max-age=1, stale-while-revalidate=1, stale-if-error=2',
    );
    expect(first.json!.stepSeconds).toBe(1);
    expect(first.json!.values.length).toBeGreaterThanOrEqual(2);
    // Readings have to lie between 49.5 and 50.5; gaps are skipped.
    for (const v of first.json!.values) if (v !== null) expect(Math.abs(v - 50)).toBeLessThan(0.5);

    const etag = String(first.headers.etag);
    const again = await get('/api/lumora/frequency-history', { 'If-None-Match': etag });
    // A new reading may arrive between the two requests and change the validator. Then a full 200
    // is right, and 304 is due only while the etag is the same.
    if (again.headers.etag === etag) expect(again.status).toBe(304);
    else expect(again.status).toBe(200);

    expect((await get('/api/lumora/frequency-history?minutes=30')).status).toBe(400);
  });

  test('the ring fills at one reading a second while no device asks, and holds the excursions', async () => {
    // The reader starts with the cron's next minute.
    const nextMinute = (Math.floor(Date.now() / 60_000) + 1) * 60_000;
    await sleep(nextMinute - Date.now() + 2_000);
    // Started before the quiet phase, so the reader can record it; the test looks for it below as
    // a value above 50.2.
    simulator.excursion(0.35, 2);
    const hitsBefore = upstreamHits;
    const quietFrom = Date.now();
    await sleep(6_000);
    // Measured, because a timer may fire late: after 6.02 s, between 5 and 8 upstream requests are
    // accepted.
    const quietSeconds = (Date.now() - quietFrom) / 1000;
    // Nobody asked the backend meanwhile, yet the upstream was read about once a second.
    expect(upstreamHits - hitsBefore).toBeGreaterThanOrEqual(Math.floor(quietSeconds) - 1);
    expect(upstreamHits - hitsBefore).toBeLessThanOrEqual(Math.ceil(quietSeconds) + 1);

    const answer = await get('/api/lumora/frequency-history?minutes=5');
    const values = answer.json!.values;
    const start = Date.parse(answer.json!.start!);
    // The first value sits at start itself, so 300 values end 299 s after it.
    const newest = start + (values.length - 1) * 1000;
    expect(Date.now() - newest).toBeLessThan(3_000);
    // One gap among the newest six is tolerated.
    const lastSix = values.slice(-6);
    expect(lastSix.filter((v) => v !== null).length).toBeGreaterThanOrEqual(5);
    expect(values.some((v) => v !== null && v > 50.2)).toBe(true);
    // Compressed, five minutes of readings stay a small answer.
    expect(answer.wireBytes).toBeLessThan(4_000);
  }, 90_000);
});

describe('the history across a restart', () => {
  test('readings taken before a restart are still answered after it, without an upstream', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-pb-restart-'));
    try {
      const first = await startPocketBase({
        dataDir,
        quiet: true,
        env: { LUMORA_FREQUENCY_UPSTREAM: simulator.url },
      });
      // Declared outside the inner try because it is compared after the first server has stopped.
      let before: Answer | undefined;
      try {
        for (let i = 0; i < 30; i++) {
          before = await get('/api/lumora/frequency-history', {}, first.url);
          // Gaps do not count here: three real readings are needed, with up to 30 tries 700 ms
          // apart.
          if ((before.json?.values.filter((v) => v !== null).length ?? 0) >= 3) break;
          await sleep(700);
        }
      } finally {
        // Has to finish before the second start, since both servers use the same data directory.
        await first.stop();
      }
      const known = before!.json!.values.filter((v) => v !== null);
      expect(known.length).toBeGreaterThanOrEqual(3);

      // Started again with no upstream at all: what it answers can only come from before.
      const second = await startPocketBase({ dataDir, quiet: true, env: { LUMORA_FREQUENCY_UPSTREAM: '' } });
      try {
        const after = await get('/api/lumora/frequency-history', {}, second.url);
        expect(after.json!.start).toBe(before!.json!.start);
        // The second answer may be longer, so only the part known from before is compared. With
        // the same start, equal positions mean equal seconds.
        expect(after.json!.values.slice(0, before!.json!.values.length)).toEqual(before!.json!.values);
      } finally {
        await second.stop();
      }
    } finally {
      // Comes last, when neither server is using the directory any more.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
