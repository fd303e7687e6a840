import { afterAll, beforeAll, describe, expect, test } from 'vitest';

// The statistics as the backend aggregates them against the aggregation the app once ran on the
// device over every stored report (kept as the reference): the same screen numbers for a generated
// history across years, changes of summer time, blank and mixed-case cities and future times.
// The device's calendar days are those of Europe/Berlin, as the backend's.
process.env.TZ = 'Europe/Berlin';

const { RecordBackend } = await import('../../app/backend/pocketbase_client');
const { PocketBaseService } = await import('../../app/backend/pocketbase_service');
const { headlessPreferences } = await import('../../app/services/device_preferences');
const { DeviceRegistrationService } = await import('../../app/services/device_registration_service');
const { ReportService } = await import('../../app/services/report_service');
const { readStatistics } = await import('../../app/services/statistics_service');
const { silentLogger } = await import('../../app/core/logger');
const { buildCumulativePoints, buildRanking, leaderReports } = await import('../reference/city_ranking');
const { summarizeStatistics } = await import('../reference/statistics_summary');
const { startTestBackend } = await import('../support/pocketbase');
const { insertRows } = await import('../support/sqlite_rows');

type Backend = Awaited<ReturnType<typeof startTestBackend>>;
let backend: Backend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend?.stop();
});

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const CITIES: [city: string, country: string][] = [
  ['Berlin', 'DE'],
  ['berlin', 'DE'],
  [' BERLIN ', 'DE'],
  ['München', 'DE'],
  ['münchen ', 'DE'],
  ['Köln', 'DE'],
  ['Aachen', 'DE'],
  ['Aachen', 'AT'],
  ['Zwickau', 'DE'],
  ['Wien', 'AT'],
  ['Zürich', 'CH'],
  ['Örtchen', 'CH'],
  ['', 'DE'],
  ['   ', 'AT'],
];
const DB_DATE = (ms: number) => new Date(ms).toISOString().replace('T', ' ');
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Moments near the changes of summer time (last Sundays of March and October, 01:00 UTC). */
function summerTimeChanges(): number[] {
  const out: number[] = [];
  for (let year = 2019; year <= 2026; year++) {
    for (const month of [2, 9]) {
      const last = new Date(Date.UTC(year, month + 1, 0, 1));
      out.push(last.getTime() - last.getUTCDay() * DAY);
    }
  }
  return out;
}

describe('statistics aggregated by the backend', () => {
  test('equal the device-side aggregation of every stored report for a generated history', async () => {
    const next = random(46);
    const now = Date.now();
    const changes = summerTimeChanges();
    const used = new Set<number>();
    const rows: Record<string, string | number>[] = [];
    const times: number[] = [];
    for (let i = 0; i < 4200; i++) {
      const roll = next();
      let t: number;
      if (roll < 0.25) t = now - next() * 2 * DAY;
      else if (roll < 0.45) t = now - next() * 40 * DAY;
      else if (roll < 0.6)
        t = (changes[Math.floor(next() * changes.length)] ?? now) + (next() - 0.5) * 6 * HOUR;
      else if (roll < 0.95) t = Date.UTC(2019, 0, 1) + next() * (now - Date.UTC(2019, 0, 1));
      else t = now + next() * 400 * DAY;
      t = Math.floor(t);
      while (used.has(t)) t++;
      used.add(t);
      times.push(t);
    }
    // Whatever millisecond of the coming seconds the backend counts at, reports sit exactly 24
    // hours, 7 and 30 days before it: both ends of every period are exercised.
    const window = { from: now + 2000, to: now + 8000 };
    for (let m = window.from; m < window.to; m++) {
      for (const back of [DAY, 7 * DAY, 30 * DAY]) {
        if (!used.has(m - back)) {
          used.add(m - back);
          times.push(m - back);
        }
      }
    }
    // Midnight in Berlin in winter and summer, to the millisecond on both sides.
    for (const midnight of [Date.UTC(2024, 0, 14, 23), Date.UTC(2024, 6, 14, 22)]) {
      for (const t of [midnight - 1, midnight]) if (!used.has(t)) times.push(t);
    }
    times.forEach((t, i) => {
      const [city, country] = CITIES[Math.floor(next() ** 1.6 * CITIES.length)] ?? ['Berlin', 'DE'];
      rows.push({
        id: `stat${String(i).padStart(11, '0')}`,
        city,
        postalCode: country === 'DE' ? '10115' : '1010',
        country,
        latitude: 50,
        longitude: 10,
        deviceId: `history-device-${i % 97}`,
        comment: '',
        expiresAt: DB_DATE(t + 5 * HOUR),
        secretHash: '',
        created: DB_DATE(t),
        updated: DB_DATE(t),
      });
    });
    insertRows(backend.server.dataDir, 'reports', rows);
    const admin = backend.admin.collection('app_devices');
    for (let i = 0; i < 7; i++) {
      await admin.create({
        deviceId: `stat-device-${i}`,
        postalCode: '10115',
        country: 'DE',
        lastSeen: DB_DATE(now),
        active: i !== 3,
      });
    }

    // The reference reads every record, which anonymous clients may no longer do: as an operator.
    const records = new RecordBackend(backend.admin);
    while (Date.now() < window.from) await new Promise((r) => setTimeout(r, 20));
    const answer = (await (await fetch(`${backend.url}/api/lumora/statistics`)).json()) as {
      computedAt: string;
    };
    const figures = readStatistics(answer);

    // The reference: every stored report and the device count, as the screen loaded them before.
    const history = await new ReportService(
      new PocketBaseService(records, headlessPreferences({})),
      silentLogger,
    ).loadHistoricalReports();
    expect(history).toHaveLength(rows.length);
    const deviceCount = await new DeviceRegistrationService(
      records,
      headlessPreferences({}),
    ).getRegisteredDeviceCount();
    const at = new Date(answer.computedAt.replace(' ', 'T'));
    const summary = summarizeStatistics(history, at);
    const ranking = buildRanking(history);
    const points = buildCumulativePoints(leaderReports(history, ranking[0]));

    expect(figures.deviceCount).toBe(deviceCount);
    expect(figures.summary).toEqual(summary);
    expect(figures.ranking).toEqual(ranking.slice(0, 10));
    expect(figures.chartPoints.map((p) => [p.day.getTime(), p.total])).toEqual(
      points.map((p) => [p.day.getTime(), p.total]),
    );
    // The fixture reaches every rule: future reports, blank cities, names merged by case.
    expect(summary.total - summary.last30Days).toBeGreaterThan(0);
    expect(history.some((r) => r.timestamp.getTime() > at.getTime())).toBe(true);
    expect(ranking[0]?.key).toBe('DE|berlin');
    expect(points.length).toBeGreaterThan(100);
    const boundary = history.filter((r) => at.getTime() - r.timestamp.getTime() === DAY);
    expect(boundary.length, 'a report exactly 24 hours old').toBe(at.getTime() < window.to ? 1 : 0);
  });
});
