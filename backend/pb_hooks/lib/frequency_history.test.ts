/*
 * Runs the real hook source against an in-memory store and checks how readings are parsed, stored
 * by second and turned into the history JSON. The module keeps its changing state in that store
 * alone, so one loaded instance serves all tests once the map is cleared. Times are passed in
 * explicitly, which keeps the results independent of the real clock.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, test } from 'vitest';

// The ring's bookkeeping with the app store replaced by a map; the route and the fetching are
// covered against a real PocketBase in tests/integration/frequency_history.test.ts.

interface History {
  parseReading(body: string): { second: number; frequency: number } | null;
  record(reading: { second: number; frequency: number } | null, nowMs: number): boolean;
  windowMinutes(raw: string | null | undefined): number | null;
  answerBody(minutes: number): { newest: number; body: string; etag: string };
}

const store = new Map<string, unknown>();
const $app = {
  store: () => ({
    get: (k: string) => store.get(k),
    set: (k: string, v: unknown) => void store.set(k, v),
    setFunc: (k: string, fn: (old: unknown) => unknown) => void store.set(k, fn(store.get(k))),
  }),
};
// A hooks module as PocketBase loads it: CommonJS, with $app as a global.
function loadHook(): History {
  const source = readFileSync(new URL('./frequency_history.js', import.meta.url), 'utf8');
  const module = { exports: {} as unknown };
  // The hook's free names `module` and `$app` become parameters here, so its exports land in the
  // local object and its store calls reach the map.
  new Function('module', '$app', source)(module, $app);
  return module.exports as History;
}
const history = loadHook();

const doc = (f: string, z: string) =>
  `<?xml version="1.0"?><netzfrequenz><f>${f}</f><z>${z}</z></netzfrequenz>`;
const T0 = Date.parse('2026-12-20T12:00:00Z') / 1000;

// Also drops the cached answers, which would otherwise be reused when a later test has the same
// newest second and window.
beforeEach(() => store.clear());

describe('reading the document', () => {
  // A decimal comma fails the number pattern, 7.5 is below the 40 Hz minimum, and the fraction
  // .400 is floored away.
  test.each([
    [doc(' 49.987\n', '2026-12-20T12:00:00.400Z'), { second: T0, frequency: 49.987 }],
    [doc('50,012', '2026-12-20T12:00:00Z'), null],
    [doc('50.012', 'gestern'), null],
    [doc('7.5', '2026-12-20T12:00:00Z'), null],
    ['<netzfrequenz><f>50.0</f></netzfrequenz>', null],
  ])('%s', (body, reading) => {
    expect(history.parseReading(body)).toEqual(reading);
  });
});

describe('the ring', () => {
  // The newest second is T0 + 7199, so the hour starts at T0 + 3600. The skipped second 7000
  // shares its slot with second 3400, whose old reading is still there; index 3400 is null only
  // because the stored second is compared.
  test('two hours of readings keep one hour, in a fixed number of slots; gaps are null', () => {
    for (let s = 0; s < 7200; s++) {
      if (s === 7000) continue;
      history.record({ second: T0 + s, frequency: 50 + (s % 100) / 1000 }, (T0 + s) * 1000);
    }
    expect(store.size).toBeLessThanOrEqual(3600 + 2);
    const hour = JSON.parse(history.answerBody(60).body);
    expect(hour.values).toHaveLength(3600);
    expect(hour.start).toBe(new Date((T0 + 3600) * 1000).toISOString());
    expect(hour.values[7000 - 3600]).toBeNull();
    expect(hour.values[3599]).toBe(50 + 99 / 1000);
    expect(JSON.parse(history.answerBody(15).body).values).toHaveLength(900);
  });

  // The 15-minute window would begin at T0 - 897; the empty lead is skipped up to T0, while the
  // gap at T0 + 1 stays null.
  test('a fresh ring sends only the seconds it has; an empty one sends none', () => {
    expect(JSON.parse(history.answerBody(15).body)).toEqual({ start: null, stepSeconds: 1, values: [] });
    history.record({ second: T0, frequency: 50.1 }, T0 * 1000);
    history.record({ second: T0 + 2, frequency: 50.3 }, T0 * 1000 + 2000);
    const answer = history.answerBody(15);
    expect(JSON.parse(answer.body)).toEqual({
      start: '2026-12-20T12:00:00.000Z',
      stepSeconds: 1,
      values: [50.1, null, 50.3],
    });
    expect(answer.etag).toBe(`"15-${T0 + 2}"`);
  });

  // Both rejected readings sit right at the limits: 301 s ahead exceeds 300, and exactly 3600 s
  // old is already too old.
  test('readings from a clock far ahead or older than the hour are dropped; an older one keeps the newest', () => {
    const now = T0 * 1000;
    expect(history.record({ second: T0 + 301, frequency: 50 }, now)).toBe(false);
    expect(history.record({ second: T0 - 3600, frequency: 50 }, now)).toBe(false);
    expect(history.record({ second: T0, frequency: 50 }, now)).toBe(true);
    expect(history.record({ second: T0 - 5, frequency: 49.9 }, now)).toBe(true);
    expect(history.answerBody(5).newest).toBe(T0);
  });

  test.each([
    [undefined, 15],
    ['', 15],
    ['5', 5],
    ['60', 60],
    ['30', null],
    ['15; drop', null],
  ])('minutes=%s → %s', (raw, minutes) => {
    expect(history.windowMinutes(raw)).toBe(minutes);
  });
});
