/*
 * Checks that the summary names the mode, counts reports and distinct places, and picks the empty,
 * singular or plural wording; the groups come from the real groupReports, so a change in how it
 * merges places can fail here too.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '../../models/report';
import { mapSummary } from './map_summary';
import { groupReports } from './report_groups';

let n = 0;
/**
 * The id raises n first and deviceId then reads the new value, so the first report gets r1 and
 * device-1 and no two share either.
 */
const report = (city: string, postalCode: string, country = 'DE') =>
  new Report({
    id: `r${++n}`,
    city,
    postalCode,
    country,
    latitude: 50,
    longitude: 10,
    deviceId: `device-${n}`,
    timestamp: new Date(2025, 0, 1),
  });

describe('map summary', () => {
  it.each([
    ['globe', [], 'Globus: keine aktiven Meldungen'],
    ['map', [], 'Karte: keine aktiven Meldungen'],
    ['globe', [report('Berlin', '10115')], 'Globus: 1 aktive Meldung an 1 Ort'],
    // One place however its name is cased; the same name under another code is another place.
    ['map', [report('Berlin', '10115'), report(' berlin', '10115')], 'Karte: 2 aktive Meldungen an 1 Ort'],
    [
      'globe',
      [
        report('Berlin', '10115'),
        report('Berlin', '10117'),
        report('Wien', '1010', 'AT'),
        report('Berlin', '10115'),
      ],
      'Globus: 4 aktive Meldungen an 3 Orten',
    ],
  ] as const)('%s with %#', (mode, reports, text) => {
    expect(mapSummary(mode, groupReports(reports))).toBe(text);
  });
});
