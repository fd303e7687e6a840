import { readSeed } from '../../scripts/generate_postal_code_seed.ts';
import type { PostalCodeEntry } from '../../scripts/import_postal_codes.ts';

let byKey: Map<string, PostalCodeEntry> | undefined;

/** A place as the embedded default stores it (the backend checks reports against these values). */
export function seedPlace(country: string, postalCode: string): PostalCodeEntry {
  byKey ??= new Map(readSeed().map((e) => [`${e.country}|${e.postalCode}`, e]));
  const entry = byKey.get(`${country}|${postalCode}`);
  if (!entry) throw new Error(`${country} ${postalCode} is not in the postal-code seed`);
  return entry;
}
