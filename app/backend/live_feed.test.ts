/*
 * Checks LiveFeed without a network, against a hand-made record client and stream. feedOn wires
 * the fakes and collects requests, emitted changes and log lines in arrays for comparison. A test
 * steers the feed by replacing entries of its answers object between calls, or by pushing raw
 * messages through deliver.
 */
import { expect, test } from 'vitest';
import { type LiveChange, LiveFeed, OWN_REPORT_PATH, PLACES_PATH, recordTimeMs } from './live_feed';
import type { RecordBackend, SharedAnswer } from './pocketbase_client';
import type { RealtimeSource } from './realtime_source';

const SNAPSHOT = {
  e: 'run1',
  v: 3,
  t: 1_741_338_000,
  p: [110115, 1, 0],
  g: [110115, 2],
  m: [[110115, 'Berlin', 52.5, 13.4]],
  w: null,
};

function feedOn(answers: Record<string, SharedAnswer>) {
  const asked: string[] = [];
  let deliver: ((data: unknown) => void) | undefined;
  const records = {
    shared: async (path: string, etag?: string) => {
      // Path and validator go into one string, so a single comparison shows both what was asked
      // and whether a held copy was named.
      asked.push(`${path}${etag ? ` ${etag}` : ''}`);
      // Looked up at call time by the path without its query, so a later change to the answers
      // takes effect and the device id plays no part in the match.
      const answer = answers[path.split('?')[0]!];
      if (!answer) throw new Error('unexpected');
      return answer;
    },
    health: async () => undefined,
  } as unknown as RecordBackend;
  const realtime = {
    subscribeTopic: async (_name: string, cb: (data: unknown) => void) => {
      deliver = cb;
    },
    unsubscribeTopic: async () => undefined,
  } as unknown as RealtimeSource;
  const lines: string[] = [];
  const feed = new LiveFeed(records, realtime, { log: (m) => lines.push(m) });
  const changes: LiveChange[] = [];
  feed.onChange((c) => changes.push(c));
  // Wrapped because the inner `deliver` is assigned only on subscribing; returned directly, it
  // would be undefined for good.
  return { feed, asked, changes, lines, deliver: (d: unknown) => deliver?.(d) };
}

test('the snapshot goes to the handler once; asked again with its validator, "not modified" brings nothing', async () => {
  const answers: Record<string, SharedAnswer> = {
    [PLACES_PATH]: { notModified: false, etag: '"run1.3"', data: SNAPSHOT },
  };
  const { feed, asked, changes } = feedOn(answers);
  await feed.loadSnapshot();
  answers[PLACES_PATH] = { notModified: true };
  await feed.loadSnapshot();
  // The first request has no validator; the second carries the one from the first answer.
  expect(asked).toEqual([PLACES_PATH, `${PLACES_PATH} "run1.3"`]);
  expect(changes.map((c) => c.kind)).toEqual(['snapshot']);
});

test('the own report by device id: a record or none, never a write time', async () => {
  const { feed, asked, changes } = feedOn({
    [OWN_REPORT_PATH]: { notModified: false, etag: '', data: { report: null } },
  });
  await feed.loadOwnReport('a b');
  expect(asked).toEqual([`${OWN_REPORT_PATH}?deviceId=a%20b`]);
  expect(changes).toEqual([{ kind: 'own', record: null, writtenAtMs: null }]);
});

test('stream messages become batches; an unreadable one is logged and dropped', async () => {
  const { feed, changes, lines, deliver } = feedOn({});
  await feed.subscribe();
  expect(feed.subscribed).toBe(true);
  deliver({ e: 'run1', v: 4, t: 1_741_338_001, f: [50.01, 1_741_338_000_900] });
  // Text in place of the version number makes decoding fail, so this message adds one log line and
  // no change, leaving version 4 alone in the list.
  deliver({ e: 'run1', v: 'five' });
  expect(changes.map((c) => (c.kind === 'batch' ? c.batch.version : c.kind))).toEqual([4]);
  expect(lines).toHaveLength(1);
});

test('a record time reads the backend format', () => {
  expect(recordTimeMs({ created: '2025-03-07 09:05:00.123Z' } as never, 'created')).toBe(
    Date.parse('2025-03-07T09:05:00.123Z'),
  );
  // A missing field gives NaN instead of throwing, so callers have to test for it before comparing
  // times.
  expect(recordTimeMs({} as never, 'updated')).toBeNaN();
});
