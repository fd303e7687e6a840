/*
 * Checks the way of a place state into the device's store and back: a decoded snapshot held by a
 * `PlaceStore` leaves through `keep`, passes through JSON, and `keptPlaceState` must turn it into
 * an equal state again, or give null for data that is not whole.
 */
import { describe, expect, test } from 'vitest';
import { decodeSnapshot } from '../models/place_state';
import { keptPlaceState, PlaceStore } from './place_store';

const SNAPSHOT = {
  e: 'run1',
  v: 7,
  t: 1_741_338_000,
  p: [101067, 2, 1, 9048, 1, 0],
  g: [101067, 3, 9048, 5],
  m: [
    [101067, 'Dresden', 51.0493, 13.7381],
    [110115, 'Berlin', 52.532, 13.385],
  ],
  w: [110115, 1_741_337_990],
};

describe('the kept state', () => {
  test('kept as plain data and read back whole: places, figures, run, version, time, newest report', () => {
    const store = new PlaceStore();
    expect(store.keep()).toBeNull();
    const state = decodeSnapshot(SNAPSHOT);
    store.applySnapshot(state);
    const kept = JSON.parse(JSON.stringify(store.keep()));
    expect(keptPlaceState(kept)).toEqual(state);
    const again = new PlaceStore();
    again.applySnapshot(keptPlaceState(kept)!);
    expect(again.places).toEqual(store.places);
    expect(again.newest).toEqual(store.newest);
  });

  // The last three cases spoil one thing in a single place: six entries instead of seven, a string
  // as count, a count of 0. One such row refuses the whole state.
  test.each([
    ['nothing', null],
    ['no run', { v: 1, t: 1, p: [], w: null }],
    ['a row too short', { e: 'x', v: 1, t: 1, p: [[110115, 1, 0, 1, 'Berlin', 52.5]], w: null }],
    [
      'a count that is no number',
      { e: 'x', v: 1, t: 1, p: [[110115, 'eins', 0, 1, 'Berlin', 52.5, 13.4]], w: null },
    ],
    [
      'a place without reports',
      { e: 'x', v: 1, t: 1, p: [[110115, 0, 0, 1, 'Berlin', 52.5, 13.4]], w: null },
    ],
  ])('%s: not read', (_name, data) => {
    expect(keptPlaceState(data)).toBeNull();
  });
});
