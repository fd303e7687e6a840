/*
 * Turns a loosely typed backend record into a PostalCode with every field filled. Missing texts
 * and coordinates get defaults, while a coordinate of the wrong type stops the conversion with a
 * FormatError.
 */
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
