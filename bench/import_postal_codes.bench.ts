// The postal codes at first start and through the importer:
// - first start of a fresh PocketBase (new data folder): time from spawning it until it answers,
//   with every postal code of the embedded default loaded, and their number per country;
// - the GeoNames import of the full DACH files over that default (an update run: compares every
//   code, writes only what differs) and once more after it.
//   npm run bench:import     (LUMORA_BENCH_RUNS=… first starts, default 3)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { importFiles } from '../scripts/import_postal_codes.ts';
import { startPocketBase } from '../scripts/lib/pocketbase.ts';
import { postalDataDir } from '../scripts/lib/postal_data.ts';
import { startTestBackend } from '../tests/support/pocketbase.ts';
import { table } from './lib/stats.ts';

const runs = Number(process.env.LUMORA_BENCH_RUNS ?? 3);
const countries = ['DE', 'AT', 'CH'];

// Counted in the database itself: anonymous clients cannot count a whole collection.
function count(dataDir: string, country: string): number {
  const sql = `SELECT COUNT(*) FROM postal_codes WHERE country = '${country}' AND active = 1;`;
  return Number(execFileSync('sqlite3', [join(dataDir, 'data.db'), sql], { encoding: 'utf8' }).trim());
}

const startRows: string[][] = [];
for (let i = 1; i <= runs; i++) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-first-start-'));
  const t0 = performance.now();
  const server = await startPocketBase({ dataDir, quiet: true });
  const seconds = (performance.now() - t0) / 1000;
  try {
    const counts = countries.map((c) => count(dataDir, c));
    startRows.push([
      String(i),
      seconds.toFixed(2),
      ...counts.map(String),
      String(counts.reduce((a, b) => a + b)),
    ]);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
console.log('First start of a fresh backend (spawn until it answers, all migrations applied)\n');
console.log(table(['run', 'seconds', 'DE', 'AT', 'CH', 'total'], startRows));

const files = countries.map((c) => join(postalDataDir(), `${c}.txt`));
const backend = await startTestBackend();
try {
  const importRows: string[][] = [];
  for (const run of ['over the embedded default', 'again']) {
    const t0 = performance.now();
    const r = await importFiles(backend.admin, files, { progress: () => {}, malformed: () => {} });
    const s = (performance.now() - t0) / 1000;
    importRows.push([
      run,
      String(r.entries),
      s.toFixed(2),
      String(r.created),
      String(r.updated),
      String(r.unchanged),
      String(r.malformed.length),
    ]);
  }
  console.log('\nGeoNames import of DE, AT and CH\n');
  console.log(table(['run', 'codes', 'seconds', 'created', 'updated', 'unchanged', 'malformed'], importRows));
} finally {
  await backend.stop();
}
