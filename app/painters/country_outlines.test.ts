/*
 * Feeds hand-built GeoJSON through the outline reader and checks what comes out: names, rings,
 * holes and the errors for a bad root. Small builders make the text, so most cases run the whole
 * way from JSON text to outlines, while a few call the ring and polygon steps directly. Malformed
 * parts inside the feature list must vanish without disturbing their neighbours; a wrong root or a
 * failing loader must stop the reading.
 */
import { describe, expect, test } from 'vitest';
import {
  addPolygonGeometry,
  type CountryPolygon,
  GeoJsonFormatError,
  isDachCountry,
  isGermany,
  parseCoordinateRing,
  parseCountryOutlines,
} from './country_outlines';
import { loadEuropeCountries } from './europe_countries_asset';

/**
 * Repeats the first position at the end, as GeoJSON rings do. The reader keeps that repeat, so a
 * ring built from four corners comes back with five points.
 */
const ring = (...lonLat: Array<[number, number]>) => [...lonLat, lonLat[0]!];
const SQUARE = ring([10, 50], [11, 50], [11, 51], [10, 51]);
const HOLE = ring([10.2, 50.2], [10.4, 50.2], [10.4, 50.4]);
/**
 * One short of the three-point minimum: as a hole it is dropped alone, as an outer ring it takes
 * its whole polygon with it.
 */
const TWO_POINTS = [
  [1, 1],
  [2, 2],
];

/**
 * Takes unknown values so that malformed features can be passed in as well.
 */
function collection(...features: unknown[]): string {
  return JSON.stringify({ type: 'FeatureCollection', features });
}

/**
 * The nesting of `coordinates` is up to the caller: a list of rings for a Polygon, a list of such
 * lists for a MultiPolygon.
 */
function polygonFeature(properties: unknown, coordinates: unknown, type = 'Polygon') {
  return { type: 'Feature', properties, geometry: { type, coordinates } };
}

describe('reading the outline file', () => {
  test('names: "name", then NAME_ENGL, then CNTR_NAME; the name tests work on English names', () => {
    const outlines = parseCountryOutlines(
      collection(
        polygonFeature({ CNTR_NAME: 'Deutschland', NAME_ENGL: 'Germany' }, [SQUARE]),
        polygonFeature({ CNTR_NAME: 'Deutschland' }, [SQUARE]),
        polygonFeature({ name: 'Austria', NAME_ENGL: 'Österreich?' }, [SQUARE]),
        polygonFeature({ name: null, NAME_ENGL: 'Switzerland' }, [SQUARE]),
        polygonFeature(null, [SQUARE]),
        polygonFeature({ name: 42 }, [SQUARE]),
      ),
    );
    // A null `name` falls through to the next key, while the number 42 counts as present and is
    // turned into text. Null properties leave an empty name, yet the outline is kept.
    expect(outlines.map((o) => o.name)).toEqual([
      'Germany',
      'Deutschland',
      'Austria',
      'Switzerland',
      '',
      '42',
    ]);
    // The German spelling is no match, because the comparison knows English names alone.
    expect(outlines.map((o) => isGermany(o.name))).toEqual([true, false, false, false, false, false]);
    expect(outlines.map((o) => isDachCountry(o.name))).toEqual([true, false, true, true, false, false]);
  });

  test('a MultiPolygon gives one outline per part, in order; short rings and holes are dropped', () => {
    const outlines = parseCountryOutlines(
      collection(
        polygonFeature(
          { name: 'Greece' },
          [[SQUARE, HOLE, TWO_POINTS], [TWO_POINTS, HOLE], [SQUARE], [ring([20, 40], [21, 40], [21, 41])]],
          'MultiPolygon',
        ),
      ),
    );
    // Four parts give three outlines: the second has a two-point outer ring, and its valid hole
    // does not take the outer ring's place.
    expect(outlines).toHaveLength(3);
    expect(outlines.every((o) => o.name === 'Greece')).toBe(true);
    expect(outlines[0]!.holes).toHaveLength(1);
    expect(outlines[0]!.holes[0]![0]).toEqual({ latitude: 50.2, longitude: 10.2 });
    expect(outlines[1]!.holes).toEqual([]);
    expect(outlines[2]!.points[0]).toEqual({ latitude: 40, longitude: 20 });
  });

  test('positions: longitude first, altitude ignored, text entries skipped, no range limits', () => {
    // Of six entries three survive: '10' is text, [7] has one number and 'x' is no list. The text
    // altitude in the last one does no harm, as the third entry is not looked at.
    expect(parseCoordinateRing([[10.5, 51.2, 300], ['10', 51], [7], 'x', [200, -95], [1, 2, 'alt']])).toEqual(
      [
        { latitude: 51.2, longitude: 10.5 },
        { latitude: -95, longitude: 200 },
        { latitude: 2, longitude: 1 },
      ],
    );
    expect(parseCoordinateRing('not a list')).toEqual([]);
  });

  test('malformed features and geometries are skipped one by one', () => {
    const outlines = parseCountryOutlines(
      collection(
        'not a feature',
        null,
        { type: 'Feature', properties: { name: 'No geometry' } },
        { type: 'Feature', properties: { name: 'List geometry' }, geometry: [] },
        polygonFeature({ name: 'Point' }, [10, 50], 'Point'),
        { type: 'Feature', properties: { name: 'Untyped' }, geometry: { coordinates: [SQUARE] } },
        polygonFeature({ name: 'Bad multi' }, 'parts', 'MultiPolygon'),
        polygonFeature({ name: 'Empty' }, []),
        polygonFeature({ name: 'Kept' }, [SQUARE]),
      ),
    );
    // Each dropped feature stops at a different check, such as a list as geometry, a missing type
    // or an empty ring list.
    expect(outlines.map((o) => o.name)).toEqual(['Kept']);
  });

  test('addPolygonGeometry appends nothing for a non-list or an empty list', () => {
    const out: CountryPolygon[] = [];
    addPolygonGeometry('X', 'nope', out);
    addPolygonGeometry('X', [], out);
    // The square in second place would be a hole, so it cannot rescue the polygon.
    addPolygonGeometry('X', [TWO_POINTS, SQUARE], out);
    expect(out).toEqual([]);
    addPolygonGeometry('X', [SQUARE], out);
    expect(out).toHaveLength(1);
    expect(out[0]!.points).toHaveLength(5);
  });

  test.each([
    ['a list root', '[]', 'GeoJSON hat kein gültiges Wurzelobjekt.'],
    ['a number root', '7', 'GeoJSON hat kein gültiges Wurzelobjekt.'],
    ['features not a list', '{"features":{}}', 'GeoJSON enthält keine Feature-Liste.'],
    ['no features', '{"type":"FeatureCollection"}', 'GeoJSON enthält keine Feature-Liste.'],
  ])('%s fails as a whole', (_label, text, message) => {
    // A list root is refused by the object check, before `features` is looked up.
    expect(() => parseCountryOutlines(text)).toThrow(new GeoJsonFormatError(message));
  });

  test('text that is not JSON and an unreadable asset fail the loading', async () => {
    // The error comes straight from JSON.parse, so callers see a SyntaxError here and not a
    // GeoJsonFormatError.
    await expect(loadEuropeCountries(async () => '{"features": [')).rejects.toThrow(SyntaxError);
    await expect(
      loadEuropeCountries(async () => {
        throw new Error('missing');
      }),
    ).rejects.toThrow('missing');
  });
});

describe('name tests', () => {
  test.each([
    ['Germany', true, true],
    ['  Germany ', true, true],
    ['GERMANY', true, true],
    ['Deutschland', false, false],
    [' austria', false, true],
    ['SWITZERLAND ', false, true],
    ['Schweiz', false, false],
    ['', false, false],
  ])('%j: Germany %s, DACH %s', (name, germany, dach) => {
    expect(isGermany(name)).toBe(germany);
    expect(isDachCountry(name)).toBe(dach);
  });
});
