/*
 * Checks the postal-code seed tools and the frequency simulator in memory, without starting a
 * server. The committed migrations are compared as text with what the generators render from the
 * files in postalDataDir(), so a change to the data, a generator or a migration fails here until
 * the three agree again. The parsing and grouping rules are tested on a few handwritten rows, the
 * shipped seed on its own contents. The simulator gets its random source and its clock value
 * passed in, which makes each run repeatable.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { isPostalCodeOf } from '../app/models/postal_code';
import { FrequencyWalk, frequencyDocument } from './frequency_simulator';
import {
  deriveOrganisationFixes,
  deriveSeed,
  groupSeed,
  ORGANISATION_MIGRATION,
  readSeed,
  renderOrganisationMigration,
  renderSeedMigration,
  SEED_MIGRATION,
  ungroupSeed,
} from './generate_postal_code_seed';
import {
  isOrganisationRow,
  type PostalCodeEntry,
  parseGeoNames,
  representatives,
} from './import_postal_codes';
import { postalDataDir } from './lib/postal_data';

describe('postal-code seed', () => {
  test('the committed seed is the GeoNames files reduced by the importer rule, and reads back to it', () => {
    const derived = deriveSeed(postalDataDir());
    expect(readFileSync(SEED_MIGRATION, 'utf8')).toBe(renderSeedMigration(derived));
    const key = (e: PostalCodeEntry) => `${e.country}|${e.postalCode}`;
    const seed = readSeed();
    // Maps make the comparison independent of order, which matters because grouping rearranges the
    // entries. They also swallow duplicate keys, so the length check below is what catches a code
    // stored twice.
    expect(new Map(seed.map((e) => [key(e), e]))).toEqual(new Map(derived.map((e) => [key(e), e])));
    expect(seed.length).toBe(derived.length);
  });

  test('rows that name an organisation (German rows with a numeric state key) are no places', () => {
    // Columns are tab-separated as in GeoNames files; the fifth one, the state key, tells a German
    // place ("HE") from an organisation ("05").
    const row = (...cols: string[]) => cols.join('\t');
    const text = [
      row(
        'DE',
        '60311',
        'Frankfurt am Main',
        'Hessen',
        'HE',
        'Regierungsbezirk Darmstadt',
        '064',
        'Frankfurt am Main, Stadt',
        '06412',
        '50.1112',
        '8.6831',
        '',
      ),
      row(
        'DE',
        '60637',
        'Commerzbank AG Group Banking Operations Credit',
        'Hessen',
        '05',
        'Regierungsbezirk Darmstadt',
        '064',
        'Frankfurt am Main',
        '06412',
        '50.1109',
        '8.6829',
        '',
      ),
      row(
        'DE',
        '14461',
        'Stadtverwaltung Potsdam',
        'Brandenburg',
        '11',
        '',
        '',
        'Potsdam',
        '',
        '52.39',
        '13.06',
        '',
      ),
      row(
        'DE',
        '14461',
        'Stadtverwaltung Potsdam',
        'Brandenburg',
        '11',
        '',
        '',
        'Potsdam',
        '',
        '52.39',
        '13.06',
        '',
      ),
      row('DE', '14461', 'Potsdam', 'Brandenburg', 'BB', '', '00', 'Potsdam', '12054', '52.40', '13.07', ''),
      row('DE', '87491', 'Jungholz', '', '', '', '', '', '', '47.5741', '10.4472', ''),
    ].join('\n');
    const parsed = parseGeoNames(text, 'DE.txt');
    expect(parsed.malformed).toEqual([]);
    // One entry per code is expected, in order of first appearance. 60637 drops out because its
    // only row is an organisation, while Jungholz stays: an empty state key is not a numeric one.
    expect(representatives(parsed.rows).map((e) => `${e.postalCode} ${e.city}`)).toEqual([
      '60311 Frankfurt am Main',
      // Two organisation rows outnumber the place's one, yet the place is the code's.
      '14461 Potsdam',
      '87491 Jungholz',
    ]);
    // 14461 is not listed although it has organisation rows, because a place row shares the code.
    expect([...parsed.organisationOnly]).toEqual(['DE|60637']);
    // Austria's places carry numeric keys, Switzerland's canton "AG" is Aargau.
    expect(isOrganisationRow(['AT', '1010', 'Wien', 'Wien', '09'])).toBe(false);
    expect(isOrganisationRow(['CH', '5033', 'Buchs AG', 'Kanton Aargau', 'AG'])).toBe(false);
  });

  test('the default data names no organisation; the committed fix for older databases is up to date', () => {
    const seed = new Map(readSeed().map((e) => [`${e.country}|${e.postalCode}`, e.city]));
    expect(seed.has('DE|60637')).toBe(false);
    expect(seed.has('DE|01053')).toBe(false);
    expect(seed.get('DE|14461')).toBe('Potsdam');
    expect([...seed.values()].filter((c) => /\b(GmbH|Commerzbank|Versicherung)\b/.test(c))).toEqual([]);
    const fixes = deriveOrganisationFixes(postalDataDir());
    expect(readFileSync(ORGANISATION_MIGRATION, 'utf8')).toBe(renderOrganisationMigration(fixes));
    expect(fixes).toContainEqual(['DE', '60637', 'Commerzbank AG Group Banking Operations Credit', null]);
  });

  test('covers every Austrian state and Swiss canton with well-formed codes inside DACH', () => {
    const rows = readSeed();
    // Counting distinct names catches surplus as well as gaps: a misspelled or empty state would
    // push Austria above 9.
    const states = (c: string) => new Set(rows.filter((r) => r.country === c).map((r) => r.state));
    expect(states('AT').size).toBe(9);
    expect(states('CH').size).toBe(26);
    // The range test is negated as a whole so that a NaN coordinate, for which every comparison is
    // false, counts as wrong too.
    const wrong = rows.filter(
      (r) =>
        !isPostalCodeOf(r.country, r.postalCode) ||
        r.city === '' ||
        !(r.latitude > 45.8 && r.latitude < 55.1 && r.longitude > 5.9 && r.longitude < 17.2),
    );
    expect(wrong).toEqual([]);
  });

  test('groups codes by country, state and district in code order and reads them back unchanged', () => {
    const e = (postalCode: string, city: string, district: string): PostalCodeEntry => ({
      country: 'AT',
      postalCode,
      city,
      state: 'Tirol',
      district,
      latitude: 47.1,
      longitude: 11.4,
    });
    const entries = [e('6020', 'Innsbruck', 'Innsbruck'), e('6060', 'Hall', ''), e('6021', 'Innsbruck', '')];
    const groups = groupSeed([{ ...entries[0]!, country: 'CH' }, ...entries]);
    // Austria comes first although the Swiss entry was passed first. The group starting at 6020
    // precedes the one starting at 6021, even though an empty district would sort before
    // "Innsbruck" by name.
    expect(groups.map((g) => [g[0], g[2], g[3].map((p) => p[0])])).toEqual([
      ['AT', 'Innsbruck', ['6020']],
      ['AT', '', ['6021', '6060']],
      ['CH', 'Innsbruck', ['6020']],
    ]);
    // The entries' contents survive the round trip, but their order does not: 6021 now precedes
    // 6060.
    expect(ungroupSeed(groups).filter((x) => x.country === 'AT')).toEqual([
      entries[0],
      entries[2],
      entries[1],
    ]);
  });
});

describe('frequency simulator', () => {
  test('walks around 50 Hz and now and then leaves the 49.8–50.2 Hz band', () => {
    let seed = 42;
    // A seeded generator returning values from 0 up to but excluding 1, like Math.random. From 42
    // the first seed is 1250496027, giving about 0.582.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const walk = new FrequencyWalk(random);
    const values = Array.from({ length: 20_000 }, () => walk.step());
    expect(Math.min(...values)).toBeGreaterThan(49.5);
    expect(Math.max(...values)).toBeLessThan(50.5);
    const outside = values.filter((v) => v < 49.8 || v > 50.2).length;
    expect(outside).toBeGreaterThan(0);
    // With 20,000 steps, between 1 and 999 values may lie outside the band.
    expect(outside / values.length).toBeLessThan(0.05);
  });

  test('an excursion on request leaves the band at once, stays for the held seconds, then decays back', () => {
    // A constant random source keeps chance out of the result. An offset of -0.35 from 50 Hz is
    // about 49.65, well below the 49.8 limit.
    const walk = new FrequencyWalk(() => 0.5);
    walk.excursion(-0.35, 3);
    const values = Array.from({ length: 12 }, () => walk.step());
    expect(values.slice(0, 4).every((v) => v < 49.8)).toBe(true);
    // Steps five to eleven are left unchecked, so the pace of the decay may change as long as the
    // twelfth value is back above 49.8.
    expect(values[11]).toBeGreaterThan(49.8);
  });

  test('the document carries f with a decimal point and z as ISO time', () => {
    // The fourth decimal place shows that f is rounded, since cutting it off would give 49.987.
    // Date.UTC counts months from 0 and keeps the result independent of the machine's time zone.
    const doc = frequencyDocument(49.98765, new Date(Date.UTC(2025, 0, 1)));
    expect(doc).toContain('<f>49.988</f>');
    expect(doc).toContain('<z>2025-01-01T00:00:00.000Z</z>');
  });
});
