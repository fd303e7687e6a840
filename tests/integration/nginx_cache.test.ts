/*
 * Reads go through a real nginx over HTTPS, while reports are written straight to PocketBase, so
 * only the reads meet the cache under test. PocketBase starts first because nginx is pointed at
 * its port, and both tests share the pair. The second test stops PocketBase and does not start it
 * again, so it has to stay the last one.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type RunningNginx, startNginx } from '../../scripts/lib/nginx';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The shipped nginx configuration in front of PocketBase: the shared answers come from its cache
// for a second, an out-of-date copy only for the few seconds PocketBase's Cache-Control allows,
// also while PocketBase is down; the own report never from the cache.

let backend: TestBackend;
let nginx: RunningNginx;

beforeAll(async () => {
  backend = await startTestBackend();
  nginx = await startNginx(`127.0.0.1:${backend.server.port}`);
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll: what was never assigned is skipped, and the other
  // is still stopped.
  await nginx?.stop();
  await backend?.stop();
});

interface Answer {
  status: number;
  /**
   * The x-cache-status header, or '' when nginx sends none.
   */
  cache: string;
  body: string;
}

function get(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // nginx's own certificate is given as the authority to verify against; agent: false opens a
    // new connection for each ask.
    const req = request(new URL(path, nginx.url), { ca: nginx.certificate, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          cache: String(res.headers['x-cache-status'] ?? ''),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    // Only a failed connection rejects; an error status resolves like any answer, which the outage
    // test relies on.
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('nginx in front of PocketBase', () => {
  test('the own report is never cached: a withdrawal shows in the very next answer', async () => {
    const place = PLACES.berlin;
    const secret = randomBytes(24).toString('base64url');
    const deviceId = randomUUID();
    const headers = { 'Content-Type': 'application/json', 'X-Lumora-Device-Secret': secret };
    const created = await fetch(`${backend.url}/api/collections/reports/records`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        ...place,
        deviceId,
        comment: '',
        expiresAt: new Date(Date.now() + 3_600_000).toISOString(),
      }),
    });
    const { id } = (await created.json()) as { id: string };
    const first = await get(`/api/lumora/own-report?deviceId=${deviceId}`);
    expect(first.status).toBe(200);
    expect(JSON.parse(first.body).report.id).toBe(id);
    expect(first.cache).toBe('');
    const withdrawn = await fetch(`${backend.url}/api/collections/reports/records/${id}`, {
      method: 'PATCH',
      headers,
      body: JSON.stringify({ deviceId, expiresAt: new Date().toISOString() }),
    });
    expect(withdrawn.status).toBe(200);
    // The same URL as the first ask: a cached copy would still show the report.
    expect(JSON.parse((await get(`/api/lumora/own-report?deviceId=${deviceId}`)).body)).toEqual({
      report: null,
    });
  });

  test('with PocketBase stopped, the shared answers turn into errors within seconds, not old copies', async () => {
    const paths = ['/api/lumora/places', '/api/lumora/statistics', '/api/lumora/active-reports'];
    for (const path of paths) {
      expect((await get(path)).status).toBe(200);
      // Without a proven HIT, errors after the stop would say nothing about old copies.
      const again = await get(path);
      expect(again.status).toBe(200);
      expect(again.cache).toBe('HIT');
    }
    await backend.server.stop();
    const stoppedAt = Date.now();
    // Within PocketBase's bound a copy may still come (max-age, up to 2 s for the statistics, plus
    // stale-if-error, 2 s); after it never.
    await sleep(Math.max(0, 6000 - (Date.now() - stoppedAt)));
    for (const path of paths) {
      const answer = await get(path);
      expect(answer.status, `${path}: ${answer.cache}`).toBeGreaterThanOrEqual(500);
    }
  });
});
