// Turns backend/seed/postal_codes.tsv into the migration that loads it on first start.
// Run after editing the TSV: npm run seed:generate
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PostalCodeEntry } from './import_postal_codes.ts';
import { ROOT } from './lib/pocketbase.ts';

export const SEED_TSV = join(ROOT, 'backend', 'seed', 'postal_codes.tsv');
export const SEED_MIGRATION = join(ROOT, 'backend', 'pb_migrations', '1760000001_seed_postal_codes.js');

export type SeedRow = PostalCodeEntry;

export function readSeed(path = SEED_TSV): SeedRow[] {
  const lines = readFileSync(path, 'utf8').split('\n').slice(1);
  return lines
    .filter((l) => l.trim() !== '')
    .map((line, i) => {
      const [country, postalCode, city, state, district, lat, lon] = line.split('\t');
      const latitude = Number(lat);
      const longitude = Number(lon);
      if (!country || !postalCode || !city || Number.isNaN(latitude) || Number.isNaN(longitude)) {
        throw new Error(`postal_codes.tsv line ${i + 2} is malformed`);
      }
      return { country, postalCode, city, state: state ?? '', district: district ?? '', latitude, longitude };
    });
}

export function renderSeedMigration(rows: SeedRow[]): string {
  const data = rows
    .map((r) =>
      JSON.stringify([r.country, r.postalCode, r.city, r.state, r.district, r.latitude, r.longitude]),
    )
    .join(',\n  ');
  return `// Generated from backend/seed/postal_codes.tsv by scripts/generate_seed_migration.ts; do not edit.
// Loads the curated postal codes on first start when the collection is still empty.
const ROWS = [
  ${data},
];

migrate((app) => {
  if (app.countRecords('postal_codes') > 0) return;
  const collection = app.findCollectionByNameOrId('postal_codes');
  for (const [country, postalCode, city, state, district, latitude, longitude] of ROWS) {
    const rec = new Record(collection);
    rec.set('country', country);
    rec.set('postalCode', postalCode);
    rec.set('city', city);
    rec.set('state', state);
    rec.set('district', district);
    rec.set('latitude', latitude);
    rec.set('longitude', longitude);
    rec.set('active', true);
    app.save(rec);
  }
});
`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = readSeed();
  writeFileSync(SEED_MIGRATION, renderSeedMigration(rows));
  console.log(`Wrote ${rows.length} postal codes to ${SEED_MIGRATION}`);
}
