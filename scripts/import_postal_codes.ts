// Imports GeoNames postal-code files (DE.txt, AT.txt, CH.txt) into the postal_codes collection.
// One active entry per postal code and country; a second run updates, never duplicates.
//
//   LUMORA_ADMIN_EMAIL=… LUMORA_ADMIN_PASSWORD=… npm run import:postal-codes -- [--url URL] FILE…
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import PocketBase from 'pocketbase';
import { isPostalCodeOf, postalCodeDigitsOf } from '../app/models/postal_code';

export interface PostalCodeEntry {
  country: string;
  postalCode: string;
  city: string;
  state: string;
  district: string;
  latitude: number;
  longitude: number;
}

/**
 * A skipped input line; `line` counts from 1, as an editor shows it.
 */
export interface Malformed {
  file: string;
  line: number;
  reason: string;
}

interface Row extends PostalCodeEntry {
  order: number;
}

function problem(cols: string[]): string | undefined {
  if (cols.length < 11) return `${cols.length} Spalten statt 12`;
  const [country = '', postalCode = '', city = ''] = cols;
  if (postalCodeDigitsOf(country) === undefined) return `unbekanntes Land "${country}"`;
  if (!isPostalCodeOf(country, postalCode)) return `ungültige Postleitzahl "${postalCode}"`;
  if (city.trim() === '') return 'Ort fehlt';
  const lat = Number(cols[9]);
  if (cols[9]?.trim() === '' || !Number.isFinite(lat) || Math.abs(lat) > 90)
    return `ungültige Breite "${cols[9]}"`;
  const lon = Number(cols[10]);
  if (cols[10]?.trim() === '' || !Number.isFinite(lon) || Math.abs(lon) > 180)
    return `ungültige Länge "${cols[10]}"`;
  return undefined;
}

/**
 * A row that names an organisation with a postal code of its own (a bank, an authority, a large
 * firm), not a place: in the German file those rows carry the state's numeric key ("05") in the
 * state-code column, where every place row carries its two-letter code ("HE"). Austria's places
 * use numeric keys and Switzerland's none, and neither file lists organisations.
 */
export function isOrganisationRow(cols: readonly string[]): boolean {
  return cols[0] === 'DE' && /^\d+$/.test((cols[4] ?? '').trim());
}

export interface Parsed {
  rows: Row[];
  malformed: Malformed[];
  /** Codes (country|code) that only organisations use: no place of them is kept. */
  organisationOnly: Set<string>;
}

/**
 * Parses one GeoNames file; malformed lines are collected with their numbers, organisation rows
 * left out, the rest is kept.
 */
export function parseGeoNames(
  text: string,
  file: string,
  opts: { keepOrganisations?: boolean } = {},
): Parsed {
  const rows: Row[] = [];
  const malformed: Malformed[] = [];
  const organisations = new Set<string>();
  const lines = text.split(/\r?\n/);
  for (const [i, line] of lines.entries()) {
    if (line.trim() === '') continue;
    const cols = line.split('\t');
    const reason = problem(cols);
    if (reason) {
      malformed.push({ file, line: i + 1, reason });
      continue;
    }
    if (!opts.keepOrganisations && isOrganisationRow(cols)) {
      organisations.add(`${cols[0]}|${cols[1]}`);
      continue;
    }
    const [country = '', postalCode = '', city = '', state = '', , district2 = '', , district3 = ''] = cols;
    rows.push({
      country,
      postalCode,
      city: city.trim(),
      state: state.trim(),
      district: district2.trim() || district3.trim(),
      latitude: Number(cols[9]),
      longitude: Number(cols[10]),
      order: i,
    });
  }
  const places = new Set(rows.map((r) => `${r.country}|${r.postalCode}`));
  const organisationOnly = new Set([...organisations].filter((k) => !places.has(k)));
  return { rows, malformed, organisationOnly };
}

/**
 * Four decimals, about 11 m of latitude: 48.123456 becomes 48.1235. A stable, short value also
 * lets sameEntry compare coordinates with ===.
 */
const round = (v: number) => Math.round(v * 10_000) / 10_000;

/**
 * One entry per country and postal code. Where several places share a code, the place named most
 * often among its rows represents it (first seen on a tie), at the mean position of those rows.
 */
export function representatives(rows: Row[]): PostalCodeEntry[] {
  const groups = new Map<string, Row[]>();
  for (const r of rows) {
    const key = `${r.country}|${r.postalCode}`;
    const g = groups.get(key);
    if (g) g.push(r);
    else groups.set(key, [r]);
  }
  const out: PostalCodeEntry[] = [];
  for (const group of groups.values()) {
    const byName = new Map<string, Row[]>();
    for (const r of group) {
      const g = byName.get(r.city);
      if (g) g.push(r);
      else byName.set(r.city, [r]);
    }
    let best: Row[] = [];
    // The strict > keeps the earlier group on a tie, since a Map iterates in insertion order. Rows
    // A, B, B at latitudes 48.0, 48.1 and 48.3 choose B at 48.2; A's position doesn't count.
    for (const g of byName.values()) if (g.length > best.length) best = g;
    // Every group holds at least one row, so `best` is never empty here. State and district come
    // from this first row, even if later rows of the same place differ.
    const first = best[0]!;
    out.push({
      country: first.country,
      postalCode: first.postalCode,
      city: first.city,
      state: first.state,
      district: first.district,
      latitude: round(best.reduce((s, r) => s + r.latitude, 0) / best.length),
      longitude: round(best.reduce((s, r) => s + r.longitude, 0) / best.length),
    });
  }
  return out;
}

export interface ImportResult {
  entries: number;
  created: number;
  updated: number;
  unchanged: number;
  /** Entries switched off because only organisations use their code. */
  retired: number;
  malformed: Malformed[];
}

/**
 * Country and postal code are left out because the record was looked up by them. A record that is
 * not active counts as different, so an import switches it on again.
 */
function sameEntry(rec: Record<string, unknown>, e: PostalCodeEntry): boolean {
  return (
    rec.city === e.city &&
    rec.state === e.state &&
    rec.district === e.district &&
    rec.latitude === e.latitude &&
    rec.longitude === e.longitude &&
    rec.active === true
  );
}

/** Writes the entries through a superuser client, a few requests at a time. */
export async function importEntries(
  client: PocketBase,
  entries: PostalCodeEntry[],
  onProgress: (done: number, total: number) => void = () => {},
  /** Codes (country|code) that name no place: an active entry of one is switched off. */
  retire: ReadonlySet<string> = new Set(),
): Promise<Omit<ImportResult, 'malformed'>> {
  const existing = new Map<string, Record<string, unknown>>();
  for (const rec of await client.collection('postal_codes').getFullList({ batch: 1000 })) {
    existing.set(`${rec.country}|${rec.postalCode}`, rec);
  }
  let created = 0;
  let updated = 0;
  let unchanged = 0;
  let done = 0;
  let next = 0;
  const worker = async () => {
    while (next < entries.length) {
      const e = entries[next++]!;
      const rec = existing.get(`${e.country}|${e.postalCode}`);
      const body = { ...e, active: true };
      if (!rec) {
        await client.collection('postal_codes').create(body);
        created++;
      } else if (!sameEntry(rec, e)) {
        await client.collection('postal_codes').update(String(rec.id), body);
        updated++;
      } else {
        unchanged++;
      }
      done++;
      if (done % 250 === 0 || done === entries.length) onProgress(done, entries.length);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  let retired = 0;
  for (const key of retire) {
    const rec = existing.get(key);
    if (rec?.active !== true) continue;
    await client.collection('postal_codes').update(String(rec.id), { active: false });
    retired++;
  }
  return { entries: entries.length, created, updated, unchanged, retired };
}

export async function importFiles(
  client: PocketBase,
  files: string[],
  log: { progress(done: number, total: number): void; malformed(m: Malformed): void },
): Promise<ImportResult> {
  const rows: Row[] = [];
  const malformed: Malformed[] = [];
  const retire = new Set<string>();
  for (const file of files) {
    const parsed = parseGeoNames(readFileSync(file, 'utf8'), basename(file));
    rows.push(...parsed.rows);
    malformed.push(...parsed.malformed);
    for (const k of parsed.organisationOnly) retire.add(k);
  }
  malformed.forEach(log.malformed);
  const result = await importEntries(client, representatives(rows), log.progress, retire);
  return { ...result, malformed };
}

async function main(argv: string[]): Promise<number> {
  const files: string[] = [];
  let url = process.env.LUMORA_POCKETBASE_URL || 'http://127.0.0.1:8090';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--url') url = argv[++i] ?? url;
    else files.push(a);
  }
  const email = process.env.LUMORA_ADMIN_EMAIL;
  const password = process.env.LUMORA_ADMIN_PASSWORD;
  if (files.length === 0 || !email || !password) {
    console.error(
      'Aufruf: LUMORA_ADMIN_EMAIL=… LUMORA_ADMIN_PASSWORD=… npm run import:postal-codes -- [--url URL] DE.txt AT.txt CH.txt',
    );
    return 2;
  }
  const client = new PocketBase(url);
  client.autoCancellation(false);
  await client.collection('_superusers').authWithPassword(email, password);
  const started = Date.now();
  const result = await importFiles(client, files, {
    progress: (done, total) => process.stderr.write(`\rPostleitzahlen: ${done}/${total}`),
    malformed: (m) => console.error(`${m.file} Zeile ${m.line}: ${m.reason}`),
  });
  process.stderr.write('\n');
  console.log(
    `${result.entries} Postleitzahlen: ${result.created} neu, ${result.updated} aktualisiert, ` +
      `${result.unchanged} unverändert, ${result.retired} abgeschaltet (nur Firmen), ${result.malformed.length} fehlerhafte Zeilen übersprungen ` +
      `(${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Exit codes: 0 after an import, even with skipped lines, 2 for wrong usage and 1 for a failure.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e) => {
      console.error(`Import fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
