import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { freePort, ROOT } from '../../scripts/lib/pocketbase';
import { keepScreenshot } from '../support/artifacts';
import { launchBrowser } from '../support/browser';

// The stack of `npm start`, on free ports and a fresh data folder.
let stack: ChildProcess;
let browser: Browser;
let output = '';
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-devstack-'));
const ports = { pb: 0, app: 0, freq: 0 };

beforeAll(async () => {
  ports.pb = await freePort();
  ports.app = await freePort();
  ports.freq = await freePort();
  stack = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/dev_stack.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      LUMORA_PB_PORT: String(ports.pb),
      LUMORA_APP_PORT: String(ports.app),
      LUMORA_FREQUENCY_PORT: String(ports.freq),
      LUMORA_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  stack.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  stack.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const deadline = Date.now() + 120_000;
  while (!output.includes('Press Ctrl+C to stop.')) {
    if (stack.exitCode !== null) throw new Error(`dev stack exited: ${output}`);
    if (Date.now() > deadline) throw new Error(`dev stack did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  if (stack && stack.exitCode === null) stack.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

test('npm start brings up backend with seed, simulator and app, and stops cleanly', async () => {
  const pb = `http://127.0.0.1:${ports.pb}`;
  expect(output).toContain(`http://127.0.0.1:${ports.app}/`);
  expect(output).toContain(`${pb}/_/`);
  expect((await fetch(`${pb}/api/health`)).status).toBe(200);

  for (const name of [
    'reports',
    'app_devices',
    'postal_codes',
    'ostrel_news',
    'live_events',
    'app_updates',
  ]) {
    const res = await fetch(`${pb}/api/collections/${name}/records?perPage=1`);
    expect(res.status, name).toBe(200);
  }
  const codes = (await (await fetch(`${pb}/api/collections/postal_codes/records?perPage=1`)).json()) as {
    totalItems: number;
  };
  expect(codes.totalItems).toBeGreaterThanOrEqual(150);
  const news = (await (await fetch(`${pb}/api/collections/ostrel_news/records`)).json()) as {
    totalItems: number;
  };
  expect(news.totalItems).toBeGreaterThan(0);
  const xml = await (await fetch(`http://127.0.0.1:${ports.freq}/frequenz.xml`)).text();
  expect(xml).toMatch(/<f>\d{2}\.\d{3}<\/f>/);

  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${ports.app}/`);
  await page.getByText('LUMORA', { exact: true }).waitFor({ timeout: 60_000 });
  await keepScreenshot(page, inject('artifactsDir'), 'dev-stack-splash');
  await page.close();

  const exited = new Promise<number | null>((r) => stack.once('exit', (code) => r(code)));
  stack.kill('SIGTERM');
  expect(await exited).toBe(0);
  await expect(fetch(`${pb}/api/health`)).rejects.toThrow();
  await expect(fetch(`http://127.0.0.1:${ports.freq}/frequenz.xml`)).rejects.toThrow();
});
