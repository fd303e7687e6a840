/*
 * Feeds literal input to the value models and compares the results exactly: report ids and copies,
 * date-time texts written and parsed, backend records, postal codes and a ratio. Expected instants
 * come from Date.UTC, so those cases hold in whatever zone the tests run; the zone-less text is
 * compared with a local Date instead. The tests share no state.
 */
import { describe, expect, test } from 'vitest';
import { parseDateTime, toBackendDateTime, toFilterDateTime } from './date_time';
import { isPostalCodeOf, PostalCode } from './postal_code';
import { Report } from './report';
import { UpdateInfo } from './update_info';
import { ZuveduduWarningResult } from './zuvedudu_warning_result';

describe('Report', () => {
  test('create gives fresh v4 ids, copyWith keeps everything but the id', () => {
    const a = Report.create('Berlin', 'DE', 'dev', '10115', 52.5, 13.4);
    const b = Report.create('Berlin', 'DE', 'dev', '10115', 52.5, 13.4);
    expect(a.id).not.toBe(b.id);
    for (const r of [a, b]) {
      expect(r.id).toHaveLength(36);
      expect(r.id.split('-')[2]?.[0]).toBe('4');
    }
    const withComment = new Report({ ...a, comment: 'x' });
    const copy = withComment.copyWith('rec1');
    expect(copy.id).toBe('rec1');
    expect(copy.comment).toBe('x');
    // toBe compares identity: copyWith hands on the same Date object, not a new one with an equal
    // time.
    expect(copy.timestamp).toBe(withComment.timestamp);
    expect(copy.status).toBe('unconfirmed');
  });
});

describe('date-time texts', () => {
  test('milliseconds always, microseconds only when not zero, blank in filters', () => {
    const t = new Date(Date.UTC(2025, 2, 7, 9, 5, 0, 0));
    expect(toFilterDateTime(t)).toBe('2025-03-07 09:05:00.000Z');
    expect(toBackendDateTime(new Date(Date.UTC(2025, 2, 7, 9, 5, 0, 123)), 456)).toBe(
      '2025-03-07T09:05:00.123456Z',
    );
  });

  test.each([
    ['2025-03-07 09:05:00.123Z', Date.UTC(2025, 2, 7, 9, 5, 0, 123)],
    ['2025-03-07T09:05:00Z', Date.UTC(2025, 2, 7, 9, 5, 0)],
    ['2025-03-07T10:05:00+01:00', Date.UTC(2025, 2, 7, 9, 5, 0)],
    ['2025-03-07T09:05:00.123456Z', Date.UTC(2025, 2, 7, 9, 5, 0, 123)],
  ])('parses %s', (text, ms) => {
    // In the offset row 10:05 minus 60 minutes gives 09:05 UTC; in the last row the fraction
    // 123456 is cut to 123 milliseconds.
    expect(parseDateTime(text).getTime()).toBe(ms);
  });

  test('a zone-less text is local time; garbage throws', () => {
    expect(parseDateTime('2025-03-07T09:05:00').getTime()).toBe(new Date(2025, 2, 7, 9, 5, 0).getTime());
    // Month 13 fits the pattern and fails at the range check, its index 12 being above 11; the
    // other three texts never match the pattern.
    for (const bad of ['', 'gestern', '2025-13-01T00:00:00Z', '07.03.2025']) {
      expect(() => parseDateTime(bad), bad).toThrow();
    }
  });
});

describe('records', () => {
  test('UpdateInfo.hasDownloadUrl', () => {
    const info = (url: string) => new UpdateInfo('1.0.0', '1.0.0', url, '', true);
    expect(info('').hasDownloadUrl).toBe(false);
    expect(info('N/A').hasDownloadUrl).toBe(false);
    expect(info(' n/a').hasDownloadUrl).toBe(true);
    expect(info('https://x/app.apk').hasDownloadUrl).toBe(true);
  });

  test('PostalCode.fromPocketBase', () => {
    const p = PostalCode.fromPocketBase({
      postalCode: '10115',
      city: 'Berlin',
      latitude: 52,
      active: 'true',
      country: 'DE',
    });
    // The text 'true' does not count as active, and the missing longitude becomes 0.
    expect(p).toEqual({
      postalCode: '10115',
      city: 'Berlin',
      state: '',
      district: '',
      latitude: 52,
      longitude: 0,
      active: false,
    });
    expect(PostalCode.fromPocketBase({ active: true }).active).toBe(true);
    expect(() => PostalCode.fromPocketBase({ latitude: '52.1' })).toThrow();
  });

  test.each([
    ['DE', '10115', true],
    ['DE', '01067', true],
    ['DE', '1011', false],
    ['DE', '101150', false],
    ['AT', '1010', true],
    ['AT', '10115', false],
    ['CH', '8001', true],
    ['CH', '800', false],
    ['CH', '80a1', false],
    ['DE', '1 115', false],
    ['DE', '１０１１５', false],
    ['FR', '75001', false],
    ['de', '10115', false],
    ['constructor', '12345', false],
    ['', '', false],
  ])('postal code of %s: %j is one %s', (country, code, valid) => {
    // The full-width digits have the right length but lie outside 0–9. Plain objects inherit
    // 'constructor', so a bare lookup would find a function; the own-property check gives
    // undefined.
    expect(isPostalCodeOf(country, code)).toBe(valid);
  });

  test('ZuveduduWarningResult ratio', () => {
    // 2 reporting of 4 registered is 0.5; with none registered 0 is expected, where a bare 0 / 0
    // would be NaN.
    expect(new ZuveduduWarningResult('10115', 4, 2).ratio).toBe(0.5);
    expect(new ZuveduduWarningResult('10115', 0, 0).ratio).toBe(0);
    expect(ZuveduduWarningResult.empty).toMatchObject({
      postalCode: '',
      registeredDevices: 0,
      reportingDevices: 0,
    });
  });
});
