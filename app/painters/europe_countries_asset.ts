import europeCountriesUrl from '../assets/maps/europe_countries.geojson?url';
import { type CountryPolygon, parseCountryOutlines } from './country_outlines';

export type TextLoader = () => Promise<string>;

/** The bundled outline asset as text; a missing or unreadable asset fails. */
export async function fetchEuropeCountriesText(fetchFn: typeof fetch = fetch): Promise<string> {
  const response = await fetchFn(europeCountriesUrl);
  if (!response.ok) throw new Error(`Länderumrisse nicht lesbar (HTTP ${response.status})`);
  return response.text();
}

/**
 * Reads the Europe country outlines. Fails as a whole when the asset is missing or unreadable,
 * is not JSON, or is no feature collection; malformed features are skipped one by one.
 */
export async function loadEuropeCountries(
  loadText: TextLoader = () => fetchEuropeCountriesText(),
): Promise<CountryPolygon[]> {
  return parseCountryOutlines(await loadText());
}
