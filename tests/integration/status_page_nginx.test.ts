import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningNginx, startNginx } from '../../scripts/lib/nginx';
import { type RunningPocketBase, startPocketBase } from '../../scripts/lib/pocketbase';

// The status pages through the shipped nginx configuration: kept for a second and shared, the
// validator passed on, and never an old page while PocketBase does not answer.
const work = mkdtempSync(join(tmpdir(), 'lumora-status-nginx-'));
let pb: RunningPocketBase;
let nginx: RunningNginx;

beforeAll(async () => {
  pb = await startPocketBase({ dataDir: join(work, 'pb_data'), quiet: true });
  nginx = await startNginx(`127.0.0.1:${pb.port}`);
});
afterAll(async () => {
  await nginx?.stop();
  await pb?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(`${nginx.url}${path}`, { headers, ca: nginx.certificate }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        const text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

test('a status page is shared for a second, revalidated by its ETag, and not kept for a backend that is down', async () => {
  const first = await get('/de/10115', { 'Accept-Encoding': 'gzip' });
  expect(first.status).toBe(200);
  expect(first.headers['content-encoding']).toBe('gzip');
  expect(first.text).toContain('<title>Keine Meldungen – 10115 Berlin | Lumora</title>');
  const again = await get('/de/10115');
  expect(again.headers['x-cache-status']).toBe('HIT');
  // Unpacked for a client that takes no gzip.
  expect(again.text).toBe(first.text);
  const etag = String(first.headers.etag);
  expect((await get('/de/10115', { 'If-None-Match': etag })).status).toBe(304);
  // Other paths keep their own locations: the app's files and the API.
  expect((await get('/api/lumora/outages?country=DE&postalCode=10115')).text).toContain('"outages":[]');

  // nginx counts the second in whole seconds: two seconds later the copy is out of date.
  await pb.stop();
  await new Promise((r) => setTimeout(r, 2100));
  for (let i = 0; i < 3; i++) {
    const down = await get('/de/10115');
    expect(down.status).toBe(502);
    expect(down.text).not.toContain('Keine Meldungen');
  }
});
