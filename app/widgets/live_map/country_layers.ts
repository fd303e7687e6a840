import type { FeatureCollection, Polygon } from 'geojson';
import { Palette } from '../../core/palette';
import { cssRgba } from '../../painters/colors';
import { type CountryPolygon, isDachCountry, isGermany } from '../../painters/country_outlines';

/** Germany, Austria or Switzerland, or any other country: decides every colour of the map. */
export type CountryKind = 'germany' | 'dach' | 'other';

export function countryKind(name: string): CountryKind {
  if (isGermany(name)) return 'germany';
  return isDachCountry(name) ? 'dach' : 'other';
}

export interface CountryStyle {
  readonly glowColor: string;
  readonly glowWidth: number;
  readonly fill: string;
  readonly borderColor: string;
  readonly borderWidth: number;
}

const amber = (alpha: number) => cssRgba(Palette.amber, alpha);

export const COUNTRY_STYLES: Record<CountryKind, CountryStyle> = {
  germany: {
    glowColor: amber(0.34),
    glowWidth: 5,
    fill: amber(0.16),
    borderColor: amber(0.96),
    borderWidth: 2.3,
  },
  dach: {
    glowColor: amber(0.22),
    glowWidth: 3.4,
    fill: amber(0.07),
    borderColor: amber(0.66),
    borderWidth: 1.5,
  },
  other: {
    glowColor: amber(0.09),
    glowWidth: 2.2,
    fill: cssRgba(0xff121212, 0xd9 / 255),
    borderColor: amber(0.34),
    borderWidth: 0.9,
  },
};

/** The outlines as map features (outer ring, then holes), each tagged with its kind. */
export function countryFeatures(
  countries: readonly CountryPolygon[],
): FeatureCollection<Polygon, { kind: CountryKind }> {
  return {
    type: 'FeatureCollection',
    features: countries.map((c) => ({
      type: 'Feature',
      properties: { kind: countryKind(c.name) },
      geometry: {
        type: 'Polygon',
        coordinates: [c.points, ...c.holes].map((ring) => ring.map((p) => [p.longitude, p.latitude])),
      },
    })),
  };
}

/** A paint value that picks the style of the feature's kind. */
export function byKind<K extends keyof CountryStyle>(key: K): unknown[] {
  return [
    'match',
    ['get', 'kind'],
    'germany',
    COUNTRY_STYLES.germany[key],
    'dach',
    COUNTRY_STYLES.dach[key],
    COUNTRY_STYLES.other[key],
  ];
}
