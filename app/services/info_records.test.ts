/*
 * Checks the pure record helpers with literal objects, from single trimmed fields up to the
 * complete news item and live event.
 */
import { expect, test } from 'vitest';
import {
  field,
  getLiveDescription,
  getLiveYoutubeUrl,
  getNewsIcon,
  liveEventFromRecord,
  liveTitle,
  newsFromRecord,
  newsTitle,
} from './info_records';

// The type is trimmed and lower-cased before comparison, so '  WARNING ' still gives warning.
// Whatever is neither warning nor video, empty text included, ends at bolt.
test.each([
  ['  WARNING ', 'warning'],
  ['Video', 'video'],
  ['VIDEO', 'video'],
  ['info', 'bolt'],
  ['', 'bolt'],
])('news type %j → %s icon', (type, icon) => {
  expect(getNewsIcon(type)).toBe(icon);
});

test('fields are trimmed; missing or blank fields fall back', () => {
  expect(field({ title: '  Hallo ' }, 'title')).toBe('Hallo');
  expect(field({ title: null }, 'title')).toBe('');
  expect(newsTitle({ title: '   ' })).toBe('OSTREL AKTUELL');
  expect(liveTitle({})).toBe('Ostrel Live');
  expect(getLiveYoutubeUrl({ youtubeUrl: '   ' })).toBeNull();
  expect(getLiveYoutubeUrl(null)).toBeNull();
  expect(getLiveYoutubeUrl({ youtubeUrl: ' https://youtu.be/x ' })).toBe('https://youtu.be/x');
  expect(getLiveDescription(null)).toBe('');
});

test('records become the typed news and live event, with the same fallbacks', () => {
  expect(
    newsFromRecord({
      id: 'n1',
      type: ' Video ',
      title: ' ',
      message: ' Text ',
      youtube_url: '',
      created: 'x',
    }),
  ).toEqual({
    id: 'n1',
    icon: 'video',
    title: 'OSTREL AKTUELL',
    message: 'Text',
    youtubeUrl: '',
    created: 'x',
  });
  // The two missing fields fall back differently: the description becomes empty text, the video
  // address null. The start time passes through as text and is not parsed.
  expect(liveEventFromRecord({ id: 'e1', title: ' Live ', startTime: '2026-01-01 10:00:00.000Z' })).toEqual({
    id: 'e1',
    title: 'Live',
    description: '',
    startTime: '2026-01-01 10:00:00.000Z',
    youtubeUrl: null,
  });
});
