/*
 * Sends a test backend bodies that are too big or too slow, and checks the answer and, for big
 * ones, that no report was stored. beforeAll registers a device with the file's secret, and send()
 * puts the same secret on its requests. Size cases go through fetch; slow ones write to raw
 * sockets from different loopback addresses, because the backend counts open bodies by address.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEVICE_SECRET_HEADER } from '../../app/backend/pocketbase_client';
import { randomSecret } from '../../app/core/random_secret';
import { toBackendDateTime } from '../../app/models/date_time';
import { uuidV4 } from '../../app/models/uuid';
import { PLACES } from '../../scripts/lib/seeded_places';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Clients that are not superusers send small bodies only (the app's writes stay under 1 KB): a big
// one is answered with 413 before PocketBase holds it in memory. The dashboard keeps its limits.

let backend: TestBackend;
const secret = randomSecret();
let deviceRecordId = '';

beforeAll(async () => {
  backend = await startTestBackend();
  const device = await backend
    .anonymous()
    .collection('app_devices')
    .create(
      {
        deviceId: uuidV4(),
        postalCode: '10115',
        country: 'DE',
        lastSeen: toBackendDateTime(new Date()),
        active: true,
      },
      { headers: { [DEVICE_SECRET_HEADER]: secret } },
    );
  deviceRecordId = device.id;
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * One byte per character, so the padding alone makes 100,000 bytes before any JSON around it.
 */
const padding = 'x'.repeat(100_000);

/**
 * The extra fields are spread last and can replace the defaults. Each call draws a new device id,
 * so the reports do not share a device.
 */
function report(extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    ...PLACES.berlin,
    deviceId: uuidV4(),
    comment: '',
    expiresAt: toBackendDateTime(new Date(Date.now() + 3600_000)),
    ...extra,
  });
}

/** The body as a stream, so that it goes without a length (chunked). */
function chunked(text: string): ReadableStream<Uint8Array> {
  // Encoded before it is cut, so the pieces are measured in bytes: 10,000 bytes go out as 4096,
  // 4096 and 1808.
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      for (let i = 0; i < bytes.length; i += 4096) controller.enqueue(bytes.slice(i, i + 4096));
      controller.close();
    },
  });
}

async function send(method: string, path: string, body: string | ReadableStream<Uint8Array>) {
  // Node's fetch refuses a stream as body unless duplex is 'half'. The cast is there for that
  // extra option.
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', [DEVICE_SECRET_HEADER]: secret },
    body,
    ...(typeof body === 'string' ? {} : { duplex: 'half' }),
  } as RequestInit);
  return { status: res.status, body: (await res.json()) as { message?: string } };
}

describe('request bodies', () => {
  test.each([
    ['a report', 'POST', '/api/collections/reports/records', () => report({ padding })],
    [
      'a report without a length',
      'POST',
      '/api/collections/reports/records',
      () => chunked(report({ padding })),
    ],
    [
      'a device update',
      'PATCH',
      '/api/collections/app_devices/records/{id}',
      () => JSON.stringify({ padding }),
    ],
    [
      'a realtime subscription',
      'POST',
      '/api/realtime',
      () => JSON.stringify({ clientId: 'x', subscriptions: [padding] }),
    ],
    [
      'a write to another collection',
      'POST',
      '/api/collections/ostrel_news/records',
      () => JSON.stringify({ padding }),
    ],
  ])('%s of 100 KB is refused with 413', async (_name, method, path, body) => {
    const before = (await backend.admin.collection('reports').getList(1, 1)).totalItems;
    // The id is filled in here because the table is built before beforeAll has run, when
    // deviceRecordId is still empty. body is a function so that each case builds its own; a stream
    // can be read only once.
    const answer = await send(method, path.replace('{id}', deviceRecordId), body());
    expect(answer.status).toBe(413);
    expect(answer.body.message).toMatch(/too large/);
    // A refused body must leave no report behind, so the total is compared with the one from
    // before.
    expect((await backend.admin.collection('reports').getList(1, 1)).totalItems).toBe(before);
  });

  test.each([
    ['with a length', (text: string) => text],
    ['without a length', (text: string) => chunked(text)],
  ])('a report with room to spare under the limit is taken, %s', async (_name, wrap) => {
    // Both forms have to reach 200, so a missing length alone is no reason for a refusal.
    const answer = await send(
      'POST',
      '/api/collections/reports/records',
      wrap(report({ padding: 'x'.repeat(8000) })),
    );
    expect(answer.status).toBe(200);
  });

  test('the dashboard keeps its own limit', async () => {
    // The same padding is refused above for a client that is not a superuser.
    const news = await backend.admin
      .collection('ostrel_news')
      .create({ title: 'Groß', message: 'm', padding });
    expect(news.title).toBe('Groß');
  });
});

describe('slow bodies', () => {
  /** A POST to /api/realtime whose 2000-byte body never arrives; resolves with the answer's status and time. */
  function slowPost(localAddress: string): { done: Promise<{ status: string; ms: number }>; stop(): void } {
    const started = Date.now();
    const socket = connect({ port: backend.server.port, host: '127.0.0.1', localAddress });
    // Node throws on an 'error' event without a listener, so a connection reset would break the
    // run. The 'close' that follows settles the promise.
    socket.on('error', () => undefined);
    // One byte of the 2000 announced is sent, which leaves the server waiting for the other 1999.
    socket.write(
      'POST /api/realtime HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n{',
    );
    const done = new Promise<{ status: string; ms: number }>((resolve) => {
      let text = '';
      // The text is collected because an answer may come in pieces. The first resolve wins, so a
      // later close does not change the result.
      socket.on('data', (d: Buffer) => {
        text += d.toString();
        const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1];
        if (status) resolve({ status, ms: Date.now() - started });
      });
      socket.on('close', () => resolve({ status: 'closed', ms: Date.now() - started }));
    });
    return { done, stop: () => socket.destroy() };
  }

  test('a body that does not arrive is given up after seconds, not minutes', async () => {
    const { done } = slowPost('127.0.0.31');
    const { status, ms } = await done;
    expect(status).toBe('400');
    // The test may run for 60 s, so an answer after 40 s fails on its measured time and not on the
    // test's timeout.
    expect(ms).toBeLessThan(30_000);
  }, 60_000);

  test('one address has a few bodies in progress at once; another address is not held up by them', async () => {
    const held = Array.from({ length: 32 }, () => slowPost('127.0.0.32'));
    // Gives the 32 requests time to reach the server, so that the next one finds them in progress.
    await new Promise((r) => setTimeout(r, 1000));
    const extra = slowPost('127.0.0.32');
    const refused = await Promise.race([
      extra.done,
      new Promise<{ status: string }>((r) => setTimeout(() => r({ status: 'waiting' }), 5000)),
    ]);
    expect(refused.status).toBe('429');
    const other = slowPost('127.0.0.33');
    // Here 'waiting' is the wanted result: the server is still reading this body and has not
    // turned it away. For the extra request above it would mean that no refusal came.
    const admitted = await Promise.race([
      other.done,
      new Promise<{ status: string }>((r) => setTimeout(() => r({ status: 'waiting' }), 2000)),
    ]);
    expect(admitted.status).toBe('waiting');
    for (const p of [...held, other]) p.stop();
  });
});
