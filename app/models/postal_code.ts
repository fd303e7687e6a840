import { FormatError } from './date_time';

export interface PostalCode {
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly district: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly active: boolean;
}

/** How many digits a postal code has in each country the app serves: Germany five, Austria and Switzerland four. */
export const POSTAL_CODE_DIGITS: Readonly<Record<string, number>> = { DE: 5, AT: 4, CH: 4 };

/** The number of digits of `country`'s postal codes; undefined for a country the app does not serve. */
export function postalCodeDigitsOf(country: string): number | undefined {
  return Object.hasOwn(POSTAL_CODE_DIGITS, country) ? POSTAL_CODE_DIGITS[country] : undefined;
}

/** Whether `code` is written as a postal code of `country`: exactly its number of digits 0–9. */
export function isPostalCodeOf(country: string, code: string): boolean {
  const digits = postalCodeDigitsOf(country);
  return digits !== undefined && code.length === digits && /^[0-9]+$/.test(code);
}

/**
 * Other types are converted, so a postal code stored as the number 10115 becomes '10115'.
 */
function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/**
 * A missing coordinate gives 0, the same result as a stored 0, so callers can't tell the two
 * apart.
 */
function coordinate(data: Record<string, unknown>, key: string): number {
  const v = data[key];
  if (v === undefined || v === null) return 0;
  if (typeof v === 'number') return v;
  throw new FormatError(`${key} ist keine Zahl: ${String(v)}`);
}

export const PostalCode = {
  /** Builds a PostalCode from the field map of a postal_codes record; non-number coordinates throw. */
  fromPocketBase(data: Record<string, unknown>): PostalCode {
    return {
      postalCode: text(data.postalCode),
      city: text(data.city),
      state: text(data.state),
      district: text(data.district),
      latitude: coordinate(data, 'latitude'),
      longitude: coordinate(data, 'longitude'),
      active: data.active === true,
    };
  },
};
