/*
 * Runs scripts/dev_stack.ts as a child process, with and without --dev, and checks from outside
 * what it serves, by fetch and in a browser page. A start picks free ports and a folder, passes
 * them in through the environment and returns once the ready line shows up in the child's output.
 * The tests build their URLs from those ports, and a stop checks that the ports have gone quiet.
 * Started stacks also stay in a shared list, from which the final hook kills what a failed test
 * left running and removes the folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { freePort, ROOT } from '../../scripts/lib/pocketbase';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';

// The stacks of `npm start` (production build served by PocketBase) and `npm run dev` (Vite), on
// free ports with fresh data and build folders.
interface Stack {
  child: ChildProcess;
  /**
   * Standard output and standard error in one growing string. The wait for the ready line, the
   * error messages and the tests' assertions all read it.
   */
  output: string;
  dir: string;
  ports: { pb: number; app: number; freq: number };
}

/**
 * The restart in the first test adds a second entry with the same folder; the force option lets
 * its repeated removal pass.
 */
const stacks: Stack[] = [];
let browser: Browser;

/**
 * Without a folder the stack starts on empty data in a new temporary one. Passing an earlier
 * stack's folder keeps its database and build, while the ports are new each time.
 */
async function startStack(
  args: string[],
  dir = mkdtempSync(join(tmpdir(), 'lumora-devstack-')),
): Promise<Stack> {
  const ports = { pb: await freePort(), app: await freePort(), freq: await freePort() };
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/dev_stack.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      LUMORA_PB_PORT: String(ports.pb),
      LUMORA_APP_PORT: String(ports.app),
      LUMORA_FREQUENCY_PORT: String(ports.freq),
      LUMORA_DATA_DIR: join(dir, 'pb_data'),
      LUMORA_APP_DIR: join(dir, 'app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stack: Stack = { child, output: '', dir, ports };
  // Listed before it is ready, so that a start that throws below is still killed and cleaned up at
  // the end.
  stacks.push(stack);
  // Both pipes have to be read for as long as the child runs: a full pipe would block its writes.
  child.stdout?.on('data', (d: Buffer) => {
    stack.output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    stack.output += d.toString();
  });
  // Three minutes, because a start without --dev may build the whole app first.
  const deadline = Date.now() + 180_000;
  while (!stack.output.includes('Press Ctrl+C to stop.')) {
    // An early exit fails at once with the collected output instead of waiting out the deadline.
    if (child.exitCode !== null) throw new Error(`stack exited: ${stack.output}`);
    if (Date.now() > deadline) throw new Error(`stack did not start: ${stack.output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  return stack;
}

async function stopStack(stack: Stack): Promise<void> {
  // Listening starts before the signal is sent, so that a quick exit cannot be missed.
  const exited = new Promise<number | null>((r) => stack.child.once('exit', (code) => r(code)));
  stack.child.kill('SIGTERM');
  // A process ended by the signal itself reports null as its code; 0 means that it shut down and
  // exited on its own.
  expect(await exited).toBe(0);
  // fetch rejects only when no HTTP answer comes; an error status would resolve. A rejection
  // therefore shows that nothing serves the port any more.
  await expect(fetch(`http://127.0.0.1:${stack.ports.pb}/api/health`)).rejects.toThrow();
  await expect(fetch(`http://127.0.0.1:${stack.ports.freq}/frequenz.xml`)).rejects.toThrow();
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const s of stacks) {
    if (s.child.exitCode === null) s.child.kill('SIGKILL');
    rmSync(s.dir, { recursive: true, force: true });
  }
});

test('npm start: backend with seed and simulator, the production app with its service worker on the same origin; stops cleanly', async () => {
  const stack = await startStack([]);
  const pb = `http://127.0.0.1:${stack.ports.pb}`;
  expect(stack.output).toContain('Building the app');
  expect(stack.output).toMatch(new RegExp(`App \\(production build[^)]*\\): ${pb}/\\n`));
  expect(stack.output).toContain(`${pb}/_/`);
  expect((await fetch(`${pb}/api/health`)).status).toBe(200);

  for (const name of [
    'reports',
    'app_devices',
    'postal_codes',
    'ostrel_news',
    'live_events',
    'app_updates',
  ]) {
    // Anonymous lists of the large collections need the app's own filter; an empty one is refused.
    const res = await fetch(`${pb}/api/collections/${name}/records?perPage=1&skipTotal=1`);
    expect(res.status, name).toBe(['app_devices', 'postal_codes'].includes(name) ? 400 : 200);
  }
  const berlin = (await (await fetch(`${pb}/api/lumora/postal-code?country=DE&postalCode=10115`)).json()) as {
    city: string;
  };
  expect(berlin.city).toBe('Berlin');
  const news = (await (await fetch(`${pb}/api/collections/ostrel_news/records`)).json()) as {
    totalItems: number;
  };
  expect(news.totalItems).toBeGreaterThan(0);
  const xml = await (await fetch(`http://127.0.0.1:${stack.ports.freq}/frequenz.xml`)).text();
  expect(xml).toMatch(/<f>\d{2}\.\d{3}<\/f>/);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const scripts: { url: string; encoding: string | undefined; cache: string | undefined }[] = [];
  page.on('response', (r) => {
    if (r.request().resourceType() === 'script') {
      const h = r.headers();
      scripts.push({ url: r.url(), encoding: h['content-encoding'], cache: h['cache-control'] });
    }
  });
  await page.goto(`${pb}/`);
  await page.getByText('LUMORA', { exact: true }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor({ timeout: 60_000 });
  const controlled = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
    }
    return new URL(navigator.serviceWorker.controller?.scriptURL ?? '').pathname;
  });
  expect(controlled).toBe('/sw.js');
  // Bundled, compressed, cached for good: the production build, not the dev server's modules.
  expect(scripts.length).toBeGreaterThan(0);
  for (const s of scripts) {
    expect(new URL(s.url).origin).toBe(pb);
    // A name, a dash and eight further characters, as in /assets/index-Ab3_x9Kq.js.
    expect(s.url).toMatch(/\/assets\/[\w-]+-[\w-]{8}\.m?js$/);
    expect(s.encoding).toBe('br');
    expect(s.cache).toContain('immutable');
  }
  // The manifest keeps one fixed name, so browsers must revalidate it, unlike the scripts above.
  expect((await fetch(`${pb}/manifest.webmanifest`)).headers.get('cache-control')).toBe('no-cache');
  await keepScreenshot(page, inject('artifactsDir'), 'dev-stack-splash');
  await context.close();

  await stopStack(stack);
  // A second start with unchanged sources keeps the build.
  const again = await startStack([], stack.dir);
  expect(again.output).toContain('is up to date');
  await stopStack(again);
});

test('npm run dev: the app from the Vite dev server, without a service worker', async () => {
  const stack = await startStack(['--dev']);
  const app = `http://127.0.0.1:${stack.ports.app}/`;
  expect(stack.output).toContain(`App (Vite dev server, hot reload): ${app}`);
  // Vite serves the sources directly, so no build may have appeared in the app folder.
  expect(existsSync(join(stack.dir, 'app'))).toBe(false);
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app);
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor({ timeout: 60_000 });
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  await page.close();
  await stopStack(stack);
});
