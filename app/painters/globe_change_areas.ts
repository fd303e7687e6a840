import { mergeOverlapping, unite } from './globe_areas';
import type { Badge } from './globe_badges';
import { hintArea } from './globe_cover';
import { globeGeometry } from './globe_geometry';
import type { Rect, Size } from './painting';

/** What of the globe depends on the report groups: the badges in drawing order and the hint, if shown. */
export interface ReportsDrawing {
  readonly badges: readonly Badge[];
  readonly hint: string | null;
}

/**
 * Where `after` differs from `before` on a canvas of `size`, in logical pixels: the badges that
 * came or went (all of them when the order of the others changed), the count of a badge that stays
 * where only its count changed (nothing else of a badge depends on it), the hint when it came or
 * went.
 */
export function reportChangeAreas(before: ReportsDrawing, after: ReportsDrawing, size: Size): Rect[] {
  const { c, r } = globeGeometry(size);
  const left = new Map<string, number>();
  for (const b of after.badges) left.set(b.place, (left.get(b.place) ?? 0) + 1);
  const kept = new Map<string, number>();
  const gone: Rect[] = [];
  const keptBefore: Badge[] = [];
  for (const b of before.badges) {
    const n = left.get(b.place) ?? 0;
    if (n > 0) {
      left.set(b.place, n - 1);
      kept.set(b.place, (kept.get(b.place) ?? 0) + 1);
      keptBefore.push(b);
    } else {
      gone.push(b.box);
    }
  }
  const came: Rect[] = [];
  const keptAfter: Badge[] = [];
  for (const b of after.badges) {
    const n = kept.get(b.place) ?? 0;
    if (n > 0) {
      kept.set(b.place, n - 1);
      keptAfter.push(b);
    } else {
      came.push(b.box);
    }
  }
  // Badges that stay but are drawn in another order overlap differently.
  const reordered = keptBefore.some((b, i) => b.place !== keptAfter[i]!.place);
  const areas = reordered
    ? [[...before.badges, ...after.badges].map((b) => b.box).reduce(unite)]
    : [...gone, ...came];
  if (!reordered) {
    keptBefore.forEach((b, i) => {
      const a = keptAfter[i]!;
      if (a.count === b.count) return;
      const counts = [b.countBox, a.countBox].filter((box) => box !== null);
      if (counts.length > 0) areas.push(counts.reduce(unite));
    });
  }
  // The hint where it went, came or changed its text.
  if (before.hint !== after.hint) {
    if (before.hint !== null) areas.push(hintArea(c, r, before.hint));
    if (after.hint !== null) areas.push(hintArea(c, r, after.hint));
  }
  return mergeOverlapping(areas);
}
