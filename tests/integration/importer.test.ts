/*
 * Runs `importFiles` against a running test backend, first with a small hand-written file and then
 * with the complete DE, AT and CH files, and checks the returned counts against the records left
 * in `postal_codes`. Both tests share one backend and nothing clears the collection between them,
 * so the second alters a few stored records by hand and takes a snapshot before it imports. The
 * expected codes come from the same files the import reads, through `distinctCodes`.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { importFiles, isOrganisationRow, type Malformed } from '../../scripts/import_postal_codes';
import { postalDataDir } from '../../scripts/lib/postal_data';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/** The file's codes; with `places`, only those a place (not just an organisation) uses. */
function distinctCodes(file: string, places = false): Set<string> {
  const codes = new Set<string>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const cols = line.split('\t');
    // Column 1 is the code. A line needs 11 columns to reach the longitude at index 10, which also
    // drops the empty string that `split` leaves after a final newline.
    if (cols.length >= 11 && !(places && isOrganisationRow(cols))) codes.add(cols[1]!);
  }
  return codes;
}

async function storedCodes(country: string): Promise<string[]> {
  // Returned as a list and not a set, so that a code stored twice stays visible to the caller's
  // size check.
  const recs = await backend.admin
    .collection('postal_codes')
    .getFullList({ batch: 1000, filter: `country = "${country}"`, fields: 'postalCode' });
  return recs.map((r) => r.postalCode as string);
}

const quiet = { progress: () => {}, malformed: () => {} };

test('malformed lines are reported by number and the rest is imported', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-import-'));
  const file = join(dir, 'mixed.txt');
  const row = (...cols: string[]) => cols.join('\t');
  writeFileSync(
    file,
    [
      row('DE', '00991', 'Testdorf', 'Thüringen', 'TH', 'Kreis A', '00', '', '', '50.9', '11.0', ''),
      row('DE', '9999', 'Kurz', 'Thüringen', 'TH', '', '', '', '', '50.9', '11.0', ''),
      'kaputt',
      row('FR', '75001', 'Paris', 'IDF', '', '', '', '', '', '48.8', '2.3', ''),
      row('DE', '00992', 'Ohne Breite', 'Thüringen', 'TH', '', '', 'Kreis B', '', 'x', '11.0', ''),
      row('DE', '00991', 'Testdorf', 'Thüringen', 'TH', 'Kreis A', '00', '', '', '50.8', '11.2', ''),
      row('DE', '00991', 'Firma GmbH', 'Thüringen', 'TH', 'Kreis A', '00', '', '', '51.5', '12.0', ''),
    ].join('\n'),
  );
  const seen: Malformed[] = [];
  const result = await importFiles(backend.admin, [file], { ...quiet, malformed: (m) => seen.push(m) });
  expect(seen.map((m) => m.line)).toEqual([2, 3, 4, 5]);
  expect(result).toMatchObject({ entries: 1, created: 1 });
  // Testdorf names two of the three rows, so only those count: (50.9 + 50.8) / 2 = 50.85 and (11.0
  // + 11.2) / 2 = 11.1. With the Firma GmbH row the latitude would be about 51.07.
  const rec = await backend.admin.collection('postal_codes').getFirstListItem('postalCode = "00991"');
  // The place named most often represents the code, at the mean of its rows.
  expect(rec).toMatchObject({
    city: 'Testdorf',
    district: 'Kreis A',
    latitude: 50.85,
    longitude: 11.1,
    active: true,
  });
});

test('the full DACH files over the embedded default: only what differs is written, a second run changes nothing', async () => {
  const files = ['DE', 'AT', 'CH'].map((c) => join(postalDataDir(), `${c}.txt`));
  // The default holds the same release: lose two codes and change one, as an older release would.
  const pc = backend.admin.collection('postal_codes');
  for (const filter of ['postalCode = "01816" && country = "DE"', 'postalCode = "3920" && country = "CH"']) {
    await pc.delete((await pc.getFirstListItem(filter)).id);
  }
  await pc.update((await pc.getFirstListItem('postalCode = "8001" && country = "CH"')).id, {
    city: 'Zürich alt',
  });
  // An organisation taken for a place, as an older import did.
  await pc.create({
    postalCode: '60637',
    country: 'DE',
    city: 'Commerzbank AG Group Banking Operations Credit',
    state: 'Hessen',
    district: 'Regierungsbezirk Darmstadt',
    latitude: 50.1109,
    longitude: 8.6829,
    active: true,
  });
  const before = new Map<string, string[]>();
  for (const c of ['DE', 'AT', 'CH']) before.set(c, await storedCodes(c));

  const first = await importFiles(backend.admin, files, quiet);
  expect(first.malformed).toEqual([]);
  // The two deleted codes are created and 8001 is updated, which leaves all entries but three
  // unchanged. The retired 60637 is counted outside the entries.
  expect(first).toMatchObject({ created: 2, updated: 1, unchanged: first.entries - 3, retired: 1 });
  expect((await pc.getFirstListItem('postalCode = "60637" && country = "DE"')).active).toBe(false);
  expect((await pc.getFirstListItem('postalCode = "8001" && country = "CH"')).city).toBe('Zürich');
  for (const [i, c] of ['DE', 'AT', 'CH'].entries()) {
    const fileCodes = distinctCodes(files[i]!, true);
    const stored = await storedCodes(c);
    expect(new Set(stored).size, c).toBe(stored.length);
    // A retired code keeps its record and only loses `active`, so 60637 is still stored; the
    // snapshot in the union accounts for it.
    expect(new Set(stored), c).toEqual(new Set([...fileCodes, ...before.get(c)!]));
  }
  expect(distinctCodes(files[0]!).size).toBe(10_814);

  const total = (await backend.admin.collection('postal_codes').getList(1, 1)).totalItems;
  // 60637 is inactive by now and must not be counted as retired again.
  const second = await importFiles(backend.admin, files, quiet);
  expect(second.created).toBe(0);
  expect(second.updated).toBe(0);
  expect(second.retired).toBe(0);
  expect(second.unchanged).toBe(first.entries);
  expect((await backend.admin.collection('postal_codes').getList(1, 1)).totalItems).toBe(total);
}, 300_000);
