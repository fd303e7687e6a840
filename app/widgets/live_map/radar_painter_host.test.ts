import { describe, expect, test } from 'vitest';
import { RecordingContext } from '../../testing/recording_context';
import { paintMarkerWaves } from './marker_waves';
import { type FrameScheduler, RadarPainterHost } from './radar_painter_host';

/** The circles stroked on a context: centre, radius, alpha, width. */
function circles(ctx: RecordingContext) {
  return ctx.calls.flatMap((c) =>
    c.method === 'stroke'
      ? c.path
          .filter((s) => s.op === 'arc')
          .map((s) => ({
            x: s.x,
            y: s.y,
            r: s.radius,
            alpha: c.style.globalAlpha,
            width: c.style.lineWidth,
            color: c.style.strokeStyle,
          }))
      : [],
  );
}

class FakeFrames implements FrameScheduler {
  time = 1_000_000;
  private _pending: ((time: number) => void) | null = null;
  now = () => this.time;
  request(callback: (time: number) => void) {
    this._pending = callback;
    return () => {
      if (this._pending === callback) this._pending = null;
    };
  }
  get waiting() {
    return this._pending !== null;
  }
  /** Moves the clock on by `ms` and runs the frame that was asked for, if any. */
  advance(ms: number) {
    this.time += ms;
    const cb = this._pending;
    this._pending = null;
    cb?.(this.time);
  }
}

function setUp() {
  const frames = new FakeFrames();
  const host = new RadarPainterHost(frames);
  // The radar cycle starts now.
  host.handle({ kind: 'clock', start: frames.time });
  let ctx = new RecordingContext();
  const canvas = { width: 0, height: 0, getContext: () => ctx };
  host.handle({ kind: 'surface', id: 1, role: 'waves', canvas });
  const take = () => {
    const out = circles(ctx);
    ctx = new RecordingContext();
    return out;
  };
  return { frames, host, canvas, take };
}

const size = { width: 390, height: 640 };

describe('marker waves', () => {
  test.each([
    // progress, full, expected (radius, alpha) of the wave at progress and of the one half a cycle on
    {
      progress: 0,
      full: false,
      waves: [
        [14, 0.55],
        [30.5, 0.275],
      ],
      lift: 0,
    },
    {
      progress: 0.25,
      full: true,
      waves: [
        [36.2, 0.4125],
        [62.6, 0.1375],
      ],
      lift: 60,
    },
    {
      progress: 0.75,
      full: false,
      waves: [
        [38.75, 0.1375],
        [22.25, 0.4125],
      ],
      lift: 0,
    },
  ])('progress $progress, labelled $full', ({ progress, full, waves, lift }) => {
    const ctx = new RecordingContext();
    // The second marker lies far outside the panel and is left out.
    paintMarkerWaves(ctx, size, [100, 200, -500, 300], full, progress);
    const drawn = circles(ctx);
    expect(drawn).toHaveLength(2);
    drawn.forEach((c, i) => {
      expect(c.x).toBeCloseTo(100);
      expect(c.y).toBeCloseTo(200 - lift);
      expect(c.r).toBeCloseTo(waves[i]![0]!);
      expect(c.alpha).toBeCloseTo(waves[i]![1]!);
      expect(c.width).toBe(2);
      // A canvas reads colour texts without regard to case.
      expect(String(c.color).toLowerCase()).toBe('#ffeb3b');
    });
  });

  test('a marker beyond the edge still shows the waves that reach into the panel', () => {
    const ctx = new RecordingContext();
    // At progress 0 the waves' outlines reach 15 and 31.5 px out (plus their width).
    paintMarkerWaves(ctx, size, [-20, 100, 400, 100, -40, 100], false, 0);
    expect(circles(ctx).map((c) => [c.x, c.r])).toEqual([
      [400, 14],
      [-20, 30.5],
      [400, 30.5],
    ]);
  });
});

describe('radar painter host', () => {
  test('still waves paint at once at the resting phase and ask for no frames', () => {
    const { frames, host, canvas, take } = setUp();
    host.handle({
      kind: 'waves',
      id: 1,
      size,
      ratio: 2,
      screen: new Float32Array([50, 60]),
      full: false,
      animating: false,
    });
    expect([canvas.width, canvas.height]).toEqual([780, 1280]);
    const drawn = take();
    // Drawn in device pixels: the pixel ratio doubles everything.
    const expected = [(30 * 1.55) / 2 - 1, (30 * 2.65) / 2 - 1];
    expect(drawn).toHaveLength(2);
    drawn.forEach((c, k) => {
      expect([c.x, c.y]).toEqual([100, 120]);
      expect(c.r).toBeCloseTo(2 * expected[k]!);
    });
    expect(frames.waiting).toBe(false);
  });

  test('running waves follow the clock, skip frames that would not move them, stop while hidden', () => {
    const { frames, host, take } = setUp();
    const screen = new Float32Array([50, 60]);
    host.handle({ kind: 'waves', id: 1, size, ratio: 1, screen, full: false, animating: true });
    expect(take()[0]!.r).toBeCloseTo(14);
    // Compact waves grow 3.3 px a second: 16 ms moves them 0.05 px, less than a quarter pixel.
    frames.advance(16);
    expect(take()).toEqual([]);
    frames.advance(100);
    // 116 ms into the cycle: 14 + 33 × 0.0116.
    expect(take()[0]!.r).toBeCloseTo(14 + 33 * 0.0116);
    // A camera move paints at once, with the phase of that moment.
    frames.time += 1000;
    host.handle({
      kind: 'waves',
      id: 1,
      size,
      ratio: 1,
      screen: new Float32Array([80, 90]),
      full: true,
      animating: true,
    });
    const moved = take();
    expect(moved[0]).toMatchObject({ x: 80, y: 30 });
    expect(moved[0]!.r).toBeCloseTo((48 * (1 + 2.2 * 0.1116)) / 2 - 1);

    host.handle({ kind: 'visible', visible: false });
    expect(frames.waiting).toBe(false);
    host.handle({ kind: 'visible', visible: true });
    expect(frames.waiting).toBe(true);
    host.handle({ kind: 'drop', id: 1 });
    expect(frames.waiting).toBe(false);
  });

  test('rings repaint on every frame within their square', () => {
    const frames = new FakeFrames();
    const host = new RadarPainterHost(frames);
    host.handle({ kind: 'clock', start: frames.time });
    const ctx = new RecordingContext();
    const canvas = { width: 0, height: 0, getContext: () => ctx };
    host.handle({ kind: 'surface', id: 7, role: 'rings', canvas });
    host.handle({ kind: 'rings', id: 7, size, ratio: 1 });
    // The square around (195, 224) that the largest ring reaches: 0.46 × 390 + 0.7 + 1.
    const reach = 0.46 * 390 + 1.7;
    expect(canvas.width).toBe(Math.ceil(2 * reach));
    expect(frames.waiting).toBe(true);
    frames.advance(5000);
    const clears = ctx.calls.filter((c) => c.method === 'clearRect');
    expect(clears).toHaveLength(2);
    // In the canvas's own pixels the square starts at its top-left corner.
    expect(clears[1]!.method === 'clearRect' && clears[1]!.rect[0]).toBeCloseTo(0);
    const rings = circles(ctx).slice(-3);
    expect(rings.map((r) => [r.x, r.y])).toEqual(Array(3).fill([reach, reach]));
    expect(frames.waiting).toBe(true);
  });
});
