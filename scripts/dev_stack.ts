// The embedded default stack on loopback: PocketBase (data in .data/, seed on first start) and the
// frequency simulator, with the app either as operators deploy it (default: the production build,
// rebuilt when its sources changed, served by PocketBase on one origin with its service worker) or,
// with --dev, from Vite's hot-reloading dev server. Ctrl+C or SIGTERM stops all of it.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { type RunningSimulator, startFrequencySimulator } from './frequency_simulator.ts';
import { BUILD_INPUTS, buildStamp } from './lib/app_build_stamp.ts';
import { buildApp } from './lib/build_app.ts';
import {
  ensurePocketBase,
  HOOKS_DIR,
  POCKETBASE_VERSION,
  ROOT,
  type RunningPocketBase,
  startPocketBase,
  upsertSuperuser,
} from './lib/pocketbase.ts';

const HOST = '127.0.0.1';
const dev = process.argv.includes('--dev');
const ports = {
  pocketbase: Number(process.env.LUMORA_PB_PORT ?? 8090),
  frequency: Number(process.env.LUMORA_FREQUENCY_PORT ?? 8095),
  app: Number(process.env.LUMORA_APP_PORT ?? 5173),
};
const dataDir = process.env.LUMORA_DATA_DIR ?? join(ROOT, '.data', 'pb_data');
const appDir = process.env.LUMORA_APP_DIR ?? join(ROOT, '.data', 'app');

let pb: RunningPocketBase | undefined;
let sim: RunningSimulator | undefined;
let vite: ViteDevServer | undefined;
let stopping = false;

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('\nStopping Lumora …');
    await Promise.allSettled([vite?.close(), sim?.stop(), pb?.stop()]);
  }
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void stop(0));

// The stack's own settings; the build ignores them (and the app talks to its own origin).
const NOT_BUILD_SETTINGS =
  /^LUMORA_(PB_PORT|APP_PORT|FREQUENCY_PORT|DATA_DIR|APP_DIR|ADMIN_EMAIL|ADMIN_PASSWORD|POCKETBASE_URL|FREQUENCY_URL)$/;

/** Builds the app into appDir unless the build there was made from exactly these sources. */
function ensureBuild(): void {
  const stampFile = `${appDir}.stamp`;
  const settings = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !NOT_BUILD_SETTINGS.test(k)),
  );
  const stamp = buildStamp(ROOT, BUILD_INPUTS, settings);
  if (
    existsSync(join(appDir, 'index.html')) &&
    existsSync(stampFile) &&
    readFileSync(stampFile, 'utf8') === stamp
  ) {
    console.log(`The app build in ${appDir} is up to date.`);
    return;
  }
  console.log('Building the app (its sources changed since the last build) …');
  rmSync(stampFile, { force: true });
  buildApp(appDir);
  writeFileSync(stampFile, stamp);
}

async function main(): Promise<void> {
  const bin = ensurePocketBase();
  if (!dev) ensureBuild();
  sim = await startFrequencySimulator(ports.frequency, HOST);
  pb = await startPocketBase({
    dataDir,
    port: ports.pocketbase,
    quiet: true,
    publicDir: dev ? undefined : appDir,
    env: { LUMORA_DEV_SEED: '1', LUMORA_FREQUENCY_UPSTREAM: sim.url },
  });
  pb.process.once('exit', (code) => {
    if (!stopping) {
      console.error(`PocketBase stopped unexpectedly (code ${code}).`);
      void stop(1);
    }
  });

  const email = process.env.LUMORA_ADMIN_EMAIL;
  const password = process.env.LUMORA_ADMIN_PASSWORD;
  // Read once here; nothing started later (the dev server above all) gets to see it.
  delete process.env.LUMORA_ADMIN_PASSWORD;
  let operator = `Operator account: not set up. Create it with\n    LUMORA_ADMIN_EMAIL=you@example.org LUMORA_ADMIN_PASSWORD='a long password' npm start\n  or: ${bin} operator upsert EMAIL --dir=${dataDir} --hooksDir=${HOOKS_DIR} < password-file`;
  if (email && password) {
    upsertSuperuser(bin, dataDir, email, password);
    operator = `Operator account: ${email} (password from LUMORA_ADMIN_PASSWORD)`;
  }

  let app = `${pb.url}/`;
  let kind = 'production build with service worker, served by PocketBase';
  if (dev) {
    // The app talks to this stack; the frequency comes through the backend like in production.
    process.env.LUMORA_POCKETBASE_URL = pb.url;
    process.env.LUMORA_FREQUENCY_URL ??= `${pb.url}/frequenz.xml`;
    vite = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      server: { host: HOST, port: ports.app, strictPort: true },
      clearScreen: false,
    });
    await vite.listen();
    app = `http://${HOST}:${ports.app}/`;
    kind = 'Vite dev server, hot reload';
  }

  console.log(`
Lumora is running (PocketBase ${POCKETBASE_VERSION}, data in ${dataDir})
  App (${kind}): ${app}
  PocketBase API:       ${pb.url}/api/
  PocketBase dashboard: ${pb.url}/_/
  Frequency simulator:  ${sim.url}
  ${operator}
Press Ctrl+C to stop.`);
}

main().catch((e) => {
  console.error(`Lumora could not start: ${e instanceof Error ? e.message : String(e)}`);
  void stop(1);
});
