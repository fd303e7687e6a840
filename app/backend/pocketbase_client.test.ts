/*
 * Tests the backend client's helpers: the time limit on fake timers, real cancellation against a
 * local HTTP server, tolerant reading of record fields, and the spread of the reconnect pauses.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { globalTimers, type Timers } from '../core/time';
import {
  createClient,
  RECONNECT_CAP_MS,
  RECONNECT_FIRST_MS,
  RecordBackend,
  readNumber,
  readText,
  reconnectPauses,
  TimeoutError,
  withTimeout,
} from './pocketbase_client';

// The first test installs fake timers; left in place they would reach the later tests, one of
// which works with a real server.
afterEach(() => vi.useRealTimers());

test('withTimeout passes results through and fails with a time-out after the limit', async () => {
  vi.useFakeTimers();
  await expect(withTimeout(() => Promise.resolve(7), 10_000)).resolves.toBe(7);
  const slow = withTimeout(() => new Promise(() => {}), 10_000);
  // The expectation is attached before the clock moves, so the rejection has a handler when it
  // comes and is not reported as unhandled.
  const check = expect(slow).rejects.toBeInstanceOf(TimeoutError);
  // One millisecond short of the limit: `settled` must still be false here, and the single
  // millisecond advanced below completes the 10,000.
  await vi.advanceTimersByTimeAsync(9_999);
  let settled = false;
  slow.catch(() => {
    settled = true;
  });
  await Promise.resolve();
  expect(settled).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await check;
  await expect(withTimeout(() => Promise.reject(new Error('x')), 10)).rejects.toThrow('x');
});

test('a request past its limit is cancelled: the server sees the connection end', async () => {
  // A backend that takes every request and never answers.
  const arrived: IncomingMessage[] = [];
  let ended: () => void = () => undefined;
  const connectionEnded = new Promise<void>((resolve) => {
    ended = resolve;
  });
  let reached: () => void = () => undefined;
  const requestReached = new Promise<void>((resolve) => {
    reached = resolve;
  });
  const server = createServer((req) => {
    arrived.push(req);
    req.socket.on('close', () => ended());
    reached();
  });
  // The limit runs out once the request is at the server, however slow the machine, so the
  // cancellation always meets a request under way.
  const limitAfterArrival: Timers = {
    ...globalTimers,
    // Ignores the requested time and fires on the request's arrival. The empty real timer only
    // supplies a handle that clearTimeout can accept.
    setTimeout: (fn) => {
      void requestReached.then(fn);
      return globalTimers.setTimeout(() => undefined, 0);
    },
  };
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const backend = new RecordBackend(createClient(`http://127.0.0.1:${port}`));
    await expect(
      withTimeout(
        (signal) => backend.fullList('reports', {}, signal),
        200,
        'Alle Meldungen',
        limitAfterArrival,
      ),
    ).rejects.toBeInstanceOf(TimeoutError);
    // The rejection alone would not prove cancellation. The server never answers, so without the
    // abort the socket would stay open and this wait would not end.
    await connectionEnded;
    expect(arrived.map((r) => r.url?.split('?')[0])).toEqual(['/api/collections/reports/records']);
  } finally {
    // close() waits for open connections, so any left after a failed expectation are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

// Text keeps a value as written, while number trims it and falls back to 0: ' 13 ' reads as ' 13 '
// and 13, 'abc' as 'abc' and 0.
test.each([
  [{}, '', 0],
  [{ v: null }, '', 0],
  [{ v: 3 }, '3', 3],
  [{ v: 0 }, '0', 0],
  [{ v: '2.5' }, '2.5', 2.5],
  [{ v: ' 13 ' }, ' 13 ', 13],
  [{ v: 'abc' }, 'abc', 0],
  [{ v: '0' }, '0', 0],
  [{ v: '' }, '', 0],
  [{ v: true }, 'true', 1],
  [{ v: false }, 'false', 0],
])('field %j reads as text %j, number %j', (rec, text, num) => {
  expect(readText(rec, 'v')).toBe(text);
  expect(readNumber(rec, 'v')).toBe(num);
});

describe('realtime reconnect pauses', () => {
  test('grow to the cap, each between a fifth and all of its step; phones draw their own', () => {
    // Steps double from 1000 and the fifth, 16000, is cut to 15000. A draw near 1 gives the whole
    // step after rounding; a draw of 0 gives a fifth, so 15000 becomes 3000.
    expect(reconnectPauses(() => 0.999999)).toEqual([1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
    expect(reconnectPauses(() => 0)).toEqual([200, 400, 800, 1600, 3000, 3000, 3000, 3000]);
    const a = reconnectPauses();
    const b = reconnectPauses();
    expect(a).not.toEqual(b);
    for (const p of a) expect(p).toBeGreaterThanOrEqual(RECONNECT_FIRST_MS * 0.2);
    expect(Math.max(...a)).toBeLessThanOrEqual(RECONNECT_CAP_MS);
    // A draw of 0.5 gives the factor 0.6, so the first pause is 600. The client is only built and
    // its field read; no stream is opened.
    const client = createClient('http://127.0.0.1:1', () => 0.5);
    expect(
      (client.realtime as unknown as { predefinedReconnectIntervals: number[] }).predefinedReconnectIntervals,
    ).toEqual(reconnectPauses(() => 0.5));
  });
});
