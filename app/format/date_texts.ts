import { parseDateTime } from '../models/date_time';

// Dates and times are built from the local calendar fields, never from the browser's locale
// formatting, so every device shows the same texts for the same moment and zone.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** DD.MM.YYYY in local time, e.g. 07.03.2025. */
export function formatDate(t: Date): string {
  return `${pad2(t.getDate())}.${pad2(t.getMonth() + 1)}.${t.getFullYear()}`;
}

/** HH:MM in local time on the 24-hour clock, e.g. 09:05. */
export function formatTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** HH:MM:SS in local time on the 24-hour clock, e.g. 09:05:07. */
export function formatTimeWithSeconds(t: Date): string {
  return `${formatTime(t)}:${pad2(t.getSeconds())}`;
}

/** Date, three blanks, time: the form of the report card and the report dialog. */
export function formatDateAndTime(t: Date): string {
  return `${formatDate(t)}   ${formatTime(t)}`;
}

/** DD.MM. — the day and month under the trend chart. */
export function formatDayMonth(t: Date): string {
  return `${pad2(t.getDate())}.${pad2(t.getMonth() + 1)}.`;
}

/** How long ago `t` was, in whole seconds, minutes, hours or days. */
export function formatLastUpdate(t: Date | null, now: Date): string {
  if (t === null) return 'Keine Aktualisierung';
  // A clock set back after the update would give a negative age; it reads as just now.
  const ms = Math.max(0, now.getTime() - t.getTime());
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `vor ${seconds} Sek.`;
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 60) return `vor ${minutes} Min.`;
  const hours = Math.floor(ms / 3_600_000);
  if (hours < 24) return `vor ${hours} Std.`;
  return `vor ${Math.floor(ms / 86_400_000)} Tagen`;
}

export const WEEKDAYS = [
  'Montag',
  'Dienstag',
  'Mittwoch',
  'Donnerstag',
  'Freitag',
  'Samstag',
  'Sonntag',
] as const;

function tryParse(text: string): Date | null {
  try {
    return parseDateTime(text);
  } catch {
    return null;
  }
}

/** A news record's `created` as "DD.MM.YYYY · HH:MM Uhr"; a text that is no date-time stays as stored. */
export function formatNewsDate(created: string): string {
  const t = tryParse(created);
  return t === null ? created : `${formatDate(t)} · ${formatTime(t)} Uhr`;
}

export const LIVE_DATE_UNKNOWN = 'Termin wird noch bekannt gegeben';

/** A live event's start as "Freitag, 07.03.2025 – 19:00 Uhr" in local time. */
export function formatLiveDateTime(text: string): string {
  if (text.trim() === '') return LIVE_DATE_UNKNOWN;
  const t = tryParse(text);
  if (t === null) return text;
  const weekday = WEEKDAYS[(t.getDay() + 6) % 7];
  return `${weekday}, ${formatDate(t)} – ${formatTime(t)} Uhr`;
}
