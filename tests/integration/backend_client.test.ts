/*
 * Tests how RecordBackend lists, counts and fails against a started test backend, and what its
 * requests look like to a bare HTTP server. failure() turns a rejected call into a value, from
 * which statusOf reads the status.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, RecordBackend, statusOf } from '../../app/backend/pocketbase_client';
import { freePort } from '../../scripts/lib/pocketbase';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

/**
 * The throw stands outside the try, so a promise that resolves fails the test instead of being
 * caught and returned as the failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('RecordBackend', () => {
  test('full list reads every page in sort order', async () => {
    const admin = backend.admin.collection('live_events');
    // A PocketBase page holds at most 1000 records, so 1005 cannot arrive in one.
    const total = 1005;
    // Creates 50 at a time; the last round starts at 1000 and adds min(50, 5) = 5. Records of a
    // round may be stored in any order, so only the sort by startTime, one minute apart, puts e0
    // first.
    for (let i = 0; i < total; i += 50) {
      await Promise.all(
        Array.from({ length: Math.min(50, total - i) }, (_, j) =>
          admin.create({
            title: `e${i + j}`,
            startTime: new Date(Date.UTC(2030, 0, 1, 0, i + j)).toISOString(),
            active: true,
          }),
        ),
      );
    }
    const records = await new RecordBackend(backend.anonymous()).fullList('live_events', {
      filter: 'active = true',
      sort: 'startTime',
    });
    expect(records).toHaveLength(total);
    expect(records[0]?.title).toBe('e0');
    expect(records.at(-1)?.title).toBe(`e${total - 1}`);
    expect(await new RecordBackend(backend.anonymous()).totalCount('live_events')).toBe(total);
  });

  test('failures carry the status: 404 for no first item, 0 when no answer came', async () => {
    const api = new RecordBackend(backend.anonymous());
    expect(statusOf(await failure(api.firstListItem('app_devices', 'deviceId = "no-such-device"')))).toBe(
      404,
    );
    // Nothing listens on a free port, so the connection fails and there is no HTTP status to
    // report.
    const closed = new RecordBackend(createClient(`http://127.0.0.1:${await freePort()}`));
    expect(statusOf(await failure(closed.fullList('reports')))).toBe(0);
    expect(statusOf(await failure(closed.health()))).toBe(0);
    await api.health();
  });

  test('requests carry JSON and en-US headers, and identical requests are not cancelled', async () => {
    const seen: IncomingHttpHeaders[] = [];
    const server = createServer((req, res) => {
      seen.push(req.headers);
      // The 50 ms keep the first request open while the second arrives. The PocketBase SDK by
      // default cancels a pending request when an identical one follows.
      setTimeout(() => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"items":[]}'), 50);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    try {
      const api = new RecordBackend(createClient(`http://127.0.0.1:${port}`));
      const both = await Promise.all([api.fullList('reports'), api.fullList('reports')]);
      expect(both).toEqual([[], []]);
      expect(seen).toHaveLength(2);
      expect(seen[0]?.['content-type']).toBe('application/json');
      expect(seen[0]?.['accept-language']).toBe('en-US');
    } finally {
      server.close();
    }
  });
});
