// Places as the embedded postal-code default stores them (the backend checks a report's city and
// coordinates against these values), for tests, benchmarks and simulated devices.
import { readSeed } from '../generate_postal_code_seed.ts';
import type { Place } from './headless_device.ts';

let byKey: Map<string, Place> | undefined;

/** Every place of the embedded default. */
export function allSeedPlaces(): Place[] {
  return readSeed().map(({ country, postalCode, city, latitude, longitude }) => ({
    country,
    postalCode,
    city,
    latitude,
    longitude,
  }));
}

export function seedPlace(country: string, postalCode: string): Place {
  byKey ??= new Map(allSeedPlaces().map((p) => [`${p.country}|${p.postalCode}`, p]));
  const place = byKey.get(`${country}|${postalCode}`);
  if (!place) throw new Error(`${country} ${postalCode} is not in the postal-code seed`);
  return place;
}

export const PLACES = {
  berlin: seedPlace('DE', '10115'),
  hamburg: seedPlace('DE', '20095'),
  muenchen: seedPlace('DE', '80331'),
  koeln: seedPlace('DE', '50667'),
  dresden: seedPlace('DE', '01067'),
  wien: seedPlace('AT', '1010'),
} satisfies Record<string, Place>;

/** The same places as a list; the first is where the benchmarks' own device lives. */
export const SEEDED_PLACES: readonly Place[] = Object.values(PLACES);
