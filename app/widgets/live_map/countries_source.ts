import type { CountryPolygon } from '../../painters/country_outlines';
import { loadEuropeCountries } from '../../painters/europe_countries_asset';

let cached: Promise<readonly CountryPolygon[]> | null = null;

/**
 * The country outlines, read once per app run and shared by map and globe; a failed reading is
 * forgotten, so that a panel made later tries again.
 */
export function loadCountriesOnce(
  load: () => Promise<readonly CountryPolygon[]> = loadEuropeCountries,
): Promise<readonly CountryPolygon[]> {
  if (!cached) {
    const attempt = load();
    cached = attempt;
    attempt.catch(() => {
      if (cached === attempt) cached = null;
    });
  }
  return cached;
}
