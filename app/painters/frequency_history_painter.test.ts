/*
 * Paints short lists of readings into a recording context and inspects the recorded calls instead
 * of pixels. Expected positions are derived from the painter's own plot rectangle, so they follow
 * a change of its margins, while the scale limits and colours are written out here.
 */
import { describe, expect, test } from 'vitest';
import type { FrequencySample } from '../models/frequency_history';
import { type DrawCall, piecesOf, RecordingContext } from '../testing/recording_context';
import { FrequencyHistoryPainter, frequencyScale, plotRect } from './frequency_history_painter';

/**
 * Leaves a plot of 300 by 200 once the axes and padding are taken off.
 */
const SIZE = { width: 348, height: 228 };
const END = 1_800_000_000;
/**
 * Pairs are seconds before END and hertz. They go oldest first, because the painter joins readings
 * in list order and marks the last one as newest.
 */
const samples = (pairs: Array<[number, number]>): FrequencySample[] =>
  pairs.map(([ago, frequency]) => ({ second: END - ago, frequency }));

function paint(list: FrequencySample[], windowSeconds = 900) {
  const ctx = new RecordingContext();
  new FrequencyHistoryPainter(list, END, windowSeconds).paint(ctx, SIZE);
  const strokes = ctx.calls.filter((c): c is DrawCall => c.method === 'stroke');
  // Grid and band edges are stroked at width 1, the readings at 1.5 and 2, so the width tells them
  // apart.
  return { ctx, strokes, lines: strokes.filter((s) => s.style.lineWidth > 1) };
}

describe('frequency history painter', () => {
  test('the band 49.8–50.2 Hz is shaded between its edge lines; the scale widens for values outside', () => {
    const { ctx } = paint(samples([[10, 50.0]]));
    const plot = plotRect(SIZE);
    const band = ctx.calls.find((c) => c.method === 'fillRect');
    // Scale 49.7 … 50.3: the band is the middle two thirds.
    const rect = band && 'rect' in band ? band.rect : [];
    // The top edge is at (50.3 − 50.2) / 0.6, a sixth of the height.
    const expected = [plot.left, plot.top + plot.height / 6, plot.width, (plot.height * 2) / 3];
    expect(rect.map((v) => v.toFixed(6))).toEqual(expected.map((v) => v.toFixed(6)));
    expect(frequencyScale(samples([[1, 49.5]])).low).toBeCloseTo(49.48, 6);
    // 50.1 plus the 0.02 margin is still below 50.3, so the scale keeps its default.
    expect(frequencyScale(samples([[1, 50.1]]))).toEqual({ low: 49.7, high: 50.3 });
  });

  test('the line is drawn in amber, then again in red clipped to outside the band', () => {
    const { ctx, lines } = paint(
      samples([
        [3, 50.0],
        [2, 50.25],
        [1, 50.0],
      ]),
    );
    expect(lines.map((l) => l.style.strokeStyle)).toEqual(['rgba(255,193,7,1)', 'rgba(244,67,54,1)']);
    const clip = ctx.calls.find((c) => c.method === 'clip') as DrawCall;
    const plot = plotRect(SIZE);
    const bandTop = plot.top + plot.height / 6;
    // Two areas: above the band's top edge and below its bottom edge.
    const tops = piecesOf(clip.path).map((p) => p.points[0]?.[1] ?? Number.NaN);
    // The upper area starts at the canvas edge, not at the plot's top.
    expect(tops[0]).toBe(0);
    expect(tops[1]).toBeCloseTo(bandTop + (plot.height * 2) / 3, 6);
    expect(lines[0]?.path).toEqual(lines[1]?.path);
    // The newest reading is marked; it is inside the band, so in amber.
    const dot = ctx.calls.filter((c) => c.method === 'fill').pop() as DrawCall;
    expect(dot.style.fillStyle).toBe('rgba(255,193,7,1)');
  });

  test('readings more than five seconds apart are not joined; readings before the window are left out', () => {
    const { lines } = paint(
      samples([
        [950, 50.0],
        [20, 50.0],
        [19, 50.01],
        [10, 50.02],
        [9, 50.03],
      ]),
    );
    const pieces = piecesOf(lines[0]!.path);
    // The reading 950 s back precedes the window's first second, END − 899. From 19 to 10 is a gap
    // of 9 s, which splits the rest into two pairs.
    expect(pieces.map((p) => p.points.length)).toEqual([2, 2]);
    // The last reading is 890 s after the window's first second, and 899 s span the full width.
    expect(pieces[1]?.points[1]?.[0]).toBeCloseTo(
      plotRect(SIZE).left + (890 / 899) * plotRect(SIZE).width,
      6,
    );
  });

  test('no readings: band and axes only', () => {
    const { lines, ctx } = paint([]);
    expect(lines).toEqual([]);
    expect(
      ctx.calls.filter((c) => c.method === 'fillText').map((c) => ('text' in c ? c.text : '')),
    ).toContain('50,0');
  });

  test('repaints only for another list or window', () => {
    const list = samples([[1, 50]]);
    const a = new FrequencyHistoryPainter(list, END, 900);
    expect(new FrequencyHistoryPainter(list, END, 900).shouldRepaint(a)).toBe(false);
    // Lists are compared by identity: a copy with equal readings repaints, whereas a list changed
    // in place would go unnoticed.
    expect(new FrequencyHistoryPainter([...list], END, 900).shouldRepaint(a)).toBe(true);
    expect(new FrequencyHistoryPainter(list, END + 1, 900).shouldRepaint(a)).toBe(true);
  });
});
