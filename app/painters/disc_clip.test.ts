/*
 * Compares shapes cut to a disc with the shapes they came from. The cut path is recorded, its arcs
 * are turned back into short straight edges, and an independent even-odd test then asks whether
 * points of the disc are filled as before. Fixed shapes cover the cases with a known result:
 * wholly inside, around, beside, and a polyline that enters and leaves twice.
 */
import { describe, expect, test } from 'vitest';
import { piecesOf, RecordingPath2D, type Segment } from '../testing/recording_context';
import { appendPolylineInDisc, appendRingInDisc, type Disc } from './disc_clip';
import { SeededRandom } from './seeded_random';

/**
 * Off the origin and with unequal centre coordinates, so a forgotten offset or swapped axes would
 * show. The rim spans x 50 … 150 and y 30 … 130.
 */
const DISC: Disc = { x: 100, y: 80, r: 50 };

/** Flattens a path (arcs as fine polylines) into closed polygons. */
function flatten(segments: readonly Segment[]): Array<Array<[number, number]>> {
  const rings: Array<Array<[number, number]>> = [];
  let ring: Array<[number, number]> = [];
  for (const s of segments) {
    if (s.op === 'moveTo') {
      if (ring.length) rings.push(ring);
      ring = [[s.x, s.y]];
    } else if (s.op === 'lineTo') ring.push([s.x, s.y]);
    else if (s.op === 'arc') {
      const sweep = s.endAngle - s.startAngle;
      // Steps of at most 0.01 rad keep the chords within about 0.0006 of a rim of radius 50, far
      // less than the 0.5 the probes keep away from it.
      const steps = Math.max(2, Math.ceil(Math.abs(sweep) / 0.01));
      for (let i = 0; i <= steps; i++) {
        const a = s.startAngle + (sweep * i) / steps;
        ring.push([s.x + s.radius * Math.cos(a), s.y + s.radius * Math.sin(a)]);
      }
    }
  }
  if (ring.length) rings.push(ring);
  return rings;
}

/**
 * Counts the edges to the right of the point. One flag runs through all rings, so areas covered
 * twice cancel out as in an even-odd fill.
 */
function evenOdd(rings: Array<Array<[number, number]>>, x: number, y: number): boolean {
  let inside = false;
  for (const r of rings) {
    for (let i = 0, j = r.length - 1; i < r.length; j = i++) {
      const [xi, yi] = r[i]!;
      const [xj, yj] = r[j]!;
      // The ends must lie on different sides of y, which skips horizontal edges and so avoids a
      // division by zero. A corner exactly at y is counted consistently for both its edges.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
  }
  return inside;
}

/**
 * The start point is not repeated at the end; the cutting functions wrap from the last index to
 * the first themselves.
 */
function ringOf(points: Array<[number, number]>) {
  return { xs: Float64Array.from(points.map((p) => p[0])), ys: Float64Array.from(points.map((p) => p[1])) };
}

describe('cutting a ring to the disc', () => {
  test('inside the disc every point keeps its even-odd state; nothing lies outside', () => {
    const random = new SeededRandom(7);
    for (let shape = 0; shape < 40; shape++) {
      // Random rings of 3–12 points around the disc, many crossing the rim, some winding around it.
      const n = 3 + Math.floor(random.nextDouble() * 10);
      const pts: Array<[number, number]> = [];
      for (let i = 0; i < n; i++) {
        const a = random.nextDouble() * 2 * Math.PI;
        // With radii up to 120 around a disc of radius 50, points fall on both sides of the rim.
        const r = random.nextDouble() * 120;
        pts.push([DISC.x + r * Math.cos(a), DISC.y + r * Math.sin(a)]);
      }
      const { xs, ys } = ringOf(pts);
      const path = new RecordingPath2D();
      appendRingInDisc(path, xs, ys, 0, n, DISC);
      const cut = flatten(path.segments);
      // Arcs are left out here as they carry a centre, not an end point; the tolerance allows for
      // rounding in the computed crossings.
      for (const s of path.segments) {
        if (s.op === 'lineTo' || s.op === 'moveTo') {
          expect(Math.hypot(s.x - DISC.x, s.y - DISC.y)).toBeLessThanOrEqual(DISC.r + 1e-9);
        }
      }
      // The square root in the radius spreads the probes evenly over the area; without it they
      // would crowd around the centre.
      for (let k = 0; k < 300; k++) {
        const a = random.nextDouble() * 2 * Math.PI;
        // Stay clear of the rim, where the arcs are flattened.
        const r = Math.sqrt(random.nextDouble()) * (DISC.r - 0.5);
        const x = DISC.x + r * Math.cos(a);
        const y = DISC.y + r * Math.sin(a);
        expect(evenOdd(cut, x, y)).toBe(evenOdd([pts], x, y));
      }
    }
  });

  test('a ring wholly inside is kept as it is; one around the disc fills it; one beside it vanishes', () => {
    const inside = ringOf([
      [90, 70],
      [110, 70],
      [100, 90],
    ]);
    const p1 = new RecordingPath2D();
    appendRingInDisc(p1, inside.xs, inside.ys, 0, 3, DISC);
    expect(piecesOf(p1.segments)).toEqual([
      {
        points: [
          [90, 70],
          [110, 70],
          [100, 90],
          [90, 70],
        ],
        closed: true,
      },
    ]);

    const around = ringOf([
      [0, 0],
      [200, 0],
      [200, 200],
      [0, 200],
    ]);
    const p2 = new RecordingPath2D();
    appendRingInDisc(p2, around.xs, around.ys, 0, 4, DISC);
    // The ring has no crossing and winds once around the centre. The full turn is added as two
    // half turns, hence two arcs.
    expect(p2.segments.filter((s) => s.op === 'arc')).toHaveLength(2);
    expect(evenOdd(flatten(p2.segments), DISC.x, DISC.y)).toBe(true);

    const beside = ringOf([
      [300, 0],
      [400, 0],
      [350, 50],
    ]);
    const p3 = new RecordingPath2D();
    appendRingInDisc(p3, beside.xs, beside.ys, 0, 3, DISC);
    // Seen from the centre the ring's angle goes out and back, a net turn of zero, so not even a
    // moveTo is added.
    expect(p3.segments).toEqual([]);
  });
});

describe('cutting a polyline to the disc', () => {
  test('keeps the parts inside as open pieces that end on the rim', () => {
    const line = ringOf([
      [20, 80],
      [100, 80],
      [100, 200],
      [180, 200],
      [40, 60],
    ]);
    const path = new RecordingPath2D();
    appendPolylineInDisc(path, line.xs, line.ys, 0, 5, false, DISC);
    const pieces = piecesOf(path.segments);
    // The third edge lies outside and adds nothing. The last one has both ends outside but passes
    // about 28 from the centre, so it leaves a piece of its own.
    expect(pieces).toEqual([
      {
        points: [
          [50, 80],
          [100, 80],
          [100, 130],
        ],
        closed: false,
      },
      expect.objectContaining({ closed: false }),
    ]);
    // These crossings have irrational coordinates, so their distance from the centre is checked
    // instead.
    const [a, b] = pieces[1]!.points;
    expect(Math.hypot(a![0] - DISC.x, a![1] - DISC.y)).toBeCloseTo(DISC.r, 9);
    expect(Math.hypot(b![0] - DISC.x, b![1] - DISC.y)).toBeCloseTo(DISC.r, 9);
  });

  test('a closed polyline inside is drawn back to its start', () => {
    const tri = ringOf([
      [90, 70],
      [110, 70],
      [100, 90],
    ]);
    const path = new RecordingPath2D();
    appendPolylineInDisc(path, tri.xs, tri.ys, 0, 3, true, DISC);
    expect(piecesOf(path.segments)[0]!.points).toEqual([
      [90, 70],
      [110, 70],
      [100, 90],
      [90, 70],
    ]);
  });
});
