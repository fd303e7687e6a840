import { statusOf } from '../backend/pocketbase_client';
import { describeFailure, logger } from '../core/logger';
import type { PostalCode } from '../models/postal_code';
import type { GeoDataService } from '../services/geodata_service';

export const COUNTRIES = [
  { code: 'DE', name: 'Deutschland' },
  { code: 'AT', name: 'Österreich' },
  { code: 'CH', name: 'Schweiz' },
] as const;

/** Germany has five-digit postal codes, Austria and Switzerland four. */
export function postalCodeDigits(countryCode: string): number {
  return countryCode === 'DE' ? 5 : 4;
}

export function countryName(code: string): string {
  return COUNTRIES.find((c) => c.code === code)?.name ?? code;
}

/** What the backend says about a complete postal code. */
export type PlaceCheck =
  | { readonly kind: 'known'; readonly place: PostalCode }
  | { readonly kind: 'unknown' }
  /** No answer or no usable one: the code is taken and checked once the backend is reached. */
  | { readonly kind: 'unchecked' };

export function unknownPostalCodeText(postalCode: string, countryCode: string): string {
  return `Die Postleitzahl ${postalCode} gibt es in ${countryName(countryCode)} nicht. Bitte prüfe sie.`;
}

export const UNCHECKED_POSTAL_CODE_TEXT =
  'Keine Verbindung zum Server: Die Postleitzahl wird geprüft, sobald die Verbindung zurück ist.';

export const REGISTRATION_REFUSED_TEXT =
  'Dein Gerät konnte nicht angemeldet werden. Die Warnung für deinen Ort zählt es noch nicht mit.';

export const REGISTERED_LATER_TEXT = 'Verbindung zurück: Postleitzahl geprüft, Gerät angemeldet.';

/** Asks the backend whether the code is an active postal code of the country. */
export async function checkPlace(
  geo: Pick<GeoDataService, 'findInCountry'>,
  postalCode: string,
  countryCode: string,
): Promise<PlaceCheck> {
  try {
    const place = await geo.findInCountry(postalCode, countryCode);
    return place ? { kind: 'known', place } : { kind: 'unknown' };
  } catch (error) {
    logger.log(`PLZ    : nicht geprüft (${describeFailure(error)}, Status ${statusOf(error) ?? '-'})`);
    return { kind: 'unchecked' };
  }
}

/** A registration that failed without an answer (or on a server fault) is worth trying again. */
export function isTransientFailure(error: unknown): boolean {
  const status = statusOf(error);
  return status === undefined || status === 0 || status >= 500 || status === 429;
}
