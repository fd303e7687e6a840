/*
 * Checks distance, counting and wording for nearby reports, using points set a known number of
 * kilometres north of one fixed place.
 */
import { describe, expect, test } from 'vitest';
import { countNearby, greatCircleKm, nearbyText } from './nearby_reports';

const HAMBURG = { latitude: 53.5503, longitude: 10.0006 };
// Due north: one degree of latitude is 111.195 km on the mean sphere.
const north = (km: number) => ({ latitude: HAMBURG.latitude + km / 111.19508, longitude: HAMBURG.longitude });

describe('reports nearby', () => {
  test('great-circle distances', () => {
    // Along a meridian the longitude term is zero, so this tests the latitude part alone; the next
    // pair of cities brings in both.
    expect(greatCircleKm(HAMBURG, north(9))).toBeCloseTo(9, 3);
    // Berlin – München, about 504 km.
    expect(
      greatCircleKm({ latitude: 52.52, longitude: 13.405 }, { latitude: 48.1372, longitude: 11.5755 }),
    ).toBeCloseTo(504.4, 0);
  });

  test('counts within 10 km, the edge included, not beyond; bad coordinates never count', () => {
    const reports = [north(9), north(9.999), north(11), { latitude: Number.NaN, longitude: 10 }, HAMBURG];
    // The points at 9 and 9.999 km and the place itself, at distance 0, make three; 11 km and NaN
    // drop out.
    expect(countNearby(reports, HAMBURG)).toBe(3);
    expect(countNearby([], HAMBURG)).toBe(0);
  });

  test.each([
    [0, 'In deiner Nähe: keine aktiven Meldungen (10 km)'],
    [1, 'In deiner Nähe: 1 aktive Meldung (10 km)'],
    [3, 'In deiner Nähe: 3 aktive Meldungen (10 km)'],
  ])('%i → %s', (n, text) => {
    expect(nearbyText(n)).toBe(text);
  });
});
