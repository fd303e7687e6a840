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
const upstreamHits: string[] = [];
const work = mkdtempSync(join(tmpdir(), 'lumora-nginx-e2e-'));

beforeAll(async () => {
  pb = await startPocketBase({
    dataDir: join(work, 'pb_data'),
    publicDir: inject('appDir'),
    quiet: true,
    env: { LUMORA_FREQUENCY_UPSTREAM: inject('frequencyUrl') },
  });
  const email = 'nginx-e2e@lumora.test';
  const password = randomBytes(18).toString('base64url');
  upsertSuperuser(pb.bin, pb.dataDir, email, password);
  admin = new PocketBase(pb.url);
  admin.autoCancellation(false);
  await admin.collection('_superusers').authWithPassword(email, password);
  // As the README tells operators: PocketBase takes the client address from nginx's X-Real-IP.
  await admin.settings.update({ trustedProxy: { headers: ['X-Real-IP'], useLeftmostIP: false } });

  counter = createServer((req, res) => {
    upstreamHits.push(`${req.method} ${req.url}`);
    const forward = httpRequest(
      { host: '127.0.0.1', port: pb.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((r) => counter.listen(0, '127.0.0.1', r));
  nginx = await startNginx(`127.0.0.1:${(counter.address() as AddressInfo).port}`);
  // Chromium trusts this run's certificate as if a real authority had signed it, so the service
  // worker registers as it would on the operator's domain.
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${nginx.spki}`]);
});

afterAll(async () => {
  await browser?.close();
  await nginx?.stop();
  await new Promise((r) => counter?.close(r));
  counter?.closeAllConnections();
  await pb?.stop();
  rmSync(work, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET through nginx that trusts this run's certificate and keeps the body as sent. */
function get(
  path: string,
  headers: Record<string, string> = {},
  opts: { localAddress?: string; base?: string } = {},
): Promise<Answer> {
  const url = new URL(path, opts.base ?? nginx.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      url,
      { headers, ca: nginx.certificate, localAddress: opts.localAddress, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const hitsOf = (pathStart: string) => upstreamHits.filter((h) => h.startsWith(`GET ${pathStart}`)).length;

async function homeThroughNginx(name: string, postalCode: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, locale: 'de-DE' });
  const page = await context.newPage();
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
    await expect.poll(() => b.getByTestId('network-status').textContent()).toBe('NETZ STABIL');

    await a.getByTestId('report-button').click();
    await a.getByRole('dialog').getByRole('button', { name: 'Melden' }).click();
    await a.getByText('✅ Stromausfall für Berlin gemeldet.').waitFor();
    // Through the place stream, well before any reload.
    await b.getByTestId('network-status').filter({ hasText: 'NETZWARNUNG' }).waitFor({ timeout: 3000 });
    await keepScreenshot(b, inject('artifactsDir'), 'nginx-home-with-report');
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
    expect(hitsOf(path) - before).toBe(3);
  });

  test('hashed assets come compressed as built and are then served by nginx alone; API answers are gzipped', async () => {
    const page = (await get('/', { 'accept-encoding': 'identity' })).body.toString();
    const script = /\/assets\/[\w-]+\.js/.exec(page)?.[0];
    expect(script).toBeDefined();
    const first = await get(script!, { 'accept-encoding': 'gzip, deflate, br' });
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const before = hitsOf(script!);
    const again = await get(script!, { 'accept-encoding': 'gzip, deflate, br' });
    expect(again.headers['x-cache-status']).toBe('HIT');
    expect(again.body.equals(first.body)).toBe(true);
    expect(hitsOf(script!)).toBe(before);

    const list = await get('/api/collections/postal_codes/records?perPage=100', {
      'accept-encoding': 'gzip',
    });
    expect(list.status).toBe(200);
    expect(list.headers['content-encoding']).toBe('gzip');
    expect(list.headers['strict-transport-security']).toBe('max-age=31536000');
  });

  test('plain HTTP is sent to HTTPS', async () => {
    const a = await get('/statistik?x=1', {}, { base: nginx.httpUrl });
    expect(a.status).toBe(301);
    expect(String(a.headers.location)).toMatch(/^https:\/\/localhost(:\d+)?\/statistik\?x=1$/);
  });

  test('PocketBase sees the client address nginx saw, not the proxy and not what the client claims', async () => {
    const marker = `probe-${randomBytes(6).toString('hex')}`;
    const a = await get(
      `/api/collections/postal_codes/records?perPage=1&filter=${encodeURIComponent(`postalCode='${marker}'`)}`,
      {
        'x-real-ip': '203.0.113.9',
        'x-forwarded-for': '203.0.113.9',
      },
      { localAddress: '127.0.0.2' },
    );
    expect(a.status).toBe(200);
    let logged: { userIP?: string; remoteIP?: string } | undefined;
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
    expect(logged?.remoteIP).toBe('127.0.0.1');
  });
});
