/*
 * Paints each radar, button and bolt painter into a recording context and compares the recorded
 * shapes, colours and line widths with values worked out from the size and progress. `painted` is
 * the common route: it makes a fresh context, paints once and returns the recording, whose draws
 * are then read back as circles, points or colours. The draws are taken by position, so the tests
 * also fix the order in which a painter draws. The easing curve is checked first, because the ring
 * and ripple tests use `easeOut` to compute their expected radii.
 */
import { describe, expect, test } from 'vitest';
import {
  circleOf,
  paintColor,
  parseColor,
  piecesOf,
  RecordingContext,
  type RecordingGradient,
} from '../testing/recording_context';
import { easeOut } from './curves';
import { DynamicBoltPainter } from './dynamic_bolt_painter';
import type { PaintContext, Size } from './painting';
import { RadarBackgroundPainter } from './radar_background_painter';
import { RadarRingsPainter } from './radar_rings_painter';
import { RadarSweepPainter } from './radar_sweep_painter';
import { RadarWavePainter } from './radar_wave_painter';

const YELLOW = { r: 255, g: 235, b: 59 };
const AMBER = { r: 255, g: 193, b: 7 };

/**
 * The parameter asks for `paint` alone, so one helper takes painters of different types. No scale
 * is set on the context, so the recorded coordinates are logical pixels.
 */
function painted(painter: { paint(ctx: PaintContext, size: Size): void }, width: number, height: number) {
  const rec = new RecordingContext();
  painter.paint(rec, { width, height });
  return rec;
}

describe('ease-out curve (0, 0), (0.58, 1)', () => {
  test('keeps its ends, rises steadily and ahead of linear time', () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    let last = 0;
    for (let t = 0.01; t < 1; t += 0.01) {
      const v = easeOut(t);
      expect(v).toBeGreaterThan(last);
      expect(v).toBeGreaterThanOrEqual(t);
      last = v;
    }
  });

  test('agrees with the Bézier curve sampled densely', () => {
    // Points of x(s), y(s) for s in 0 … 1; look up the one whose x is nearest.
    const samples = Array.from({ length: 100_001 }, (_, i) => {
      const s = i / 100_000;
      // The first control point is (0, 0), so its term is missing from x and multiplied by 0 in y.
      // At s = 0.5 this gives x = 0.2175 + 0.125 = 0.3425 and y = 0.375 + 0.125 = 0.5.
      const x = 3 * (1 - s) * s * s * 0.58 + s ** 3;
      const y = 3 * (1 - s) ** 2 * s * 0 + 3 * (1 - s) * s * s * 1 + s ** 3;
      return [x, y] as const;
    });
    for (const t of [0.1, 0.25, 0.5, 2 / 3, 0.9]) {
      // Neighbouring samples are so close that picking the nearest x puts y off by less than
      // 0.00001, well inside the 0.00005 that four digits allow.
      const near = samples.reduce((a, b) => (Math.abs(b[0] - t) < Math.abs(a[0] - t) ? b : a));
      expect(easeOut(t)).toBeCloseTo(near[1], 4);
    }
  });
});

describe('radar background', () => {
  // 102 is exactly 3 * 34, so the second case checks that a line falling on the right edge is
  // still drawn.
  test.each([
    [100, [0, 34, 68]],
    [102, [0, 34, 68, 102]],
  ])('a canvas %s wide gets vertical lines at %j', (width, xs) => {
    const rec = painted(new RadarBackgroundPainter(), width, 60);
    const [fill, ...lines] = rec.calls.filter((c) => c.method !== 'save' && c.method !== 'restore');
    expect(fill).toMatchObject({ method: 'fillRect', rect: [0, 0, width, 60] });
    expect(parseColor((fill as { style: { fillStyle: string } }).style.fillStyle)).toEqual({
      r: 8,
      g: 8,
      b: 8,
      a: 1,
    });
    const strokes = rec.draws;
    // The cross is painted after the grid, so the last two draws belong to it.
    const grid = strokes.slice(0, -2);
    // A vertical line runs from y = 0 to the full height of 60. The top horizontal line also
    // starts at y = 0 but ends there, so the second condition keeps it out.
    const vertical = grid.filter(
      (d) => piecesOf(d.path)[0]!.points[0]![1] === 0 && piecesOf(d.path)[0]!.points[1]![1] === 60,
    );
    expect(vertical.map((d) => piecesOf(d.path)[0]!.points[0]![0])).toEqual(xs);
    // Horizontal lines at 0 and 34 over the full width.
    const horizontal = grid.filter((d) => !vertical.includes(d));
    expect(horizontal.map((d) => piecesOf(d.path)[0]!.points)).toEqual([
      [
        [0, 0],
        [width, 0],
      ],
      [
        [0, 34],
        [width, 34],
      ],
    ]);
    for (const line of grid) {
      expect(line.style.lineWidth).toBe(0.7);
      const c = paintColor(line);
      expect({ r: c.r, g: c.g, b: c.b }).toEqual(AMBER);
      expect(c.a).toBeCloseTo(0.055, 2);
    }
    // Nothing else is recorded after the background fill: the grid lines and the two strokes of
    // the cross account for every call.
    expect(lines.length).toBe(grid.length + 2);
  });

  test('the centre cross marks the canvas centre', () => {
    // The arms reach 18 pixels from the centre (100, 50), hence 82 to 118 across and 32 to 68
    // down.
    const cross = painted(new RadarBackgroundPainter(), 200, 100).draws.slice(-2);
    expect(cross.map((d) => piecesOf(d.path)[0]!.points)).toEqual([
      [
        [82, 50],
        [118, 50],
      ],
      [
        [100, 32],
        [100, 68],
      ],
    ]);
    for (const d of cross) {
      expect(d.style.lineWidth).toBe(1);
      expect(paintColor(d).a).toBeCloseTo(0.1, 2);
    }
  });
});

describe('radar rings', () => {
  const W = 400;
  const H = 600;
  // The shorter side, which sets the ring radii; it has to stay the minimum of `W` and `H`.
  const s = 400;
  const rings = (t: number) =>
    painted(new RadarRingsPainter(t), W, H).draws.map((d) => ({
      ...circleOf(d.path),
      alpha: paintColor(d).a,
      width: d.style.lineWidth,
      color: paintColor(d),
    }));

  test('at t = 0 the first ring is smallest and invisible; the others are at phases 2/3 and 1/3', () => {
    // Ring k runs k/3 of a cycle behind and wraps below zero: 0 - 1/3 becomes 2/3 and 0 - 2/3
    // becomes 1/3. The first ring is still stroked at alpha 0, so there are three draws at any
    // progress.
    const [r0, r1, r2] = rings(0);
    expect(r0).toMatchObject({ x: W / 2, y: 0.35 * H, width: 1.4, alpha: 0 });
    expect(r0!.radius).toBeCloseTo(0.46 * s * 0.08, 9);
    // Covers just the fading-out part, so it holds for phases from 0.12 up. For 2/3 the alpha is
    // (1 - 0.5467 / 0.88) * 0.28, about 0.106.
    const at = (b: number) => ({
      radius: 0.46 * s * (0.08 + 0.92 * easeOut(b)),
      alpha: (1 - (b - 0.12) / 0.88) * 0.28,
    });
    expect(r1!.radius).toBeCloseTo(at(2 / 3).radius, 9);
    expect(r1!.alpha).toBeCloseTo(at(2 / 3).alpha, 9);
    expect(r2!.radius).toBeCloseTo(at(1 / 3).radius, 9);
    expect(r2!.alpha).toBeCloseTo(at(1 / 3).alpha, 9);
    expect({ r: r1!.color.r, g: r1!.color.g, b: r1!.color.b }).toEqual(YELLOW);
  });

  test('full alpha 0.28 at b = 0.12, fading in before it; near 0 and near full size just before 1', () => {
    // Both halves of the fade meet here: 0.12 already takes the falling branch, which starts at 1.
    // At 0.06 the rising branch gives 0.5, hence 0.14.
    expect(rings(0.12)[0]!.alpha).toBeCloseTo(0.28, 12);
    expect(rings(0.06)[0]!.alpha).toBeCloseTo(0.14, 12);
    // A ring jumps from full size back to its smallest when its phase wraps; being invisible on
    // both sides of the jump hides it.
    const late = rings(0.9999)[0]!;
    expect(late.alpha).toBeLessThan(0.001);
    expect(late.radius).toBeCloseTo(0.46 * s, 1);
  });

  test('repaints when the progress changes; clears only the rings area', () => {
    expect(new RadarRingsPainter(0.5).shouldRepaint(new RadarRingsPainter(0.5))).toBe(false);
    expect(new RadarRingsPainter(0.5).shouldRepaint(new RadarRingsPainter(0.51))).toBe(true);
    const b = new RadarRingsPainter(0).paintBounds({ width: W, height: H });
    // 1.7 is half the line width, 0.7, plus one spare pixel. The bounds use the largest radius, so
    // they fit a ring at any phase: left is 200 - 184 - 1.7 = 14.3.
    expect(b.left).toBeCloseTo(W / 2 - 0.46 * s - 1.7, 9);
    expect(b.top).toBeCloseTo(0.35 * H - 0.46 * s - 1.7, 9);
    expect(b.width).toBeCloseTo(2 * (0.46 * s + 1.7), 9);
  });
});

describe('radar sweep', () => {
  test('a 30° wedge pointing east with a gradient fill and a three-fold leading edge at +15°', () => {
    const rec = painted(new RadarSweepPainter(), 200, 200);
    // The wedge is filled first, then the edge is stroked three times from wide and faint to
    // narrow and bright, so the sharp line ends up on top of its glow.
    const [beam, ...edges] = rec.draws;
    // Canvas y grows downwards, so the positive end angle lies below east and the leading edge is
    // the clockwise one.
    expect(beam!.path).toEqual([
      { op: 'moveTo', x: 100, y: 100 },
      {
        op: 'arc',
        x: 100,
        y: 100,
        radius: 100,
        startAngle: (-15 * Math.PI) / 180,
        endAngle: (15 * Math.PI) / 180,
        counterclockwise: false,
      },
      { op: 'closePath' },
    ]);
    const g = beam!.style.fillStyle as RecordingGradient;
    expect(g.args).toEqual([100, 100, 0, 100, 100, 100]);
    expect(g.stops.map((st) => [st.offset, +parseColor(st.color).a.toFixed(2)])).toEqual([
      [0, 0.12],
      [0.55, 0.07],
      [1, 0],
    ]);
    expect(edges.map((e) => [e.style.lineWidth, +paintColor(e).a.toFixed(2), e.style.lineCap])).toEqual([
      [10, 0.09, 'round'],
      [5, 0.18, 'round'],
      [1.7, 0.55, 'round'],
    ]);
    const [start, end] = piecesOf(edges[0]!.path)[0]!.points;
    expect(start).toEqual([100, 100]);
    // About (196.6, 125.9), the point where the wedge's arc ends.
    expect(end![0]).toBeCloseTo(100 + 100 * Math.cos(Math.PI / 12), 9);
    expect(end![1]).toBeCloseTo(100 + 100 * Math.sin(Math.PI / 12), 9);
  });

  test('never repaints', () => {
    expect(new RadarSweepPainter().shouldRepaint(new RadarSweepPainter())).toBe(false);
  });
});

describe('button ripples', () => {
  const ripples = (t: number, color = 0xff000000) =>
    painted(new RadarWavePainter(t, color), 300, 48).draws.map((d) => ({
      ...circleOf(d.path),
      c: paintColor(d),
      w: d.style.lineWidth,
    }));

  test('at t = 0.95 the first ripple is skipped (alpha 0.008); the others are at phases 0.65 and 0.35', () => {
    const drawn = ripples(0.95);
    // The first ripple's alpha is 0.05 * 0.16 = 0.008, under the painter's cut-off of 0.01.
    // `drawn[0]` is therefore the second ripple, at 0.95 - 0.3 = 0.65.
    expect(drawn).toHaveLength(2);
    for (const [ring, b] of [
      [drawn[0]!, 0.65],
      [drawn[1]!, 0.35],
    ] as const) {
      expect(ring).toMatchObject({ x: 150, y: 24, w: 1.5 });
      // The button's height is the short side, so a ripple grows to at most 0.48 * 48 = 23.04 and
      // its radius stays below half the height.
      expect(ring.radius).toBeCloseTo(0.48 * 48 * easeOut(b), 9);
      expect(ring.c.a).toBeCloseTo((1 - b) * 0.16, 9);
    }
  });

  test('the colour is the content colour with its own alpha replaced', () => {
    const [ring] = ripples(0.2, 0x80ffffff);
    expect(ring!.c).toMatchObject({ r: 255, g: 255, b: 255 });
    // The first ripple is at phase 0.2, giving 0.8 * 0.16 = 0.128. Had the 0x80 alpha been kept as
    // well, the result would be about half of that.
    expect(ring!.c.a).toBeCloseTo(0.8 * 0.16, 9);
  });

  test('repaints when progress or colour change', () => {
    const p = new RadarWavePainter(0.5, 0xff000000);
    expect(new RadarWavePainter(0.5, 0xff000000).shouldRepaint(p)).toBe(false);
    expect(new RadarWavePainter(0.6, 0xff000000).shouldRepaint(p)).toBe(true);
    expect(new RadarWavePainter(0.5, 0xffffffff).shouldRepaint(p)).toBe(true);
  });
});

describe('lightning bolt', () => {
  test('fills its polygon in the content colour; its bounding box spans 0.18 W … 0.86 W and 0 … H', () => {
    const rec = painted(new DynamicBoltPainter(0xffffffff), 36, 38);
    const [bolt] = rec.draws;
    expect(paintColor(bolt!)).toEqual({ r: 255, g: 255, b: 255, a: 1 });
    const [piece] = piecesOf(bolt!.path);
    expect(piece!.closed).toBe(true);
    const xs = piece!.points.map((p) => p[0]);
    const ys = piece!.points.map((p) => p[1]);
    expect(Math.min(...xs)).toBeCloseTo(0.18 * 36, 9);
    expect(Math.max(...xs)).toBeCloseTo(0.86 * 36, 9);
    // Compared exactly, unlike the x range: the bolt has to touch both the top and the bottom
    // edge.
    expect([Math.min(...ys), Math.max(...ys)]).toEqual([0, 38]);
    expect(piece!.points[0]).toEqual([0.68 * 36, 0]);
    expect(new DynamicBoltPainter(0xffffffff).shouldRepaint(new DynamicBoltPainter(0xffffffff))).toBe(false);
    // Colour is the painter's one constructor argument here, and a change in it has to trigger a
    // repaint even though the shape stays the same.
    expect(new DynamicBoltPainter(0xff000000).shouldRepaint(new DynamicBoltPainter(0xffffffff))).toBe(true);
  });
});
