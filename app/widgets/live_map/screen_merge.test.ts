/*
 * Checks mergeOverlapping first on a pair whose screen distances can be worked out by hand, then
 * on 1000 generated points against rules that must hold for whatever the merge returns. The second
 * test recomputes distances itself, so it does not depend on how neighbours are found.
 */
import { describe, expect, test } from 'vitest';
import { SeededRandom } from '../../painters/seeded_random';
import { COMPACT_BOX, FULL_BOX, type MergeInput, mergeOverlapping } from './screen_merge';

describe('markers merged where they would overlap', () => {
  // Half a world pixel apart at zoom 0: 32 px at zoom 6, 64 px at zoom 7.
  const pair: MergeInput[] = [
    { x: 100, y: 100, count: 1 },
    { x: 100.5, y: 100, count: 3 },
  ];

  test.each([
    [6, COMPACT_BOX, [[1, 0]]],
    [7, COMPACT_BOX, [[1], [0]]],
    // Labelled markers need more room: still one at zoom 7.
    [7, FULL_BOX, [[1, 0]]],
    [8, FULL_BOX, [[1], [0]]],
  ])('zoom %s, box %o: %j', (zoom, box, members) => {
    const merged = mergeOverlapping(pair, zoom, box);
    // Order within members counts: index 1 has count 3 and is placed first, so a merge reads [1,
    // 0].
    expect(merged.map((m) => m.members)).toEqual(members);
    // The summed count, at the largest group's place.
    expect(merged.reduce((s, m) => s + m.count, 0)).toBe(4);
    expect(merged[0]).toMatchObject({ x: 100.5, y: 100 });
  });

  test('a thousand places: every one drawn once, no two markers overlap, each within its marker', () => {
    const random = new SeededRandom(7);
    const points = Array.from({ length: 1000 }, () => ({
      x: 130 + random.nextDouble() * 12,
      y: 80 + random.nextDouble() * 10,
      count: 1 + Math.floor(random.nextDouble() * 4),
    }));
    for (const [zoom, box] of [
      [3.35, COMPACT_BOX],
      [5, FULL_BOX],
      [8, FULL_BOX],
    ] as const) {
      const merged = mergeOverlapping(points, zoom, box);
      const s = 2 ** zoom;
      // Sorted indices must equal 0 to 999, which exposes a lost point as well as a doubled one.
      expect(merged.flatMap((m) => m.members).sort((a, b) => a - b)).toEqual(points.map((_, i) => i));
      expect(merged.reduce((n, m) => n + m.count, 0)).toBe(points.reduce((n, p) => n + p.count, 0));
      for (const [i, a] of merged.entries()) {
        for (const m of a.members) {
          // Measured from the marker's anchor; two members may lie further apart from each other.
          expect(Math.abs(points[m]!.x - a.x) * s).toBeLessThan(box.width);
          expect(Math.abs(points[m]!.y - a.y) * s).toBeLessThan(box.height);
        }
        for (const b of merged.slice(i + 1)) {
          // Clearance on one axis is enough, and boxes that just touch count as apart.
          const apart = Math.abs(a.x - b.x) * s >= box.width || Math.abs(a.y - b.y) * s >= box.height;
          expect(apart).toBe(true);
        }
      }
    }
  });
});
