/*
 * Exercises the frequency reading at two levels: the parser alone on document texts, then the
 * service with a hand-written fetch in place of the network. Both levels use the default XML
 * parser, so malformed input goes through real XML parsing. Failures are expected as null and not
 * as rejections, whether they come from the document, the status, the connection or the time
 * limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { silentLogger } from '../core/logger';
import {
  FREQUENCY_TIMEOUT_MS,
  NetworkFrequencyService,
  parseFrequencyDocument,
} from './network_frequency_service';

const doc = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?><netzfrequenz>${inner}</netzfrequenz>`;
/**
 * A valid time shared by the cases, so that a null result in a case using it comes from the value
 * or the markup.
 */
const Z = '<z>2025-03-07T09:05:00.123Z</z>';

describe('the frequency document', () => {
  test.each([
    { name: 'value and time', body: doc(`<f>50.012</f>${Z}`), frequency: 50.012 },
    {
      name: 'line breaks and blanks around the value',
      body: doc(`<f>\n   49.987 \n</f>${Z}`),
      frequency: 49.987,
    },
    { name: 'z before f', body: doc(`${Z}<f>50</f>`), frequency: 50 },
    {
      name: 'nested: the first f in document order counts',
      body: doc(`<messung><wert><f>49.95</f></wert></messung><f>50.5</f>${Z}`),
      frequency: 49.95,
    },
    { name: 'value split by a comment', body: doc(`<f>50.<!-- x -->01</f>${Z}`), frequency: 50.01 },
    { name: 'no z', body: doc('<f>50.012</f>'), frequency: null },
    { name: 'no f', body: doc(Z), frequency: null },
    { name: 'decimal comma', body: doc(`<f>50,012</f>${Z}`), frequency: null },
    { name: 'empty f', body: doc(`<f> </f>${Z}`), frequency: null },
    { name: 'hexadecimal', body: doc(`<f>0x32</f>${Z}`), frequency: null },
    { name: 'unit after the number', body: doc(`<f>50.0 Hz</f>${Z}`), frequency: null },
    { name: 'z not a date-time', body: doc('<f>50.0</f><z>gestern</z>'), frequency: null },
    { name: 'not XML', body: 'Bad Gateway', frequency: null },
    { name: 'JSON', body: '{"f": 50.0, "z": "2025-03-07T09:05:00Z"}', frequency: null },
    { name: 'broken XML', body: `<netzfrequenz><f>50.0</f>${Z}`, frequency: null },
    { name: 'empty body', body: '', frequency: null },
  ])('$name', async ({ body, frequency }) => {
    const data = await parseFrequencyDocument(body);
    // A rejected document gives null as a whole, and the fallback folds that into the same column
    // as the expected number.
    expect(data?.frequency ?? null).toBe(frequency);
  });

  test('a time with Z or an offset is UTC, one without a zone local', async () => {
    const utc = await parseFrequencyDocument(doc('<f>50</f><z>2025-03-07T10:05:00+01:00</z>'));
    expect(utc?.measuredAt.toISOString()).toBe('2025-03-07T09:05:00.000Z');
    const local = await parseFrequencyDocument(doc('<f>50</f><z>2025-03-07T09:05:00</z>'));
    // The expected time is built from local parts, so the check holds in whatever zone the tests
    // run. Month 2 is March, as months count from zero.
    expect(local?.measuredAt.getTime()).toBe(new Date(2025, 2, 7, 9, 5, 0).getTime());
  });
});

describe('NetworkFrequencyService', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const answering = (status: number, body: string) => async () => ({ status, text: async () => body });

  // The status 500 case carries a perfectly good document, so its null shows that the status
  // decides before the body is parsed.
  test.each([
    {
      name: 'status 200 with a good document',
      fetch: answering(200, doc(`<f>50.012</f>${Z}`)),
      frequency: 50.012,
    },
    { name: 'status 500', fetch: answering(500, doc(`<f>50.012</f>${Z}`)), frequency: null },
    { name: 'status 204', fetch: answering(204, ''), frequency: null },
    {
      name: 'no connection',
      fetch: () => Promise.reject(new TypeError('fetch failed')),
      frequency: null,
    },
  ])('$name', async ({ fetch, frequency }) => {
    const service = new NetworkFrequencyService(
      'https://example.test/frequenz.xml',
      fetch,
      undefined,
      silentLogger,
    );
    expect((await service.getCurrentFrequency())?.frequency ?? null).toBe(frequency);
  });

  test('no answer within 5 seconds gives none and cuts the request off', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const service = new NetworkFrequencyService(
      'https://example.test/frequenz.xml',
      (_url, init) => {
        signal = init.signal;
        // This promise never settles, so only the time limit can end the call.
        return new Promise(() => {});
      },
      undefined,
      silentLogger,
    );
    // A marker distinct from null, because null is the result the timeout itself produces.
    let result: unknown = 'pending';
    const reading = service.getCurrentFrequency().then((r) => {
      result = r;
    });
    // At 4999 ms the call must still be open; the one further millisecond below reaches the limit
    // of 5000.
    await vi.advanceTimersByTimeAsync(FREQUENCY_TIMEOUT_MS - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(result).toBeNull();
    expect(signal?.aborted).toBe(true);
  });
});
