import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';

// The Berlin-day rule of the statistics, checked against the time-zone data Node carries. The
// answers themselves are covered against a real PocketBase in tests/integration/shared_reads.test.ts
// and statistics.test.ts.

interface SharedReads {
  berlinDay(ms: number): string;
  berlinOffsetMs(ms: number): number;
}

// A hooks module as PocketBase loads it: CommonJS, its globals given. The offset is not among its
// exports; it is handed out beside them here.
function loadHook(): SharedReads {
  const source = readFileSync(new URL('./shared_reads.js', import.meta.url), 'utf8');
  const module = { exports: {} as Record<string, unknown> };
  const unused = new Proxy(
    {},
    {
      get() {
        throw new Error('not used by the day rule');
      },
    },
  );
  new Function('module', '$app', '$security', `${source}\nmodule.exports.berlinOffsetMs = berlinOffsetMs;`)(
    module,
    unused,
    unused,
  );
  return module.exports as unknown as SharedReads;
}
const hook = loadHook();

const HOUR = 3_600_000;
const at = (iso: string) => Date.parse(iso);

/** What the time-zone database says: the offset and the calendar day in Berlin. */
const berlin = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Europe/Berlin',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  timeZoneName: 'longOffset',
});
function reference(ms: number): { day: string; offsetMs: number } {
  const parts = Object.fromEntries(berlin.formatToParts(ms).map((p) => [p.type, p.value]));
  const offset = /GMT\+(\d\d):00/.exec(parts.timeZoneName ?? '');
  if (!offset) throw new Error(`unerwarteter Versatz ${parts.timeZoneName}`);
  return { day: `${parts.year}-${parts.month}-${parts.day}`, offsetMs: Number(offset[1]) * HOUR };
}

describe('Berlin day', () => {
  test.each([
    // Spring 2025: 01:00 UTC on 30 March; autumn: 01:00 UTC on 26 October.
    ['2025-03-30T00:59:59.999Z', HOUR],
    ['2025-03-30T01:00:00.000Z', 2 * HOUR],
    ['2025-10-26T00:59:59.999Z', 2 * HOUR],
    ['2025-10-26T01:00:00.000Z', HOUR],
    // A year whose last Sunday of March is the 31st, and one where October's is the 25th.
    ['2024-03-31T00:59:59.999Z', HOUR],
    ['2024-03-31T01:00:00.000Z', 2 * HOUR],
    ['2026-10-25T00:59:59.999Z', 2 * HOUR],
    ['2026-10-25T01:00:00.000Z', HOUR],
    // The last Sunday is the month's last day in both months.
    ['2029-03-25T01:00:00.000Z', 2 * HOUR],
    ['2027-10-31T00:59:59.999Z', 2 * HOUR],
    ['2027-10-31T01:00:00.000Z', HOUR],
    // New Year in winter time.
    ['2025-12-31T23:00:00.000Z', HOUR],
  ])('offset at %s', (iso, offset) => {
    expect(hook.berlinOffsetMs(at(iso))).toBe(offset);
    expect(reference(at(iso)).offsetMs).toBe(offset);
  });

  test.each([
    // Midnight in Berlin is 23:00 UTC in winter and 22:00 UTC in summer.
    ['2025-01-15T22:59:59.999Z', '2025-01-15'],
    ['2025-01-15T23:00:00.000Z', '2025-01-16'],
    ['2025-07-01T21:59:59.999Z', '2025-07-01'],
    ['2025-07-01T22:00:00.000Z', '2025-07-02'],
    // The evenings before and after each change: the day ends an hour apart.
    ['2025-03-29T22:30:00.000Z', '2025-03-29'],
    ['2025-03-30T22:30:00.000Z', '2025-03-31'],
    ['2025-10-25T22:30:00.000Z', '2025-10-26'],
    ['2025-10-26T22:30:00.000Z', '2025-10-26'],
    ['2025-12-31T23:00:00.000Z', '2026-01-01'],
    ['2024-02-28T23:00:00.000Z', '2024-02-29'],
  ])('%s is %s in Berlin', (iso, day) => {
    expect(hook.berlinDay(at(iso))).toBe(day);
  });

  test('every fifth hour from 1996 to 2040 (each hour of the day in turn) agrees with the time-zone database, and each minute around the changes', () => {
    const mismatches: string[] = [];
    const check = (ms: number) => {
      const want = reference(ms);
      const offset = hook.berlinOffsetMs(ms);
      const day = hook.berlinDay(ms);
      if (offset !== want.offsetMs || day !== want.day) {
        mismatches.push(
          `${new Date(ms).toISOString()}: ${offset / HOUR} h ${day}, erwartet ${want.offsetMs / HOUR} h ${want.day}`,
        );
      }
    };
    for (let ms = at('1996-01-01T00:30:00Z'); ms < at('2041-01-01T00:00:00Z'); ms += 5 * HOUR) check(ms);
    for (let year = 1996; year <= 2040; year++) {
      for (const month of [2, 9]) {
        const last = new Date(Date.UTC(year, month + 1, 0, 1));
        const change = last.getTime() - last.getUTCDay() * 24 * HOUR;
        for (let ms = change - 2 * HOUR; ms <= change + 2 * HOUR; ms += 60_000) check(ms);
        check(change - 1);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
