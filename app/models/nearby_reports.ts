// Active reports near a place, counted from the list the device already holds.

export const NEARBY_RADIUS_KM = 10;
const EARTH_RADIUS_KM = 6371.0088;

export interface Located {
  readonly latitude: number;
  readonly longitude: number;
}

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in kilometres (haversine, mean earth radius). */
export function greatCircleKm(a: Located, b: Located): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLon = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * How many of the reports lie within `radiusKm` of `place` (the edge included); unusable
 * coordinates never count. Each entry counts once, or `count` times (a place with its reports).
 */
export function countNearby(
  reports: readonly (Located & { readonly count?: number })[],
  place: Located,
  radiusKm = NEARBY_RADIUS_KM,
): number {
  let n = 0;
  for (const r of reports) {
    if (!Number.isFinite(r.latitude) || !Number.isFinite(r.longitude)) continue;
    if (greatCircleKm(place, r) <= radiusKm) n += r.count ?? 1;
  }
  return n;
}

/** The report dialog's line about the reports nearby. */
export function nearbyText(count: number): string {
  if (count === 0) return `In deiner Nähe: keine aktiven Meldungen (${NEARBY_RADIUS_KM} km)`;
  return `In deiner Nähe: ${count} ${count === 1 ? 'aktive Meldung' : 'aktive Meldungen'} (${NEARBY_RADIUS_KM} km)`;
}
