/*
 * Runs the built app, a real browser and raw HTTP clients against nginx and checks what it caches,
 * compresses, redirects and passes on. A request travels from the client to nginx, then to a
 * counting forwarder, then to PocketBase, and the answer streams back the same way. The tests
 * compare what the client received with the growth of one shared list of requests that got past
 * nginx. They also share one nginx and its cache, so a test that depends on a cached answer asks
 * for it once before it starts counting.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import PocketBase from 'pocketbase';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { type RunningNginx, startNginx } from '../../scripts/lib/nginx';
import { type RunningPocketBase, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';
import { placeTickerRunning } from '../support/place_ticker';
import { setUpThroughUi } from './app_driver';

// The built app through the shipped nginx configuration (TLS with a certificate made for this run)
// in front of a PocketBase of its own. Between the two sits a counter of the requests that reach
// PocketBase.
let pb: RunningPocketBase;
let admin: PocketBase;
let nginx: RunningNginx;
let counter: Server;
let browser: Browser;
/**
 * Entries look like "GET /api/lumora/statistics (signed in)", query string included. The list is
 * never emptied, so tests note a count first and compare the difference.
 */
const upstreamHits: string[] = [];
const work = mkdtempSync(join(tmpdir(), 'lumora-nginx-e2e-'));

beforeAll(async () => {
  pb = await startPocketBase({
    dataDir: join(work, 'pb_data'),
    publicDir: inject('appDir'),
    quiet: true,
    // As in the deployed layout: PocketBase trusts the one header nginx sets from the connection.
    env: { LUMORA_FREQUENCY_UPSTREAM: inject('frequencyUrl'), LUMORA_TRUSTED_PROXY_HEADER: 'X-Real-IP' },
  });
  const email = 'nginx-e2e@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(pb.bin, pb.dataDir, email, password);
  // This client talks to PocketBase directly, past nginx and the counter, so its calls neither
  // appear in upstreamHits nor touch the cache.
  admin = new PocketBase(pb.url);
  // The SDK otherwise aborts a pending request when a second one with the same key starts.
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(email, password);

  counter = createServer((req, res) => {
    // Noted before forwarding, so a request counts as a hit even if PocketBase then fails to
    // answer it.
    upstreamHits.push(`${req.method} ${req.url}${req.headers.authorization ? ' (signed in)' : ''}`);
    const forward = httpRequest(
      { host: '127.0.0.1', port: pb.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        // Status and headers go out first and the body is piped chunk by chunk. Collecting it
        // whole would stall the realtime stream, which does not end by itself.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // The headers may already be sent by then, so the connection is cut instead of answering with
    // an error status.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, which is
  // why nginx starts after this.
  await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));
  nginx = await startNginx(`127.0.0.1:${(counter.address() as AddressInfo).port}`);
  // Chromium trusts this run's certificate as if a real authority had signed it, so the service
  // worker registers as it would on the operator's domain.
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${nginx.spki}`]);
});

afterAll(async () => {
  // Stopped from the client side inwards: the counter's close calls back only when its connections
  // have ended, and nginx, which holds them, is gone by then. The work directory goes last because
  // PocketBase keeps its data in it.
  await browser?.close();
  await nginx?.stop();
  await new Promise((r) => counter?.close(r));
  counter?.closeAllConnections();
  await pb?.stop();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Node's client neither follows redirects nor decompresses, so a 301 stays visible and body holds
 * the compressed bytes.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request through nginx that trusts this run's certificate and keeps the body as sent. */
function get(
  path: string,
  headers: Record<string, string> = {},
  opts: { localAddress?: string; base?: string; method?: string; body?: string } = {},
): Promise<Answer> {
  const url = new URL(path, opts.base ?? nginx.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // Without an agent no connection is reused, so each request really leaves from its own
    // localAddress, which the address and rate limit tests rely on.
    const req = send(
      url,
      {
        headers,
        ca: nginx.certificate,
        localAddress: opts.localAddress,
        agent: false,
        method: opts.method ?? 'GET',
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * Matches by prefix, so a path counts with any query string. For '/' this means every GET, so that
 * case holds only while nothing else sends requests through nginx.
 */
const hitsOf = (pathStart: string) => upstreamHits.filter((h) => h.startsWith(`GET ${pathStart}`)).length;

/** Everything the page's content security policy refused, over all pages of the run. */
const refused: string[] = [];

/**
 * A new context has its own storage, so each call is a separate installation to the app. The
 * caller closes the context.
 */
async function homeThroughNginx(name: string, postalCode: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
  const page = await context.newPage();
  // Attached before the first navigation, so refusals during the initial load are caught too.
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.goto(`${nginx.url}/`);
  await setUpThroughUi(page, name, postalCode);
  await page.getByTestId('home-screen').waitFor();
  return page;
}

describe('the app through nginx', () => {
  test('setup, a report seen live on a second device through the unbuffered realtime stream, service worker on HTTPS', async () => {
    // Reports reach the phones as place batches, published from the backend's first full minute on.
    await placeTickerRunning(pb.url);
    const a = await homeThroughNginx('Nora', '10115');
    const b = await homeThroughNginx('Nils', '10117');
    const worker = await a.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return new URL(reg.active?.scriptURL ?? '').pathname;
    });
    expect(worker).toBe('/sw.js');
    // Confirms the calm state first; otherwise a warning left from earlier could pass for the new
    // report arriving.
    await expect.poll(() => b.getByTestId('network-status').textContent()).toBe('NETZ STABIL');

    await a.getByTestId('report-button').click();
    await a.getByRole('dialog').getByRole('button', { name: 'Melden' }).click();
    await a.getByText('✅ Stromausfall für Berlin gemeldet.').waitFor();
    // Through the place stream, well before any reload.
    await b.getByTestId('network-status').filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 3000 });
    await keepScreenshot(b, inject('artifactsDir'), 'nginx-home-with-report');
    // The map (MapLibre, its worker) under the page's policy: a spread on the globe opens it.
    const box = (await b.getByTestId('live-map').boundingBox())!;
    const cdp = await b.context().newCDPSession(b);
    const cx = box.x + box.width / 2 - 40;
    const cy = box.y + box.height * 0.4;
    // The first finger rests while the second moves away from it, from 100 to 140 px in eight
    // steps. That is a spread of 1.4, well past the 1.12 at which the live map test sees the map
    // open.
    const fingers = (d: number) => [
      { x: cx, y: cy, id: 0 },
      { x: cx + d, y: cy, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (let d = 105; d <= 140; d += 5) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(d) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await b.waitForFunction(
      () => document.querySelector('[data-testid="live-map"]')?.getAttribute('data-mode') === 'map',
    );
    await b.locator('.maplibregl-canvas').waitFor({ state: 'attached' });
    await b.waitForTimeout(1000);
    const policy = await b.evaluate(
      () =>
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    // Proves that a policy is present at all; without one, an empty list of refusals would say
    // nothing.
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain('worker-src');
    expect(refused).toEqual([]);
    expect(nginx.errorLog()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
    await a.context().close();
    await b.context().close();
  });
});

describe('nginx in front of PocketBase', () => {
  test.each([
    ['/frequenz.xml', /<f>\d{2}\.\d{3}<\/f>/],
    ['/api/lumora/active-reports', /^[[{]/],
    ['/api/lumora/statistics', /^[[{]/],
    ['/api/health', /"code":200/],
  ])('%s: one request to PocketBase per second however many clients ask', async (path, body) => {
    const before = hitsOf(path);
    const started = Date.now();
    const answers: Answer[] = [];
    while (Date.now() - started < 3000) {
      // Each batch of 50 must finish before the next begins, so the loop runs somewhat past its 3
      // seconds. The real duration is therefore measured afterwards.
      answers.push(...(await Promise.all(Array.from({ length: 50 }, () => get(path)))));
    }
    const seconds = Math.ceil((Date.now() - started) / 1000);
    expect(answers.length).toBeGreaterThanOrEqual(150);
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.body.toString()).toMatch(body);
    }
    const upstream = hitsOf(path) - before;
    expect(upstream).toBeGreaterThanOrEqual(1);
    // Example: a run of 3.2 s rounds up to 4, so 5 requests are allowed. Renewals one second apart
    // would make 4, at 0, 1, 2 and 3 s.
    expect(upstream).toBeLessThanOrEqual(seconds + 1);
  });

  test.each([
    // path, Accept-Encoding, Cache-Control
    ['/', 'gzip, br', 'no-cache'],
    ['/sw.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'no-cache'],
  ] as const)('%s is revalidated, never kept by nginx', async (path, accept, cacheControl) => {
    const before = hitsOf(path);
    for (let i = 0; i < 3; i++) {
      const a = await get(path, { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control']).toBe(cacheControl);
    }
    // Three requests must give three hits; a copy kept by nginx would make it fewer.
    expect(hitsOf(path) - before).toBe(3);
  });

  test('hashed assets come compressed as built and are then served by nginx alone; API answers are gzipped', async () => {
    // Asked for uncompressed so that the script's path can be searched for in the text.
    const page = (await get('/', { 'accept-encoding': 'identity' })).body.toString();
    const script = /\/assets\/[\w-]+\.js/.exec(page)?.[0];
    expect(script).toBeDefined();
    const first = await get(script!, { 'accept-encoding': 'gzip, deflate, br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Read after the first request, which may have had to fetch the file from PocketBase. Only the
    // repeat has to leave the count unchanged.
    const before = hitsOf(script!);
    const again = await get(script!, { 'accept-encoding': 'gzip, deflate, br' });
    expect(again.headers['x-cache-status']).toBe('HIT');
    expect(again.body.equals(first.body)).toBe(true);
    expect(hitsOf(script!)).toBe(before);

    // Gives the list at least 1600 characters of message text, so there is something worth
    // compressing.
    for (let i = 0; i < 4; i++) {
      await admin
        .collection('ostrel_news')
        .create({ title: `Nachricht ${i}`, message: 'x'.repeat(400), active: true });
    }
    const list = await get('/api/collections/ostrel_news/records?perPage=100', {
      'accept-encoding': 'gzip',
    });
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(list.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  test('plain HTTP is sent to HTTPS under the configured name, whatever Host the client sent', async () => {
    // The connection goes to the same address both times and only the Host header differs. A
    // redirect built from that header would fail on the second round.
    for (const host of ['localhost', 'evil.example']) {
      const a = await get('/statistik?x=1', { host }, { base: nginx.httpUrl });
      expect(a.status).toBe(301);
      expect(String(a.headers.location)).toBe('https://localhost/statistik?x=1');
    }
  });

  test('a request with credentials is never answered from the cache nor kept in it', async () => {
    const token = admin.authStore.token;
    const signedIn = () => upstreamHits.filter((h) => h.endsWith('(signed in)')).length;
    // Puts an anonymous answer in the cache first, so there is one that could wrongly be served to
    // the signed-in requests.
    await get('/api/lumora/statistics');
    const before = signedIn();
    for (let i = 0; i < 3; i++) {
      const a = await get('/api/lumora/statistics', { authorization: token });
      expect(a.status).toBe(200);
      expect(a.headers['x-cache-status']).toBe('BYPASS');
    }
    expect(signedIn() - before).toBe(3);
  });

  test('parameters the answers do not read neither pass the cache nor fill it', async () => {
    // These requests fill the cache under the plain addresses, so the count below starts with the
    // answers already stored.
    await get('/api/lumora/statistics');
    await get('/api/lumora/place-devices?postalCode=10115&country=DE');
    const page = (await get('/', { 'accept-encoding': 'identity' })).body.toString();
    const script = /\/assets\/[\w-]+\.js/.exec(page)?.[0] as string;
    await get(script);
    const before = upstreamHits.length;
    // Sixty requests at once, three addresses with twenty values each. The second address also
    // changes the order of its parameters compared with the request above.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => [
        get(`/api/lumora/statistics?bust=${i}`),
        get(`/api/lumora/place-devices?country=DE&bust=${i}&postalCode=10115`),
        get(`${script}?bust=${i}`),
      ]).flat(),
    );
    for (const a of answers) expect(a.status).toBe(200);
    // At most a renewal per answer within the second, not one per parameter.
    expect(upstreamHits.length - before).toBeLessThanOrEqual(4);
    // The parameter must be gone from the forwarded address itself, not merely ignored when nginx
    // looks up its cache.
    expect(upstreamHits.slice(before).join(' ')).not.toContain('bust');
  });

  test('a missing file (the MapLibre worker refers to a source map) is not found, not the page', async () => {
    const a = await get('/assets/maplibre-gl-csp-worker.js.map');
    expect(a.status).toBe(404);
    expect(a.body.toString()).not.toContain('<title>Lumora</title>');
  });

  test('PocketBase sees the client address nginx saw, not the proxy and not what the client claims', async () => {
    // The random value is part of the request's address, which makes this one request findable in
    // PocketBase's log.
    const marker = `probe-${randomBytes(6).toString('hex')}`;
    const a = await get(
      `/api/collections/app_devices/records?perPage=1&skipTotal=1&filter=${encodeURIComponent(`deviceId = "${marker}"`)}`,
      {
        'x-real-ip': '203.0.113.9',
        'x-forwarded-for': '203.0.113.9',
      },
      { localAddress: '127.0.0.2' },
    );
    expect(a.status).toBe(200);
    let logged: { userIP?: string; remoteIP?: string } | undefined;
    // The log entry may appear with a delay. Until then the callback returns undefined and the
    // poll goes on; the entry found stays in logged for the check after it.
    await expect
      .poll(
        async () => {
          const logs = await admin.logs.getList(1, 5, {
            filter: admin.filter('data.url ~ {:m}', { m: marker }),
          });
          logged = logs.items[0]?.data as typeof logged;
          return logged?.userIP;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe('127.0.0.2');
    // The direct peer of PocketBase is the counter, which connects from 127.0.0.1.
    expect(logged?.remoteIP).toBe('127.0.0.1');
  });

  test("one client's burst does not limit another client behind the same nginx", async () => {
    // Sign-in attempts have the tightest limit (2 in 3 s per address).
    const signIn = (localAddress: string) =>
      get(
        '/api/collections/_superusers/auth-with-password',
        { 'content-type': 'application/json' },
        {
          localAddress,
          method: 'POST',
          body: JSON.stringify({ identity: 'nobody@lumora.test', password: 'wrong-password' }),
        },
      );
    const burst: number[] = [];
    for (let i = 0; i < 4; i++) burst.push((await signIn('127.0.0.4')).status);
    // With 2 attempts allowed in 3 s, the later ones of four quick attempts are refused. Which
    // ones exactly is left open.
    expect(burst).toContain(429);
    // A 400 means PocketBase looked at the password and rejected it. If all clients were counted
    // under the proxy's address, this attempt would get 429 as well.
    expect((await signIn('127.0.0.5')).status).toBe(400);
  });
});
