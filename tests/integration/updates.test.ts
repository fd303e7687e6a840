/*
 * Checks which update offer and which live event the app's services pick from records in a real
 * backend. An admin client replaces the contents of a collection before a case, and the services
 * then read it through an anonymous client, as the app does. The cases share one backend and its
 * collections, so they rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createClient, RecordBackend } from '../../app/backend/pocketbase_client';
import { silentLogger } from '../../app/core/logger';
import { toBackendDateTime } from '../../app/models/date_time';
import { compareVersions } from '../../app/models/version';
import { LiveEventService } from '../../app/services/live_event_service';
import { UpdateService } from '../../app/services/update_service';
import { startTestBackend, type TestBackend } from '../support/pocketbase';

// Update offers and live events as the real backend filters and sorts them.

let backend: TestBackend;
let updates: UpdateService;
let service: LiveEventService;

beforeAll(async () => {
  backend = await startTestBackend();
  const records = new RecordBackend(backend.anonymous());
  // As in the Android shell, the only place that can install an offered package.
  updates = new UpdateService({ backend: records, installsPackages: () => true, logger: silentLogger });
  service = new LiveEventService(records);
});
afterAll(async () => {
  await backend?.stop();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Empties the collection first so that nothing from an earlier case can be picked, then creates
 * the rows one by one. Creating them in parallel would lose the order that the cases depend on.
 */
async function replaceAll(collection: string, rows: Record<string, unknown>[]): Promise<void> {
  for (const r of await backend.admin.collection(collection).getFullList()) {
    await backend.admin.collection(collection).delete(r.id);
  }
  for (const row of rows) {
    // Distinct creation times: the order of the rows is the order of "created".
    await pause(5);
    await backend.admin.collection(collection).create(row);
  }
}

/**
 * The defaults describe a valid active offer; the extra fields are spread last and so override
 * them.
 */
const offer = (version: string, active = true, extra: Record<string, unknown> = {}) => ({
  version,
  minimum_version: '1.0.0',
  download_url: 'https://updates.lumora.example/lumora.apk',
  message: 'Neue Funktionen',
  active,
  ...extra,
});

// In the second case 3.0.0 is the higher version, but 2.0.0 was created later and is the one
// compared; it equals the installed version, so nothing is offered.
describe('checkForUpdate against the real backend', () => {
  // Records oldest first; only the newest active one counts.
  test.each([
    ['no active record', [offer('9.0.0', false)], '1.0.0', null],
    [
      'newest active 2.0.0 equals installed, older 3.0.0 ignored',
      [offer('3.0.0'), offer('2.0.0')],
      '2.0.0',
      null,
    ],
    ['1.2 equals 1.2.0', [offer('1.2')], '1.2.0', null],
    ['1.10.0 is newer than 1.9.9', [offer('1.10.0')], '1.9.9', '1.10.0'],
    ['" V1.3 " is newer than 1.2.9', [offer(' V1.3 ')], '1.2.9', ' V1.3 '],
    ['1.3-beta reads as 1.0, older than 1.2.5', [offer('1.3-beta')], '1.2.5', null],
    ['an inactive newest record is passed over', [offer('1.5.0'), offer('4.0.0', false)], '1.0.0', '1.5.0'],
  ])('%s', async (_label, rows, installed, offered) => {
    await replaceAll('app_updates', rows);
    const info = await updates.checkForUpdate(installed);
    // The offered version is expected exactly as stored: " V1.3 " keeps its spaces and capital
    // letter although the comparison reads it as 1.3.
    expect(info?.version ?? null).toBe(offered);
  });

  test('the offer copies the record one to one; an empty minimum version is never mandatory', async () => {
    await replaceAll('app_updates', [offer('2.1.0', true, { minimum_version: '', message: '' })]);
    const info = await updates.checkForUpdate('2.0.0');
    expect(info).toMatchObject({
      version: '2.1.0',
      minimumVersion: '',
      downloadUrl: 'https://updates.lumora.example/lumora.apk',
      message: '',
      active: true,
    });
    // A result of 1 ranks the first version higher, so even 0.0.1 is above an empty minimum and
    // cannot fall below it.
    expect(compareVersions('0.0.1', info?.minimumVersion ?? '')).toBe(1);
  });

  test('an unreachable backend gives no offer', async () => {
    const offline = new UpdateService({
      backend: new RecordBackend(createClient('http://127.0.0.1:9')),
      // Set to true so that the null comes from the failed request and not from a platform that
      // cannot install packages.
      installsPackages: () => true,
      logger: silentLogger,
    });
    // The promise has to resolve: a rejection would fail here, so the service must handle the
    // connection error itself.
    await expect(offline.checkForUpdate('1.0.0')).resolves.toBeNull();
  });
});

describe('getActiveLiveEvent against the real backend', () => {
  const DAY = 24 * 3600_000;
  // The start is an offset in days from now: 0.5 is twelve hours ahead, -1 is yesterday. It is
  // computed when the table is built, before the backend starts, a delay that does not matter at
  // this scale.
  const event = (title: string, inDays: number, active = true) => ({
    title,
    description: `${title} – Beschreibung`,
    startTime: toBackendDateTime(new Date(Date.now() + inDays * DAY)),
    youtubeUrl: '',
    active,
  });

  // Among active events the earliest start wins, even one already past. The rows are created in
  // another order than their start times, so creation order alone would give the wrong title.
  test.each([
    ['no active event', [event('Vorbei', 1, false)], null],
    ['next week and tomorrow: tomorrow', [event('Nächste Woche', 7), event('Morgen', 1)], 'Morgen'],
    ['yesterday and tomorrow: yesterday', [event('Morgen', 1), event('Gestern', -1)], 'Gestern'],
    [
      'an inactive earlier one is skipped',
      [event('Abgesagt', 0.5, false), event('Übermorgen', 2)],
      'Übermorgen',
    ],
  ])('%s', async (_label, rows, title) => {
    await replaceAll('live_events', rows);
    const next = await service.getActiveLiveEvent();
    expect(next?.title ?? null).toBe(title);
  });
});
