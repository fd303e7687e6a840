import type { ReportGroup } from './report_groups';

/**
 * The panel's text alternative: what the drawing shows, in words, counted like its markers
 * ("Globus: 3 aktive Meldungen an 2 Orten").
 */
export function mapSummary(mode: 'globe' | 'map', groups: readonly ReportGroup[]): string {
  const view = mode === 'globe' ? 'Globus' : 'Karte';
  const reports = groups.reduce((sum, g) => sum + g.count, 0);
  if (reports === 0) return `${view}: keine aktiven Meldungen`;
  const places = groups.length;
  const what = reports === 1 ? '1 aktive Meldung' : `${reports} aktive Meldungen`;
  const where = places === 1 ? '1 Ort' : `${places} Orten`;
  return `${view}: ${what} an ${where}`;
}
