import type { LivePlace } from '../../models/place_state';
import type { Report } from '../../models/report';
import { GlobeReport } from '../../painters/globe_report';

/** Where a group is and what its marker says. */
export type GroupPlace = Pick<Report, 'city' | 'country' | 'postalCode' | 'latitude' | 'longitude'>;

/** Reports of one place: same country, postal code and city (ignoring case and outer blanks). */
export interface ReportGroup {
  readonly key: string;
  /** Gives the marker's position and label. */
  readonly first: GroupPlace;
  readonly count: number;
}

export function groupKey(r: GroupPlace): string {
  return `${r.country}|${r.postalCode}|${r.city.trim().toLowerCase()}`;
}

/** Groups in the order their first reports come in the list. */
export function groupReports(reports: readonly Report[]): ReportGroup[] {
  const byKey = new Map<string, { key: string; first: Report; count: number }>();
  for (const r of reports) {
    const key = groupKey(r);
    const group = byKey.get(key);
    if (group) group.count++;
    else byKey.set(key, { key, first: r, count: 1 });
  }
  return [...byKey.values()];
}

/** The groups of the live state: one per place with active reports, in key order. */
export function groupPlaces(places: readonly LivePlace[]): ReportGroup[] {
  return places.map((p) => ({ key: groupKey(p), first: p, count: p.count }));
}

/** The label of a full marker: the city as stored, and the count only when there is more than one. */
export function markerLabel(group: ReportGroup): { city: string; count: string | null } {
  return { city: group.first.city, count: group.count > 1 ? `(${group.count})` : null };
}

/** The compact marker's badge text, or none for a group of one. */
export function markerBadge(group: ReportGroup): string | null {
  return group.count > 1 ? String(group.count) : null;
}

export function buildGlobeReports(groups: readonly ReportGroup[]): GlobeReport[] {
  return groups.map(
    (g) => new GlobeReport({ latitude: g.first.latitude, longitude: g.first.longitude }, g.count),
  );
}

/** Whether two group lists would draw the same markers. */
export function sameGroups(a: readonly ReportGroup[], b: readonly ReportGroup[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (
      x.key !== y.key ||
      x.count !== y.count ||
      x.first.city !== y.first.city ||
      x.first.latitude !== y.first.latitude ||
      x.first.longitude !== y.first.longitude
    )
      return false;
  }
  return true;
}
