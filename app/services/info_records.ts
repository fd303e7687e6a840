import { readText } from '../backend/pocketbase_client';
import type { CommunityNews, NewsIcon } from '../models/community_news';
import type { LiveEvent } from '../models/live_event';

/** A text field of a record, trimmed; a missing field reads as empty text. */
export const field = (record: Record<string, unknown> | null, name: string): string =>
  record === null ? '' : readText(record, name).trim();

export function getNewsIcon(type: string): NewsIcon {
  const t = type.trim().toLowerCase();
  if (t === 'warning') return 'warning';
  if (t === 'video') return 'video';
  return 'bolt';
}

export const newsTitle = (record: Record<string, unknown>): string =>
  field(record, 'title') || 'OSTREL AKTUELL';

export const liveTitle = (record: Record<string, unknown>): string => field(record, 'title') || 'Ostrel Live';

/** The event's video address when it has one; otherwise none. */
export function getLiveYoutubeUrl(event: Record<string, unknown> | null): string | null {
  const url = field(event, 'youtubeUrl');
  return url === '' ? null : url;
}

export const getLiveDescription = (event: Record<string, unknown> | null): string =>
  field(event, 'description');

/** An `ostrel_news` record as the news item the info screen shows. */
export function newsFromRecord(record: Record<string, unknown>): CommunityNews {
  return {
    id: field(record, 'id'),
    icon: getNewsIcon(field(record, 'type')),
    title: newsTitle(record),
    message: field(record, 'message'),
    youtubeUrl: field(record, 'youtube_url'),
    created: field(record, 'created'),
  };
}

/** A `live_events` record as the event the info screen shows. */
export function liveEventFromRecord(record: Record<string, unknown>): LiveEvent {
  return {
    id: field(record, 'id'),
    title: liveTitle(record),
    description: getLiveDescription(record),
    startTime: field(record, 'startTime'),
    youtubeUrl: getLiveYoutubeUrl(record),
  };
}
