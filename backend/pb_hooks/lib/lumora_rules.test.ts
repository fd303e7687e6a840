/*
 * Loads lumora_rules.js as plain source text, runs it with small fakes for the PocketBase globals
 * and checks which inputs its checks let through or refuse. The fakes share two module-level
 * stores: the records a lookup may find and a log of the queries sent. Both are emptied before
 * each test, while the loaded module is kept for the whole run. A check signals refusal by
 * throwing, so the tests turn the throw into a status and message and compare those.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// The checks of the anonymous writes, with PocketBase's globals replaced by small stand-ins; the
// hooks that apply them are covered against a real PocketBase in tests/integration
// (device_binding, devices, reports).

interface Rules {
  CLOCK_SKEW_MS: number;
  deviceSecret(e: WriteEvent): string;
  hashSecret(secret: string): string;
  requireOwner(e: WriteEvent): void;
  requireDeviceOwner(deviceId: string, secret: string, collections?: string[]): void;
  requireServerId(e: WriteEvent): void;
  checkLastSeen(text: string): void;
  parseDate(text: string): number;
  checkPostalCode(country: string, postalCode: string): void;
  findPlace(country: string, postalCode: string): StoredRecord;
}

/**
 * Just the parts of a request event these checks read. Header names must already be in the hooks'
 * form, lower case with underscores, because the fake does not convert them.
 */
interface WriteEvent {
  requestInfo(): { headers: Record<string, string>; body: Record<string, unknown> };
  record: { original(): StoredRecord };
}

/**
 * A field that was not given reads as an empty string, which requireOwner treats as no stored hash
 * and refuses.
 */
class StoredRecord {
  constructor(private readonly _fields: Record<string, string>) {}
  getString(name: string): string {
    return this._fields[name] ?? '';
  }
}

/**
 * The status travels on the error, so refusal() can tell a deliberate refusal from a crash by this
 * base class.
 */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
class ForbiddenError extends ApiError {
  constructor(message: string) {
    super(403, message);
  }
}
class BadRequestError extends ApiError {
  constructor(message: string) {
    super(400, message);
  }
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** What the hooks find: records per collection, and every query they send. */
const stored = new Map<string, StoredRecord[]>();
const queries: { collection: string; filter: string; params: Record<string, unknown> }[] = [];
const $app = {
  findRecordsByFilter(
    collection: string,
    filter: string,
    _sort: string,
    limit: number,
    _offset: number,
    params: Record<string, string>,
  ) {
    queries.push({ collection, filter, params });
    return (stored.get(collection) ?? []).filter((r) => r.getString('deviceId') === params.d).slice(0, limit);
  },
  // The filter text is logged but not evaluated: the match is on postal code and country alone, so
  // the active condition is covered just by comparing the logged text. A miss throws, because
  // findPlace turns the exception into its 400.
  findFirstRecordByFilter(collection: string, filter: string, params: Record<string, string>) {
    queries.push({ collection, filter, params });
    const found = (stored.get(collection) ?? []).find(
      (r) => r.getString('postalCode') === params.p && r.getString('country') === params.c,
    );
    if (!found) throw new Error('sql: no rows in result set');
    return found;
  },
};
/**
 * The hash is real SHA-256, so expected values can be computed independently in the tests.
 */
const $security = { sha256, equal: (a: string, b: string) => a === b };

// A hooks module as PocketBase loads it: CommonJS, with its globals given.
function loadHook(): Rules {
  const source = readFileSync(new URL('./lumora_rules.js', import.meta.url), 'utf8');
  const module = { exports: {} as unknown };
  // Names and values pair up by position, so both lists must keep the same order. A check that
  // uses another global, such as $os, needs it added to both, or it fails with a ReferenceError.
  new Function('module', '$app', '$security', 'ForbiddenError', 'BadRequestError', source)(
    module,
    $app,
    $security,
    ForbiddenError,
    BadRequestError,
  );
  // Read only after the call, since the source replaces module.exports with a new object.
  return module.exports as Rules;
}
/**
 * Loaded while the tests are being collected, because the describe blocks below already call
 * hashSecret to build their case tables.
 */
const rules = loadHook();

/**
 * Exactly the shortest accepted length, so one character less is refused.
 */
const SECRET = 'a'.repeat(32);
const event = (
  headers: Record<string, string>,
  body: Record<string, unknown> = {},
  original = {},
): WriteEvent => ({
  requestInfo: () => ({ headers, body }),
  record: { original: () => new StoredRecord(original) },
});
const withSecret = (secret: string, original = {}) => event({ x_lumora_device_secret: secret }, {}, original);

/** The status and message a check refuses with, or null when it lets the write through. */
function refusal(check: () => unknown): { status: number; message: string } | null {
  try {
    check();
    return null;
  } catch (error) {
    // Anything but a refusal is rethrown, so a TypeError inside a check fails the test instead of
    // passing as a refusal.
    if (!(error instanceof ApiError)) throw error;
    return { status: error.status, message: error.message };
  }
}

beforeEach(() => {
  // Emptied in place: the fake $app holds on to this same map and array.
  stored.clear();
  queries.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device secret', () => {
  // The bad-character cases keep a permitted length, so only the pattern can refuse them: 31
  // letters and a plus sign make 32, and the secret with a line break makes 33.
  test.each([
    ['32 characters', SECRET, true],
    ['128 characters', 'b'.repeat(128), true],
    ['letters, digits, - and _', `${'Az09-_'.repeat(6)}`, true],
    ['31 characters', 'a'.repeat(31), false],
    ['129 characters', 'a'.repeat(129), false],
    ['a plus sign', `${'a'.repeat(31)}+`, false],
    ['a slash', `${'a'.repeat(31)}/`, false],
    ['padding', `${'a'.repeat(31)}=`, false],
    ['a space', `${'a'.repeat(16)} ${'a'.repeat(16)}`, false],
    ['an umlaut', `${'a'.repeat(31)}ä`, false],
    ['a line break at the end', `${SECRET}\n`, false],
    ['nothing', '', false],
  ])('%s: accepted %s', (_, secret, accepted) => {
    const e = withSecret(secret);
    if (accepted) expect(rules.deviceSecret(e)).toBe(secret);
    else
      expect(refusal(() => rules.deviceSecret(e))).toEqual({
        status: 403,
        message: 'Missing or malformed device secret.',
      });
  });

  test('no header at all is refused', () => {
    expect(refusal(() => rules.deviceSecret(event({})))?.status).toBe(403);
  });

  test('the stored hash is SHA-256 over the fixed prefix and the secret, never the secret itself', () => {
    expect(rules.hashSecret(SECRET)).toBe(sha256(`lumora-device:${SECRET}`));
    expect(rules.hashSecret(SECRET)).not.toContain(SECRET);
  });
});

describe('owner of a record', () => {
  // Hashed by the module itself; the hash test above pins its form.
  const mine = rules.hashSecret(SECRET);
  test.each([
    ['the same secret', SECRET, mine, null],
    ['another secret', 'c'.repeat(32), mine, 'Device secret does not match.'],
    ['a record without hash', SECRET, '', 'Device secret does not match.'],
    ['a malformed secret', 'short', mine, 'Missing or malformed device secret.'],
  ])('%s', (_, secret, secretHash, message) => {
    const result = refusal(() => rules.requireOwner(withSecret(secret, { secretHash })));
    expect(result).toEqual(message === null ? null : { status: 403, message });
  });
});

// The owner of a device id is kept in SQL (device_owners, a unique key): the integration tests
// (device_binding) try it against the real database, races included.

describe('record ids', () => {
  // Only a missing id passes. An empty or null id still counts as sent, because the check compares
  // with undefined.
  test.each([
    ['no id', {}, null],
    ['an id', { id: 'abc123def456ghi' }, 400],
    ['an empty id', { id: '' }, 400],
    ['a null id', { id: null }, 400],
  ])('%s', (_, body, status) => {
    expect(refusal(() => rules.requireServerId(event({}, body)))?.status ?? null).toBe(status);
  });
});

describe('times', () => {
  const NOW = Date.parse('2026-03-07T09:05:00.000Z');
  // Written out again instead of taken from the module, so changing the constant there shows up as
  // a failure here.
  const skew = 10 * 60 * 1000;

  // The bound is inclusive: a difference of 600000 ms passes and 600001 ms is refused. Text that
  // is no date gets the same 400, but from parseDate.
  test.each([
    ['now, as PocketBase writes it', '2026-03-07 09:05:00.000Z', true],
    ['now, as ISO text', '2026-03-07T09:05:00.000Z', true],
    ['ten minutes ahead', new Date(NOW + skew).toISOString(), true],
    ['ten minutes behind', new Date(NOW - skew).toISOString(), true],
    ['a millisecond beyond ten minutes ahead', new Date(NOW + skew + 1).toISOString(), false],
    ['a millisecond beyond ten minutes behind', new Date(NOW - skew - 1).toISOString(), false],
    ['yesterday', '2026-03-06 09:05:00.000Z', false],
    ['no date', 'gestern', false],
    ['nothing', '', false],
  ])('last seen %s: accepted %s', (_, text, accepted) => {
    // Freezes the clock at NOW; otherwise the millisecond cases would depend on when the test
    // runs.
    vi.useFakeTimers({ now: NOW });
    expect(rules.CLOCK_SKEW_MS).toBe(skew);
    expect(refusal(() => rules.checkLastSeen(text))?.status ?? null).toBe(accepted ? null : 400);
  });

  test('dates read with a space or a T; anything else is refused', () => {
    expect(rules.parseDate('2026-03-07 09:05:00.123Z')).toBe(Date.parse('2026-03-07T09:05:00.123Z'));
    expect(rules.parseDate('2026-03-07T09:05:00Z')).toBe(Date.parse('2026-03-07T09:05:00Z'));
    expect(refusal(() => rules.parseDate('gestern'))).toEqual({ status: 400, message: 'Invalid date.' });
  });
});

describe('places', () => {
  // Country codes match exactly: 'de' and 'FR' have no entry in the length table, so they are
  // refused whatever the postal code.
  test.each([
    ['DE', '10115', true],
    ['DE', '1011', false],
    ['DE', '101150', false],
    ['AT', '1010', true],
    ['AT', '10100', false],
    ['CH', '8001', true],
    ['CH', '80010', false],
    ['FR', '75001', false],
    ['de', '10115', false],
    ['', '', false],
  ])('%s %s: accepted %s', (country, postalCode, accepted) => {
    expect(refusal(() => rules.checkPostalCode(country, postalCode))).toEqual(
      accepted ? null : { status: 400, message: 'Postal code does not match the country.' },
    );
  });

  test('a place is an active postal code of its country, asked with bound parameters', () => {
    const berlin = new StoredRecord({ postalCode: '10115', country: 'DE', city: 'Berlin' });
    stored.set('postal_codes', [berlin]);
    expect(rules.findPlace('DE', '10115')).toBe(berlin);
    // findPlace does not check the length, so five digits under AT reach the lookup and fail there
    // as unknown.
    expect(refusal(() => rules.findPlace('AT', '10115'))).toEqual({
      status: 400,
      message: 'Unknown postal code.',
    });
    // The first logged query is the DE lookup. The values appear only in params, never inside the
    // filter text.
    expect(queries[0]).toEqual({
      collection: 'postal_codes',
      filter: 'postalCode = {:p} && country = {:c} && active = true',
      params: { p: '10115', c: 'DE' },
    });
  });
});
