// Run time of the postal-code import for the German GeoNames file into a fresh PocketBase.
//   npm run bench:import
import { join } from 'node:path';
import { importFiles } from '../scripts/import_postal_codes.ts';
import { startTestBackend } from '../tests/support/pocketbase.ts';
import { postalDataDir } from '../tests/support/reference_data.ts';

const file = process.argv[2] ?? join(postalDataDir(), 'DE.txt');
const backend = await startTestBackend();
try {
  for (const run of ['first run (creates)', 'second run (unchanged)']) {
    const t0 = performance.now();
    const r = await importFiles(backend.admin, [file], { progress: () => {}, malformed: () => {} });
    const s = (performance.now() - t0) / 1000;
    console.log(
      `${run}: ${r.entries} codes in ${s.toFixed(2)} s (${(r.entries / s).toFixed(0)}/s), ` +
        `${r.created} created, ${r.updated} updated, ${r.unchanged} unchanged, ${r.malformed.length} malformed`,
    );
  }
} finally {
  await backend.stop();
}
