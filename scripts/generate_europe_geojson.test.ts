/*
 * Guards the committed map outlines in two ways. One test regenerates the text and compares it
 * with the file; the others parse the file with the app's own parser and check names, drawing
 * order, extent, edges and size. The text and the parsed outlines are read once and shared by the
 * tests, which do not change them.
 */
import { readFileSync, statSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { isDachCountry, isGermany, parseCountryOutlines } from '../app/painters/country_outlines';
import { CLIP_BOX, EUROPE_BOX, generateEuropeGeoJson, OUTPUT } from './generate_europe_geojson';

describe('the Europe outline asset', () => {
  const text = readFileSync(OUTPUT, 'utf8');
  const outlines = parseCountryOutlines(text);

  test('is what the generator makes from world-atlas (regenerate with npm run assets:map)', () => {
    expect(generateEuropeGeoJson().text).toBe(text);
  }, 30_000);

  test('holds the countries of the Europe box under English names, DACH drawn last', () => {
    // A country can have several outlines. The Set keeps the order of first appearance, so the
    // checks on the last names also check the drawing order.
    const names = [...new Set(outlines.map((o) => o.name))];
    expect(names).toEqual(
      expect.arrayContaining(['Germany', 'Austria', 'Switzerland', 'France', 'Poland', 'Italy']),
    );
    expect(names.filter(isDachCountry)).toEqual(['Austria', 'Switzerland', 'Germany']);
    expect(names.filter(isGermany)).toEqual(['Germany']);
    expect(names.slice(-3)).toEqual(['Austria', 'Switzerland', 'Germany']);
    // No Natural Earth short forms such as "Bosnia and Herz.".
    for (const n of names) expect(n).toMatch(/^[A-Z\u00C5][A-Za-z ]+$/);
    expect(names).not.toContain('United States of America');
  });

  test('every outline lies within the cut box and every country reaches into the Europe box', () => {
    // The bounds are inclusive because cutting leaves points exactly on the edge of the box.
    const inBox = (p: { latitude: number; longitude: number }, b: typeof CLIP_BOX) =>
      p.longitude >= b.west && p.longitude <= b.east && p.latitude >= b.south && p.latitude <= b.north;
    for (const o of outlines)
      for (const p of [...o.points, ...o.holes.flat()]) expect(inBox(p, CLIP_BOX)).toBe(true);
    // Only points of the outer rings count here, so a country whose edge merely crosses the box is
    // not found.
    const reaching = new Set(
      outlines.filter((o) => o.points.some((p) => inBox(p, EUROPE_BOX))).map((o) => o.name),
    );
    // Greenland reaches in only with an edge of its box, not with a point.
    expect(new Set(outlines.map((o) => o.name)).size - reaching.size).toBeLessThanOrEqual(1);
  });

  test('no edge runs across the map: rings over the antimeridian are cut, not joined through the box', () => {
    for (const o of outlines) {
      for (const ring of [o.points, ...o.holes]) {
        // Each point is compared with the one before it, hence the start at 1. A ring joined from
        // 179° to −179° would show a step of 358° and fail.
        for (let i = 1; i < ring.length; i++) {
          expect(Math.abs(ring[i]!.longitude - ring[i - 1]!.longitude)).toBeLessThan(20);
        }
      }
    }
    // Russia still reaches the cut box's east edge.
    const russia = outlines.filter((o) => o.name === 'Russia').flatMap((o) => o.points);
    // Dropping the far east altogether would also pass the step check, so this demands a point
    // exactly on the cut edge.
    expect(Math.max(...russia.map((p) => p.longitude))).toBe(CLIP_BOX.east);
  });

  test('stays small', () => {
    expect(statSync(OUTPUT).size).toBeLessThan(1_000_000);
  });
});
