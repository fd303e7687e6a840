import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../scripts/lib/build_app.ts';
import { type RunningPocketBase, startPocketBase } from '../../scripts/lib/pocketbase.ts';
import { launchBrowser } from '../support/browser';

// Two builds that differ only in their version, served in turn from one public folder, as an
// operator deploys a new build by replacing dist/.
const OLD = '1.0.0';
const NEW = '1.0.1';

let work: string;
let publicDir: string;
let pb: RunningPocketBase | undefined;
let browser: Browser | undefined;
const builds: Record<string, { dir: string; main: string }> = {};

function build(version: string): { dir: string; main: string } {
  const dir = join(work, `build-${version}`);
  buildApp(dir, { LUMORA_APP_VERSION: version });
  const main = /src="(\/assets\/main-[\w-]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!main) throw new Error(`no main script in the ${version} build`);
  return { dir, main };
}

function deploy(version: string) {
  for (const entry of readdirSync(publicDir))
    rmSync(join(publicDir, entry), { recursive: true, force: true });
  cpSync(builds[version]!.dir, publicDir, { recursive: true });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumora-pwa-update-'));
  builds[OLD] = build(OLD);
  builds[NEW] = build(NEW);
  publicDir = join(work, 'public');
  mkdirSync(publicDir);
  deploy(OLD);
  pb = await startPocketBase({ dataDir: join(work, 'pb_data'), publicDir, quiet: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await pb?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** Which build the page runs: the version whose main script the document loaded. */
async function runningVersion(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'ZUSTIMMEN UND FORTFAHREN' }).waitFor();
  const main = await page.evaluate(() =>
    [...document.scripts].map((s) => new URL(s.src, location.href).pathname).find((p) => /\/main-/.test(p)),
  );
  const version = Object.keys(builds).find((v) => builds[v]!.main === main);
  return version ?? `unknown (${main})`;
}

function controlled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return true;
    await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    return navigator.serviceWorker.controller !== null;
  });
}

/** State of the registration's installing, waiting and active workers, as the page sees them. */
function workers(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration();
    return {
      installing: reg?.installing?.state ?? null,
      waiting: reg?.waiting?.state ?? null,
      active: reg?.active?.state ?? null,
    };
  });
}

/** The worker whose own state is `state` (the browser may have stopped others). */
async function workerInState(context: BrowserContext, state: string): Promise<Worker | undefined> {
  for (const w of context.serviceWorkers()) {
    const s = await w
      .evaluate(() => (self as unknown as { serviceWorker?: ServiceWorker }).serviceWorker?.state)
      .catch(() => undefined);
    if (s === state) return w;
  }
  return undefined;
}

describe('web app updates', () => {
  test('a new build installs in the background, waits through reloads, and runs at the next start', async () => {
    // The version is compiled into the main script, so its hashed name tells the builds apart.
    expect(builds[OLD]!.main).not.toBe(builds[NEW]!.main);
    expect(readFileSync(join(builds[OLD]!.dir, 'sw.js'), 'utf8')).not.toBe(
      readFileSync(join(builds[NEW]!.dir, 'sw.js'), 'utf8'),
    );

    const context = await browser!.newContext({ locale: 'de-DE' });
    const errors: string[] = [];
    context.on('weberror', (e) => errors.push(e.error().message));
    try {
      const page = await context.newPage();
      await page.goto(`${pb!.url}/`);
      expect(await runningVersion(page)).toBe(OLD);
      expect(await controlled(page)).toBe(true);

      // Deploy: the old build's files are gone from the server (a missing file is not found).
      deploy(NEW);
      const gone = await context.request.get(`${pb!.url}${builds[OLD]!.main}`);
      expect(gone.status()).toBe(404);

      // The reload asks for the worker script, finds the new one, which installs and waits.
      await page.reload();
      expect(await runningVersion(page)).toBe(OLD);
      await expect.poll(() => workers(page), { timeout: 30_000 }).toMatchObject({ waiting: 'installed' });
      expect(await workers(page)).toEqual({ installing: null, waiting: 'installed', active: 'activated' });

      // A plain reload of the only tab keeps the old build, served from the old precache.
      await page.reload();
      expect(await runningVersion(page)).toBe(OLD);
      expect(await workers(page)).toMatchObject({ waiting: 'installed', active: 'activated' });
      const waiting = await workerInState(context, 'installed');
      expect(waiting).toBeDefined();

      // Closing every window of the app lets the waiting worker take over.
      for (const p of context.pages()) await p.close();
      await expect
        .poll(
          () =>
            waiting!.evaluate(
              () => (self as unknown as { serviceWorker: ServiceWorker }).serviceWorker.state,
            ),
          {
            timeout: 15_000,
          },
        )
        .toBe('activated');

      const next = await context.newPage();
      await next.goto(`${pb!.url}/`);
      expect(await runningVersion(next)).toBe(NEW);
      expect(await controlled(next)).toBe(true);
      expect(await workers(next)).toEqual({ installing: null, waiting: null, active: 'activated' });
      // The old build's files left the precache with the old worker.
      const cached = await next.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const r of await (await caches.open(name)).keys()) paths.push(new URL(r.url).pathname);
        }
        return paths;
      });
      expect(cached).toContain(builds[NEW]!.main);
      expect(cached).not.toContain(builds[OLD]!.main);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
