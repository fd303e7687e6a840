/*
 * Starts one backend for all tests here and sends it hand-built list URLs, expecting 400 for the
 * shapes it refuses and 200 for those it serves. Most requests go out through plain fetch, so the
 * query arrives exactly as built, without defaults of an SDK in between. A superuser list and two
 * realtime subscriptions try filters on other paths. The second suite asks the postal-code route
 * both through GeoDataService and by bare URL.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RecordBackend } from '../../app/backend/pocketbase_client';
import { GeoDataService } from '../../app/services/geodata_service';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Anonymous clients read the public collections only as the app does: a filter of their own
// choosing (200 OR'd LIKE terms cost PocketBase about half a second each), a page past the bound,
// a total count over a large collection or an expansion is refused before any query runs.

let backend: TestBackend;
let postalCodesId: string;

beforeAll(async () => {
  backend = await startTestBackend();
  // A collection can be addressed by its id as well as by its name, so a rule bound to the name
  // alone would miss the second refused case.
  postalCodesId = (await backend.admin.collections.getOne('postal_codes')).id;
});
afterAll(async () => {
  // When the start fails, backend stays undefined and this hook still runs; the optional call
  // keeps a second error from covering the first.
  await backend?.stop();
});

/**
 * Encodes quotes, percent signs and pipes, so a filter survives the URL: city~"%a0%" travels as
 * city%7E%22%25a0%25%22.
 */
const q = (params: Record<string, string>) => new URLSearchParams(params).toString();
const get = (path: string) => fetch(`${backend.url}${path}`);
/**
 * Yields city~"%a0%"||city~"%a1%" and so on up to a199.
 */
const ors = Array.from({ length: 200 }, (_, i) => `city~"%a${i}%"`).join('||');
/**
 * Accepted as it stands in the second table; the first table appends another condition to the same
 * text and expects a refusal.
 */
const lookup = 'postalCode = "10115" && country = "DE" && active = true';
const list = (collection: string, params: Record<string, string>) =>
  `/api/collections/${collection}/records?${q(params)}`;

describe('anonymous reads of the public collections', () => {
  test.each([
    ['the OR’d ~ filter', list('postal_codes', { perPage: '1000', filter: ors })],
    ['the same through the collection id', () => list(postalCodesId, { perPage: '1000', filter: ors })],
    ['a whole page of postal codes', list('postal_codes', { perPage: '1000', skipTotal: '1' })],
    ['a total of every postal code', list('postal_codes', { perPage: '1', filter: 'active = true' })],
    [
      'a filter with a second condition',
      list('postal_codes', { perPage: '1', filter: `${lookup} || city ~ "a"` }),
    ],
    [
      'devices of a place',
      list('app_devices', { perPage: '1000', skipTotal: '1', filter: 'country = "DE"' }),
    ],
    ['every device counted', list('app_devices', { perPage: '1' })],
    ['reports by a filter of one’s own', list('reports', { skipTotal: '1', filter: 'city ~ "%e%"' })],
    ['1000 reports a page', list('reports', { perPage: '1000', skipTotal: '1' })],
    ['reports far back', list('reports', { perPage: '100', page: '50', skipTotal: '1' })],
    ['every report counted', list('reports', { perPage: '1' })],
    ['reports by a sort of one’s own', list('reports', { skipTotal: '1', sort: 'city,comment' })],
    ['news with an expansion', list('ostrel_news', { expand: 'x' })],
    ['news with fields of one’s own', list('ostrel_news', { fields: '*:excerpt(5000)' })],
    ['news filtered otherwise', list('ostrel_news', { filter: 'title ~ "a"' })],
    ['a report with parameters', '/api/collections/reports/records/abc?expand=x'],
  ])('%s: 400', async (_, path) => {
    // The rows are built while vitest collects the tests, before beforeAll has run. The path with
    // the collection id is therefore a function called only here; built earlier, it would contain
    // "undefined".
    const res = await get(typeof path === 'function' ? path() : path);
    expect(res.status).toBe(400);
  });

  // Only the status is checked, so an empty result passes too. Each request but the one for
  // app_updates sends skipTotal.
  test.each([
    [
      'the lookup of older app versions',
      list('postal_codes', { page: '1', perPage: '1', skipTotal: '1', filter: lookup }),
    ],
    [
      'the own device record',
      list('app_devices', { perPage: '1', skipTotal: '1', filter: 'deviceId = "abcdefgh-1"' }),
    ],
    [
      'active reports',
      list('reports', {
        perPage: '100',
        skipTotal: '1',
        sort: '-expiresAt',
        filter: 'expiresAt > "2026-01-01 00:00:00.000Z"',
      }),
    ],
    [
      'news as the app takes them',
      list('ostrel_news', {
        page: '1',
        perPage: '1000',
        skipTotal: '1',
        filter: 'active = true',
        sort: '-created',
      }),
    ],
    [
      'live events',
      list('live_events', { perPage: '1000', skipTotal: '1', filter: 'active = true', sort: 'startTime' }),
    ],
    ['updates, counted', list('app_updates', { perPage: '1', filter: 'active = true' })],
  ])('%s: 200', async (_, path) => {
    expect((await get(path)).status).toBe(200);
  });

  test('superusers keep every filter', async () => {
    // Needs at least five matching places in the seeded data.
    const page = await backend.admin.collection('postal_codes').getList(1, 5, { filter: 'city ~ "Berl%"' });
    expect(page.items.length).toBe(5);
  });

  test('a realtime subscription with a filter of its own is refused, a plain one is made', async () => {
    const anon = backend.anonymous();
    await expect(
      anon.collection('reports').subscribe('*', () => undefined, { filter: 'city ~ "%a%"' }),
    ).rejects.toMatchObject({ status: 400 });
    // Clears what the client may still hold of the refused topic, so the plain subscription is
    // submitted without it.
    await anon.realtime.unsubscribe();
    await anon.collection('reports').subscribe('*', () => undefined);
    await anon.realtime.unsubscribe();
  });
});

describe('the postal-code lookup route', () => {
  test('the app finds its place through it: one cacheable answer per code', async () => {
    // The stubbed country makes 1010 an Austrian code. The blanks around it check that the input
    // is trimmed before the lookup.
    const geo = new GeoDataService(new RecordBackend(backend.anonymous()), {
      getCountryCode: async () => 'AT',
    });
    const vienna = await geo.findByPostalCode(' 1010 ');
    expect([vienna?.city, vienna?.postalCode]).toEqual(['Wien, Innere Stadt', '1010']);
    // An unknown code gives null, not a rejected promise.
    expect(await geo.findByPostalCode('9999')).toBeNull();
    // Fetched directly because the service hands back a place and no headers.
    const res = await get('/api/lumora/postal-code?country=DE&postalCode=10115');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    expect(((await res.json()) as { city: string }).city).toBe('Berlin');
  });

  // The third query decodes to 10115" || 1=1, whose quote would end a quoted filter value; it is
  // answered like an unknown code.
  test.each([
    ['country=DE&postalCode=1011'],
    ['country=XX&postalCode=10115'],
    ['country=DE&postalCode=10115%22%20||%201=1'],
    [''],
  ])('?%s: 404', async (query) => {
    expect((await get(`/api/lumora/postal-code?${query}`)).status).toBe(404);
  });
});
