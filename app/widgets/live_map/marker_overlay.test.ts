// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { Report } from '../../models/report';
import { project } from './camera_rule';
import { MarkerOverlay, whereText } from './marker_overlay';
import { groupReports } from './report_groups';

afterEach(() => {
  // The tests query the whole document, so an overlay left over from one test would add its
  // markers to the next one's results.
  document.body.innerHTML = '';
});

/**
 * Shared by the whole file, so no two reports have the same id or device, even when their place is
 * identical.
 */
let n = 0;
const report = (city: string, postalCode: string, latitude: number, longitude: number) =>
  new Report({
    id: `r${++n}`,
    city,
    postalCode,
    country: 'DE',
    latitude,
    longitude,
    deviceId: `d${n}`,
    timestamp: new Date(2026, 0, 1),
  });

function overlay() {
  // Each update is copied with `Array.from`, because the overlay writes new positions into the
  // same array until its markers are rebuilt.
  const waves: number[][] = [];
  const o = new MarkerOverlay({
    waves: () => ({ update: (_s, _r, screen) => void waves.push(Array.from(screen)), dispose() {} }),
  });
  document.body.append(o.element);
  return { o, waves };
}

// Leipzig twice and Cottbus, 150 km apart; Munich far off.
const groups = groupReports([
  report('Leipzig', '04109', 51.34, 12.375),
  report('Leipzig', '04109', 51.34, 12.375),
  report('Cottbus', '03046', 51.76, 14.33),
  report('München', '80331', 48.137, 11.575),
]);
/**
 * The centre is Leipzig's own position, so at every zoom Leipzig lands at (200, 300).
 */
const camera = (zoom: number) => ({
  center: { latitude: 51.34, longitude: 12.375 },
  zoom,
  width: 400,
  height: 600,
});
const markers = () =>
  [...document.querySelectorAll<HTMLElement>('.lm-m')].map((m) => `${m.dataset.key} ${m.dataset.count}`);

describe('marker overlay', () => {
  test('markers that would overlap are one with the summed count, split again closer in', () => {
    const { o, waves } = overlay();
    o.setGroups(groups);
    for (const [zoom, expected] of [
      [5, ['DE|03046|cottbus+DE|04109|leipzig 3', 'DE|80331|münchen 1']],
      [7, ['DE|04109|leipzig 2', 'DE|03046|cottbus 1', 'DE|80331|münchen 1']],
      [5, ['DE|03046|cottbus+DE|04109|leipzig 3', 'DE|80331|münchen 1']],
    ] as const) {
      // `setZoom` only switches the marker style; `position` does the merging. The last round
      // returns to 5 to show that a split is undone.
      o.setZoom(zoom);
      o.position(camera(zoom));
      expect(markers()).toEqual(expected);
      // One wave pair per drawn marker.
      expect(waves.at(-1)).toHaveLength(2 * expected.length);
    }
    // The key lists its groups sorted, Cottbus first, but the label takes the city of the larger
    // group and counts the other place as +1.
    const merged = document.querySelector('.lm-m[data-places="2"] .lm-t');
    expect(merged?.textContent).toBe('Leipzig +1');
  });

  test('a label under the reset button is left out, its disc stays; close in the middle place is named', () => {
    const { o } = overlay();
    o.setGroups(groups);
    o.setZoom(7);
    const cam = camera(7);
    o.position(cam);
    expect(document.querySelector('.lm-here')?.textContent).toBe('Kartenmitte: Leipzig');
    // Leipzig stands in the middle of the 400 × 600 panel: a control just above it hides its label.
    o.setAvoid([{ left: 190, top: 270, right: 230, bottom: 285 }]);
    // With Leipzig at (200, 300) the label check covers x 140 to 260 and y 259 to 287, which the
    // control overlaps. Changing the controls repositions without rebuilding, so this element
    // stays valid below.
    const leipzig = document.querySelector('.lm-m[data-key="DE|04109|leipzig"]')!;
    expect(leipzig.classList.contains('lm-under')).toBe(true);
    expect(document.querySelector('.lm-m[data-key="DE|80331|münchen"]')!.classList.contains('lm-under')).toBe(
      false,
    );
    o.setAvoid([]);
    expect(leipzig.classList.contains('lm-under')).toBe(false);
    // Far out no place is named.
    o.setZoom(4);
    // The line of text is refreshed only by `position`, so `setZoom` alone would leave the old
    // name standing.
    o.position(camera(4));
    expect(document.querySelector('.lm-here')?.textContent).toBe('');
    expect(project(cam.center, 0).x).toBeGreaterThan(0);
  });

  // Below 1 km the name stands alone; from there on the distance is rounded, 31.6 to 32.
  test.each([
    ['Leipzig', 0.4, 'Kartenmitte: Leipzig'],
    ['Cottbus', 31.6, 'Kartenmitte: 32 km von Cottbus'],
  ])('%s at %s km: "%s"', (city, km, text) => {
    expect(whereText(city, km)).toBe(text);
  });
});
