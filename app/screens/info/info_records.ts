import { readText } from '../../backend/pocketbase_client';

/** A text field of a record, trimmed; a missing field reads as empty text. */
export const field = (record: Record<string, unknown> | null, name: string): string =>
  record === null ? '' : readText(record, name).trim();

export type NewsIcon = 'warning' | 'video' | 'bolt';

export function _getNewsIcon(type: string): NewsIcon {
  const t = type.trim().toLowerCase();
  if (t === 'warning') return 'warning';
  if (t === 'video') return 'video';
  return 'bolt';
}

export const newsTitle = (record: Record<string, unknown>): string =>
  field(record, 'title') || 'OSTREL AKTUELL';

export const liveTitle = (record: Record<string, unknown>): string => field(record, 'title') || 'Ostrel Live';

/** The event's video address when it has one; otherwise none. */
export function _getLiveYoutubeUrl(event: Record<string, unknown> | null): string | null {
  const url = field(event, 'youtubeUrl');
  return url === '' ? null : url;
}

export const _getLiveDescription = (event: Record<string, unknown> | null): string =>
  field(event, 'description');
