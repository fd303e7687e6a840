/*
 * Reads the grid frequency from three kinds of source and checks that a usable document gives a
 * value and everything else gives null instead of an exception. The simulator is both a direct
 * source and the upstream of the proxying backend, so it has to be started first, because the
 * backend is given its address. A counter on the simulator's server shows how often the proxy
 * really asks. The last test stops the simulator for good, so tests that need it have to come
 * before.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { silentLogger } from '../../app/core/logger';
import { NetworkFrequencyService } from '../../app/services/network_frequency_service';
import { type RunningSimulator, startFrequencySimulator } from '../../scripts/frequency_simulator';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// The frequency reader against the dev simulator, against a server of malformed answers, and
// through the backend's /frequenz.xml proxy, which asks the upstream at most once a second.

const reader = (url: string) => new NetworkFrequencyService(url, undefined, undefined, silentLogger);

let simulator: RunningSimulator;
let upstreamHits = 0;
let proxied: TestBackend;

beforeAll(async () => {
  simulator = await startFrequencySimulator(0);
  // An additional listener: the simulator's own handler still answers. Direct reads are counted
  // too, which is why the proxy test compares with an earlier count.
  simulator.server.on('request', () => {
    upstreamHits++;
  });
  proxied = await startTestBackend({ LUMORA_FREQUENCY_UPSTREAM: simulator.url });
});

afterAll(async () => {
  await proxied?.stop();
  await simulator?.stop();
});

describe('against the simulator', () => {
  test('a reading gives a plausible frequency and a current measurement time', async () => {
    const data = await reader(simulator.url).getCurrentFrequency();
    expect(data).not.toBeNull();
    expect(data!.frequency).toBeGreaterThan(49);
    expect(data!.frequency).toBeLessThan(51);
    // The ten seconds leave room for the age of the reading and for a slow run.
    expect(Math.abs(Date.now() - data!.measuredAt.getTime())).toBeLessThan(10_000);
  });
});

describe('against malformed answers', () => {
  let server: Server;
  let base: string;
  // The path /no-z has a good frequency but no time and still has to give none. In /nested the
  // first f in document order counts, with the white space around it ignored: 49.987, not 50.5. A
  // decimal comma is not accepted, and a well-formed body does not make up for status 500.
  const answers: Record<string, { status: number; body: string } | 'silent'> = {
    '/no-z': { status: 200, body: '<netzfrequenz><f>50.012</f></netzfrequenz>' },
    '/comma': { status: 200, body: '<netzfrequenz><f>50,012</f><z>2025-03-07T09:05:00Z</z></netzfrequenz>' },
    '/nested': {
      status: 200,
      body: '<a><b><c><f>\n 49.987 \n</f></c></b><f>50.5</f><z>2025-03-07T09:05:00Z</z></a>',
    },
    '/not-xml': { status: 200, body: '<html><body><p>Wartung</body></html>' },
    '/status-500': {
      status: 500,
      body: '<netzfrequenz><f>50.0</f><z>2025-03-07T09:05:00Z</z></netzfrequenz>',
    },
    '/silent': 'silent',
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The path /missing has no entry and gets a 404. For /silent the response stays open, so the
      // reader has to give up by itself.
      const answer = answers[req.url ?? ''];
      if (answer === 'silent') return; // never answers
      if (!answer) return void res.writeHead(404).end();
      res.writeHead(answer.status, { 'Content-Type': 'application/xml' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  });
  afterAll(async () => {
    // close waits until open connections have ended, so one left over from the unanswered request
    // could hold up the teardown.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  test.each([
    ['/no-z', null],
    ['/comma', null],
    ['/nested', 49.987],
    ['/not-xml', null],
    ['/status-500', null],
    ['/silent', null],
    ['/missing', null],
  ])('%s → %s', async (path, frequency) => {
    const data = await reader(base + path).getCurrentFrequency();
    expect(data?.frequency ?? null).toBe(frequency);
  });

  test('a server that is not there gives none', async () => {
    // No HTTP answer exists here at all; the failed connection has to come out as null, not as a
    // rejected promise.
    expect(await reader('http://127.0.0.1:9/frequenz.xml').getCurrentFrequency()).toBeNull();
  });
});

describe('the backend proxy /frequenz.xml', () => {
  test('serves the upstream document as XML that any origin may read', async () => {
    const res = await fetch(`${proxied.url}/frequenz.xml`, { headers: { Origin: 'https://app.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/xml/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Three decimals are expected in the text itself, so the check covers the document as served
    // and not just the parsed number.
    expect(await res.text()).toMatch(/<f>\d+\.\d{3}<\/f>/);
    const data = await reader(`${proxied.url}/frequenz.xml`).getCurrentFrequency();
    expect(data!.frequency).toBeGreaterThan(49);
  });

  test('asks the upstream at most once a second however many devices poll', async () => {
    const start = Date.now();
    const hitsBefore = upstreamHits;
    let served = 0;
    // Bursts of 25 readers follow one another for 2.5 seconds, so the time passes through several
    // of the proxy's one-second periods.
    while (Date.now() - start < 2_500) {
      const burst = await Promise.all(
        Array.from({ length: 25 }, () => reader(`${proxied.url}/frequenz.xml`).getCurrentFrequency()),
      );
      // Only successful readings count. Without this a proxy that answered nobody would also keep
      // the number of upstream requests low.
      served += burst.filter((d) => d !== null).length;
    }
    // Rounded up, with one more request allowed for the period at the edge: if the loop ends after
    // 2.6 seconds, seconds is 3 and up to 4 upstream requests pass.
    const seconds = Math.ceil((Date.now() - start) / 1000);
    expect(served).toBeGreaterThan(50);
    expect(upstreamHits - hitsBefore).toBeLessThanOrEqual(seconds + 1);
  });

  test('without a configured upstream: 503; with a failing upstream: 502, read as none', async () => {
    // A backend of its own, started without the upstream setting; the shared one has it.
    const unconfigured = await startTestBackend();
    try {
      const res = await fetch(`${unconfigured.url}/frequenz.xml`);
      expect(res.status).toBe(503);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(await reader(`${unconfigured.url}/frequenz.xml`).getCurrentFrequency()).toBeNull();
    } finally {
      await unconfigured.stop();
    }

    // This ends the shared simulator, and afterAll calls stop on it once more.
    await simulator.stop();
    // The copy of the last second may still be served; after that the failure shows.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    const res = await fetch(`${proxied.url}/frequenz.xml`);
    expect(res.status).toBe(502);
    // The error text must not give away the address of the upstream, which runs on this host.
    expect(await res.text()).not.toContain('127.0.0.1');
    expect(await reader(`${proxied.url}/frequenz.xml`).getCurrentFrequency()).toBeNull();
  });
});
