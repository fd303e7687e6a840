import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startFrequencySimulator } from '../../scripts/frequency_simulator.ts';
import { buildApp } from '../../scripts/lib/build_app.ts';
import { ROOT, startPocketBase, upsertSuperuser } from '../../scripts/lib/pocketbase.ts';
import { placeTickerRunning } from '../support/place_ticker';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    pbUrl: string;
    frequencyUrl: string;
    adminEmail: string;
    adminPassword: string;
    artifactsDir: string;
    /** The built app, for suites that serve it through a stack of their own. */
    appDir: string;
  }
}

/** Builds the app, serves it from a fresh PocketBase (same origin, as in production) and starts the simulator. */
export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));
  const sim = await startFrequencySimulator();
  const outDir = join(work, 'public');
  buildApp(outDir, { LUMORA_FREQUENCY_URL: sim.url, LUMORA_GALLERY: '1' });
  const pb = await startPocketBase({
    dataDir: join(work, 'pb_data'),
    publicDir: outDir,
    quiet: true,
    // The backend's frequency history reads the same simulator.
    env: { LUMORA_FREQUENCY_UPSTREAM: sim.url },
  });
  const adminEmail = 'e2e-operator@lumora.test';
  const adminPassword = randomBytes(18).toString('base64url');
  upsertSuperuser(pb.bin, pb.dataDir, adminEmail, adminPassword);

  // Reports reach the phones as place batches, published from the backend's first full minute
  // on; every file starts with a live stream (until then the phones poll).
  await placeTickerRunning(pb.url);
  project.provide('appUrl', `${pb.url}/`);
  project.provide('pbUrl', pb.url);
  project.provide('frequencyUrl', sim.url);
  project.provide('adminEmail', adminEmail);
  project.provide('adminPassword', adminPassword);
  project.provide('artifactsDir', join(ROOT, 'test-results', 'e2e'));
  project.provide('appDir', outDir);

  return async () => {
    await pb.stop();
    await sim.stop();
    rmSync(work, { recursive: true, force: true });
  };
}
