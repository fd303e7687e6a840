/*
 * Follows the place state from its numeric keys through decoding to applied batches. One shared
 * snapshot of two places is decoded afresh in each test that needs it, then batches are laid over
 * it and the resulting places, newest report and version compared. The last cases cover input that
 * must throw and how a batch's version relates to the one held.
 */
import { describe, expect, test } from 'vitest';
import { applyBatch, batchFit, decodeBatch, decodeSnapshot, placeKey, placeOfKey } from './place_state';

describe('place key', () => {
  test.each([
    ['DE', '10115', 110115],
    ['DE', '01067', 101067],
    ['AT', '1010', 201010],
    ['CH', '8001', 308001],
    [' de ', ' 10115 ', 110115],
    ['DE', '1011', null],
    ['AT', '10100', null],
    ['FR', '75001', null],
    ['DE', '1O115', null],
  ])('%s %s → %s', (country, code, key) => {
    expect(placeKey(country, code)).toBe(key);
    if (key !== null) {
      // The way back must restore leading zeros: 101067 less 100000 is 1067, padded to five digits
      // as 01067.
      expect(placeOfKey(key)).toEqual({ country: country.trim().toUpperCase(), postalCode: code.trim() });
    }
  });
});

/**
 * In p and g each key after the first is a difference: 101067 + 9048 = 110115. The keys in m and w
 * are absolute.
 */
const SNAPSHOT = {
  e: 'run1',
  v: 7,
  t: 1_741_338_000,
  // 101067 (Dresden) 2 reports, 1 reporting; 110115 (Berlin) 1 report, 0 reporting
  p: [101067, 2, 1, 9048, 1, 0],
  g: [101067, 3, 9048, 5],
  m: [
    [101067, 'Dresden', 51.0493, 13.7381],
    [110115, 'Berlin', 52.532, 13.385],
  ],
  w: [110115, 1_741_337_990],
};

describe('snapshot and batches', () => {
  test('a snapshot decodes its delta-coded places with their figures and meta', () => {
    const s = decodeSnapshot(JSON.stringify(SNAPSHOT));
    expect([s.epoch, s.version, s.time]).toEqual(['run1', 7, 1_741_338_000]);
    expect([...s.places.values()]).toEqual([
      {
        key: 101067,
        country: 'DE',
        postalCode: '01067',
        city: 'Dresden',
        latitude: 51.0493,
        longitude: 13.7381,
        count: 2,
        reporting: 1,
        registered: 3,
      },
      {
        key: 110115,
        country: 'DE',
        postalCode: '10115',
        city: 'Berlin',
        latitude: 52.532,
        longitude: 13.385,
        count: 1,
        reporting: 0,
        registered: 5,
      },
    ]);
    expect(s.newest).toEqual({ key: 110115, createdSec: 1_741_337_990 });
  });

  test('a batch changes, adds in key order and removes; registered alone; the newest only when sent', () => {
    const s = decodeSnapshot(SNAPSHOT);
    // The deltas run on through removed places: 101067, then + 9048 = 110115, then + 90895 =
    // 201010. In g the first key is absolute again, so 110115 + 90895 gives Wien there too.
    const b = decodeBatch({
      e: 'run1',
      v: 8,
      t: 1_741_338_001,
      // Dresden gone, Wien (201010) in, Berlin 3 reports
      p: [101067, 0, 0, 9048, 3, 1, 90_895, 1, 0],
      g: [110115, 6, 90_895, 2],
      m: [[201010, 'Wien', 48.2082, 16.3738]],
      f: [50.012, 1_741_338_000_500],
    });
    expect(b.frequency).toEqual({ hz: 50.012, measuredAt: new Date(1_741_338_000_500) });
    const next = applyBatch(s, b);
    expect([...next.places.values()].map((p) => [p.key, p.city, p.count, p.reporting, p.registered])).toEqual(
      [
        [110115, 'Berlin', 3, 1, 6],
        [201010, 'Wien', 1, 0, 2],
      ],
    );
    // The batch has no w, which decodes to undefined and keeps the newest report; an explicit
    // null, as in the heartbeat below, clears it.
    expect(next.newest).toEqual(s.newest);
    expect(next.version).toBe(8);
    // The state itself never changes.
    expect(s.places.size).toBe(2);
    const heartbeat = applyBatch(next, decodeBatch({ e: 'run1', v: 9, t: 1_741_338_006, w: null }));
    expect([heartbeat.version, heartbeat.newest, heartbeat.places]).toEqual([9, null, next.places]);
  });

  test.each([
    ['no epoch', { v: 1, t: 1 }],
    ['version not a number', { e: 'x', v: '1', t: 1 }],
    ['places not in threes', { e: 'x', v: 1, t: 1, p: [110115, 1] }],
    ['meta row short', { e: 'x', v: 1, t: 1, m: [[110115, 'Berlin']] }],
    ['not an object', [1, 2, 3]],
  ])('unreadable (%s) throws', (_name, data) => {
    // The version '1' is refused rather than converted, and two numbers in p cannot form a row of
    // three.
    expect(() => decodeBatch(data)).toThrow(/Ortsstand nicht lesbar|kein Objekt/);
  });

  test.each([
    ['next', 7, 'run1', 8, 'next'],
    ['same', 7, 'run1', 7, 'old'],
    ['older', 7, 'run1', 3, 'old'],
    ['skipped one', 7, 'run1', 9, 'gap'],
    ['new run', 7, 'run2', 1, 'gap'],
  ])('batch fit: %s', (_name, held, epoch, version, fit) => {
    const s = { ...decodeSnapshot(SNAPSHOT), version: held as number };
    // The epoch is compared before the version, so version 1 of run2 is a gap although 1 is below
    // the held 7.
    expect(batchFit(s, { epoch: epoch as string, version: version as number })).toBe(fit);
  });
});
