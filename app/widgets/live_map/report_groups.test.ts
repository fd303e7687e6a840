/*
 * Checks how reports are merged into one marker per place and when two report lists count as the
 * same. The grouping tests follow a list through `groupReports` into the labels, badges and globe
 * points built from its groups. The signature tests compare variants of one two-report list with
 * the signature taken from it once, so that list must stay unchanged between them.
 */
import { describe, expect, it } from 'vitest';
import { Report } from '../../models/report';
import { buildGlobeReports, groupReports, markerBadge, markerLabel } from './report_groups';
import { reportSignature } from './report_signature';

/**
 * Shared by all tests, so no two reports built here have the same id or device.
 */
let n = 0;
function report(
  city: string,
  postalCode: string,
  lat = 52.52,
  lng = 13.4,
  more: Partial<Report> = {},
): Report {
  // `more` is spread last and so overrides the defaults, as the `AT` report below needs.
  n++;
  return new Report({
    id: `r${n}`,
    city,
    postalCode,
    country: 'DE',
    latitude: lat,
    longitude: lng,
    deviceId: `device-${n}`,
    timestamp: new Date(2025, 0, 1),
    ...more,
  });
}

describe('report groups', () => {
  it('groups one place regardless of case and outer blanks, labelled by its first report as stored', () => {
    // The coordinates differ on purpose: they are not part of the key, and the group keeps those
    // of its first report.
    const first = report('Berlin ', '10115', 52.532, 13.385);
    const groups = groupReports([first, report('berlin', '10115', 52.6, 13.5)]);
    expect(groups).toHaveLength(1);
    const g = groups[0]!;
    expect(g.count).toBe(2);
    expect(g.first).toBe(first);
    expect(markerLabel(g)).toEqual({ city: 'Berlin ', count: '(2)' });
    expect(markerBadge(g)).toBe('2');
    expect(buildGlobeReports(groups).map((r) => [r.point.latitude, r.point.longitude, r.count])).toEqual([
      [52.532, 13.385, 2],
    ]);
  });

  it('keeps the order of first appearance and separates postal codes and countries', () => {
    const reports = [
      report('Berlin', '10115'),
      report('Hamburg', '20095'),
      report('Berlin', '10117'),
      report('BERLIN', '10115'),
      report('Berlin', '10115', 52.5, 13.4, { country: 'AT' }),
    ];
    // The fourth report joins the first one's group despite its capitals, so five reports give
    // four groups, and that group keeps its place at the front.
    const groups = groupReports(reports);
    expect(groups.map((g) => [g.key, g.count])).toEqual([
      ['DE|10115|berlin', 2],
      ['DE|20095|hamburg', 1],
      ['DE|10117|berlin', 1],
      ['AT|10115|berlin', 1],
    ]);
    // A group of one shows no count at all.
    expect(markerLabel(groups[1]!).count).toBeNull();
    expect(markerBadge(groups[1]!)).toBeNull();
  });
});

describe('reportSignature', () => {
  const base = [report('Berlin', '10115', 52.532, 13.385), report('Wien', '1010', 48.2, 16.37)];
  const sig = reportSignature(base);

  it('ignores list order, comments, ids, devices and times', () => {
    const [a, b] = base as [Report, Report];
    const other = [
      new Report({ ...b, id: 'x', comment: 'Licht wieder da?', deviceId: 'other', timestamp: new Date() }),
      new Report({ ...a, comment: 'Seit 10 Minuten' }),
    ];
    expect(reportSignature(other)).toBe(sig);
    expect(reportSignature([new Report({ ...a, city: ' BERLIN ' }), b])).toBe(sig);
  });

  it.each([
    ['city', { city: 'Potsdam' }],
    ['country', { country: 'AT' }],
    ['postalCode', { postalCode: '10117' }],
    ['latitude', { latitude: 52.5321 }],
    ['longitude', { longitude: 13.3851 }],
  ])('changes with %s', (_field, change) => {
    // Each row changes a single field of the first report; the coordinate rows move it by just
    // 0.0001 degrees.
    const [a, b] = base as [Report, Report];
    expect(reportSignature([new Report({ ...a, ...change }), b])).not.toBe(sig);
  });

  it('changes when a report comes or goes', () => {
    expect(reportSignature(base.slice(0, 1))).not.toBe(sig);
    // The added report repeats the first one's place and coordinates, so a signature that dropped
    // duplicates would fail here.
    expect(reportSignature([...base, report('Berlin', '10115', 52.532, 13.385)])).not.toBe(sig);
    expect(reportSignature([])).not.toBe(sig);
  });
});
