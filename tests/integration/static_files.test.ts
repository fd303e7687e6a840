/*
 * Builds a small public folder in a temporary directory, compresses it, starts PocketBase on it
 * and checks how the files are delivered. The setup decides the expectations: whether a compressed
 * copy exists there determines the encoding in the table below, and the path determines the
 * caching. Requests go through a raw HTTP helper, so encodings and redirects are seen as sent. The
 * last tests cover backend routes and paths that have no file.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningPocketBase, startPocketBase } from '../../scripts/lib/pocketbase';
import { precompress } from '../../scripts/lib/precompress';

// A public folder shaped like the build: hashed assets, the page, the worker and the manifest,
// with the copies the build compresses.
const work = mkdtempSync(join(tmpdir(), 'lumora-static-'));
const publicDir = join(work, 'public');
/**
 * Seven characters repeated 400 times give about 2,800, long and uniform enough to be worth
 * compressing, unlike the seven-character tiny asset.
 */
const script = `console.log(${JSON.stringify('Lumora '.repeat(400))});\n`;
const page = `<!doctype html><title>Lumora</title>${'<p>Stromausfall</p>'.repeat(80)}`;
let pb: RunningPocketBase;

beforeAll(async () => {
  // The recursive option also creates the public folder itself, which the next line needs.
  mkdirSync(join(publicDir, 'assets'), { recursive: true });
  mkdirSync(join(publicDir, 'icons'));
  writeFileSync(join(publicDir, 'index.html'), page);
  writeFileSync(join(publicDir, 'sw.js'), script);
  writeFileSync(join(publicDir, 'manifest.webmanifest'), '{"name":"Lumora"}');
  writeFileSync(join(publicDir, 'assets', 'main-Ab_cD-12.js'), script);
  writeFileSync(join(publicDir, 'assets', 'tiny-Zz9yX8wV.js'), 'void 0;');
  writeFileSync(join(publicDir, 'icons', 'ikonapp.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The three are the page, the worker and the large asset. The manifest, the tiny asset and the
  // icon get no copy, which is why their rows below expect no encoding even from a client that
  // accepts both. Changing the fixture files means adjusting this number.
  expect(await precompress(publicDir)).toBe(3);
  pb = await startPocketBase({ dataDir: join(work, 'pb_data'), publicDir, quiet: true });
});

afterAll(async () => {
  // The server stops first, as its data directory lies inside the folder that is removed next.
  await pb?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET without the transparent decompression of fetch(). */
function get(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // Any status resolves, 301 and 404 included, since node:http neither follows redirects nor
    // fails on them. A request error, such as a refused connection, rejects.
    const req = request(`${pb.url}${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * 365 * 24 * 3600 = 31,536,000 seconds. Expected only for the assets with a hash in their name;
 * the other files must be revalidated.
 */
const YEAR = 'public, max-age=31536000, immutable';
const BR_GZ = 'br, gzip';

// A weight of q=0 rules brotli out, so that row must fall back to gzip. An undefined encoding
// means the header must be absent, and an undefined body is not compared. The path /statistik has
// no file and gets the page.
test.each([
  // path, Accept-Encoding, Cache-Control, Content-Encoding, decoded body, Content-Type
  ['/assets/main-Ab_cD-12.js', BR_GZ, YEAR, 'br', script, 'text/javascript'],
  ['/assets/main-Ab_cD-12.js', 'gzip, deflate', YEAR, 'gzip', script, 'text/javascript'],
  ['/assets/main-Ab_cD-12.js', 'br;q=0, gzip', YEAR, 'gzip', script, 'text/javascript'],
  ['/assets/main-Ab_cD-12.js', '', YEAR, undefined, script, 'text/javascript'],
  ['/assets/tiny-Zz9yX8wV.js', BR_GZ, YEAR, undefined, 'void 0;', 'text/javascript'],
  ['/', BR_GZ, 'no-cache', 'br', page, 'text/html'],
  ['/sw.js', BR_GZ, 'no-cache', 'br', script, 'text/javascript'],
  ['/sw.js', '', 'no-cache', undefined, script, 'text/javascript'],
  ['/manifest.webmanifest', BR_GZ, 'no-cache', undefined, '{"name":"Lumora"}', 'application/manifest+json'],
  ['/icons/ikonapp.png', BR_GZ, 'no-cache', undefined, undefined, 'image/png'],
  ['/statistik', '', 'no-cache', undefined, page, 'text/html'],
] as const)('%s with Accept-Encoding "%s"', async (path, accept, cacheControl, encoding, body, type) => {
  // An empty entry sends no Accept-Encoding header at all.
  const res = await get(path, accept ? { 'accept-encoding': accept } : {});
  expect(res.status).toBe(200);
  expect(res.headers['cache-control']).toBe(cacheControl);
  expect(res.headers['content-encoding']).toBe(encoding);
  expect(String(res.headers['content-type'])).toContain(type);
  // Without this a shared cache could hand the brotli copy to a client that cannot unpack it.
  if (encoding) expect(res.headers.vary).toContain('Accept-Encoding');
  // The same answer with and without an Origin, so that the page and the worker share one copy.
  expect(res.headers['access-control-allow-origin']).toBe('*');
  expect(String(res.headers.vary ?? '')).not.toContain('Origin');
  const decoded =
    encoding === 'br'
      ? brotliDecompressSync(res.body)
      : encoding === 'gzip'
        ? gunzipSync(res.body)
        : res.body;
  if (body !== undefined) expect(decoded.toString()).toBe(body);
});

test('backend answers keep their own caching headers', async () => {
  const health = await get('/api/health', { 'accept-encoding': BR_GZ });
  expect(health.status).toBe(200);
  expect(health.headers['cache-control']).toBeUndefined();
  const frequency = await get('/frequenz.xml');
  expect(frequency.headers['cache-control']).not.toBe('no-cache');
});

// Paths that look like files, with an extension, get 404 when nothing is there, while paths
// without one get the page. The page under its own file name is a redirect.
test.each([
  ['/assets/maplibre-gl-csp-worker.js.map', 404],
  ['/assets/missing-Ab_cD-99.js', 404],
  ['/robots.txt', 404],
  ['/statistik', 200],
  ['/einstellungen/', 200],
  ['/index.html', 301],
])('%s: %i (a missing file is not answered with the page)', async (path, status) => {
  // No encoding is offered, so the body arrives plain and can be searched for the title directly.
  const a = await get(path);
  expect(a.status).toBe(status);
  if (status === 200) expect(a.body.toString()).toContain('<title>Lumora</title>');
  else expect(a.body.toString()).not.toContain('<title>Lumora</title>');
  // Never kept for long: the file may come with the next build.
  if (status === 404) expect(a.headers['cache-control']).toBe('no-cache');
});
