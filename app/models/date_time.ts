// Date-time texts exchanged with the backend.

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * UTC ISO 8601 with milliseconds, then microseconds only when they are not zero, then "Z".
 * JavaScript dates carry no microseconds; callers with a finer clock may pass them.
 */
export function toBackendDateTime(date: Date, microseconds = 0): string {
  const base =
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}` +
    `T${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    `.${pad(date.getUTCMilliseconds(), 3)}`;
  const micros = microseconds % 1000;
  return `${base}${micros !== 0 ? pad(micros, 3) : ''}Z`;
}

/** The same text with the first "T" replaced by one blank, the form the backend compares in filters. */
export function toFilterDateTime(date: Date, microseconds = 0): string {
  return toBackendDateTime(date, microseconds).replace('T', ' ');
}

const ISO_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time with "T" or a blank between date and time. "Z" or an offset gives
 * a UTC instant; without a zone the time is local. Throws on anything else.
 */
export function parseDateTime(text: string): Date {
  const m = ISO_RE.exec(text.trim());
  if (!m) throw new FormatError(`Ungültiges Datum: ${text}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) {
    throw new FormatError(`Ungültiges Datum: ${text}`);
  }
  let result: Date;
  if (zone === undefined) {
    result = new Date(...parts);
  } else {
    let utc = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      utc -= sign * offsetMin * 60_000;
    }
    result = new Date(utc);
  }
  if (Number.isNaN(result.getTime())) throw new FormatError(`Ungültiges Datum: ${text}`);
  return result;
}

export class FormatError extends Error {
  override name = 'FormatError';
}
