import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { FrequencyWalk, frequencyDocument } from './frequency_simulator';
import { readSeed, renderSeedMigration, SEED_MIGRATION } from './generate_seed_migration';

describe('seed', () => {
  test('the committed seed migration is generated from the current TSV', () => {
    expect(readFileSync(SEED_MIGRATION, 'utf8')).toBe(renderSeedMigration(readSeed()));
  });

  test('covers every German state, Austrian state and Swiss canton with well-formed codes', () => {
    const rows = readSeed();
    expect(rows.length).toBeGreaterThanOrEqual(150);
    const states = (c: string) => new Set(rows.filter((r) => r.country === c).map((r) => r.state));
    expect(states('DE').size).toBe(16);
    expect(states('AT').size).toBe(9);
    expect(states('CH').size).toBe(26);
    const keys = new Set(rows.map((r) => `${r.country}${r.postalCode}`));
    expect(keys.size).toBe(rows.length);
    for (const r of rows) {
      expect(r.postalCode).toMatch(r.country === 'DE' ? /^\d{5}$/ : /^\d{4}$/);
      expect(r.latitude).toBeGreaterThan(45.8);
      expect(r.latitude).toBeLessThan(55.1);
      expect(r.longitude).toBeGreaterThan(5.9);
      expect(r.longitude).toBeLessThan(17.2);
    }
  });
});

describe('frequency simulator', () => {
  test('walks around 50 Hz and now and then leaves the 49.8–50.2 Hz band', () => {
    let seed = 42;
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
    expect(outside / values.length).toBeLessThan(0.05);
  });

  test('the document carries f with a decimal point and z as ISO time', () => {
    const doc = frequencyDocument(49.98765, new Date(Date.UTC(2025, 0, 1)));
    expect(doc).toContain('<f>49.988</f>');
    expect(doc).toContain('<z>2025-01-01T00:00:00.000Z</z>');
  });
});
