/*
 * Exercises the globe's layer with recording canvases in place of real ones, together with the
 * packing that carries outlines and report groups to a worker. One layer test paints in place and
 * reads the results straight away. The other plays the worker itself: posted messages collect in a
 * list, and a paint finishes only when the test calls the handler the layer installed, so sending
 * and answering happen in a fixed order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingContext, RecordingPath2D } from '../testing/recording_context';
import type { CountryPolygon } from './country_outlines';
import { GlobeLayer } from './globe_layer';
import { GlobeReport } from './globe_report';
import {
  type GlobeWorkerRequest,
  packCountries,
  packReports,
  unpackCountries,
  unpackReports,
} from './globe_transfer';
import { TechnicalGlobePainter } from './technical_globe_painter';

/**
 * One country without holes and one with a hole, so the round trip covers both ring layouts. Every
 * painter gets this same array, since the layer sends the outlines again whenever the array's
 * identity changes.
 */
const COUNTRIES: CountryPolygon[] = [
  {
    name: 'Austria',
    points: [
      { latitude: 47, longitude: 13 },
      { latitude: 47, longitude: 15 },
      { latitude: 48, longitude: 15 },
    ],
    holes: [],
  },
  {
    name: 'Italy',
    points: [
      { latitude: 44, longitude: 10 },
      { latitude: 44, longitude: 12 },
      { latitude: 45, longitude: 12 },
      { latitude: 45, longitude: 10 },
    ],
    holes: [
      [
        { latitude: 44.2, longitude: 10.2 },
        { latitude: 44.2, longitude: 10.4 },
        { latitude: 44.4, longitude: 10.4 },
      ],
    ],
  },
];
const SIZE = { width: 300, height: 400 };
const group = (count: number) => [new GlobeReport({ latitude: 48.2, longitude: 16.4 }, count)];

beforeEach(() => {
  // OutlineBuffer constructs its outlines from the global Path2D, so the recording class must be
  // in place before anything paints.
  vi.stubGlobal('Path2D', RecordingPath2D);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

test('outlines and report groups cross to the worker unchanged', () => {
  expect(unpackCountries(packCountries(COUNTRIES))).toEqual(COUNTRIES);
  // A negative latitude and a longitude above 180 must come back as they were, neither clamped nor
  // wrapped.
  const reports = [...group(3), new GlobeReport({ latitude: -1.5, longitude: 200 }, 1)];
  expect(unpackReports(packReports(reports))).toEqual(reports);
});

describe('the globe layer', () => {
  test('without a worker canvas it paints in place, by the repaint rule', async () => {
    const ctx = new RecordingContext();
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    const baseCtx = new RecordingContext();
    const layer = new GlobeLayer(canvas, {
      createWorker: null,
      createSpare: () => ({ width: 0, height: 0, getContext: () => baseCtx }),
    });
    expect(layer.inWorker).toBe(false);
    expect(layer.render(new TechnicalGlobePainter(COUNTRIES, group(2)), SIZE, 2)).toBe(true);
    await layer.settled();
    expect([canvas.width, canvas.height]).toEqual([600, 800]);
    expect(ctx.draws.length + baseCtx.draws.length).toBeGreaterThan(40);
    expect(layer.lastPaintKind).toBe('full');
    // A new painter with equal content starts no paint, which is why the count below is 2 after
    // three calls.
    expect(layer.render(new TechnicalGlobePainter(COUNTRIES, group(2)), SIZE, 2)).toBe(false);
    expect(layer.render(new TechnicalGlobePainter(COUNTRIES, group(3)), SIZE, 2)).toBe(true);
    expect(layer.paintCount).toBe(2);
    expect(layer.lastPaintKind).toBe('reports');
  });

  test('with a worker: outlines sent once, one paint at a time, only the newest waiting request painted', async () => {
    // The layer takes the worker path only if a global Worker exists; this class just satisfies
    // that check, as createWorker supplies the object used.
    vi.stubGlobal('Worker', class {});
    const sent: GlobeWorkerRequest[] = [];
    const worker = {
      postMessage: (m: GlobeWorkerRequest) => sent.push(m),
      terminate: vi.fn(),
      onmessage: null as ((e: MessageEvent) => void) | null,
    };
    const offscreen = { offscreen: true };
    const canvas = { transferControlToOffscreen: () => offscreen } as unknown as HTMLCanvasElement;
    const layer = new GlobeLayer(canvas, { createWorker: () => worker as unknown as Worker });
    expect(layer.inWorker).toBe(true);
    expect(sent).toEqual([{ type: 'canvas', canvas: offscreen }]);

    // The first request is posted at once as number 1; the second waits and is then replaced by
    // the third, number 3.
    layer.render(new TechnicalGlobePainter(COUNTRIES, group(1)), SIZE, 2);
    layer.render(new TechnicalGlobePainter(COUNTRIES, group(2)), SIZE, 2);
    layer.render(new TechnicalGlobePainter(COUNTRIES, group(3)), SIZE, 2);
    expect(sent.map((m) => m.type)).toEqual(['canvas', 'countries', 'paint']);
    let settled = false;
    const done = layer.settled().then(() => {
      settled = true;
    });

    const answer = (seq: number) =>
      worker.onmessage!({ data: { type: 'painted', seq, kind: 'reports', ms: 12 } } as MessageEvent);
    answer(1);
    // The waiting request for three reports goes out; the one for two never does.
    expect(sent.map((m) => m.type)).toEqual(['canvas', 'countries', 'paint', 'paint']);
    const last = sent[3] as Extract<GlobeWorkerRequest, { type: 'paint' }>;
    expect(unpackReports(last.reports)[0]!.count).toBe(3);
    expect(last).toMatchObject({ width: 300, height: 400, pixelRatio: 2 });
    // Lets a promise callback run: the waiter needs number 3, so the answer to 1 must not have
    // resolved it.
    await Promise.resolve();
    expect(settled).toBe(false);
    answer(last.seq);
    await done;
    expect(settled).toBe(true);
    expect(layer.lastPaintMs).toBe(12);
    expect(layer.render(new TechnicalGlobePainter(COUNTRIES, group(3)), SIZE, 2)).toBe(false);
    layer.dispose();
    expect(worker.terminate).toHaveBeenCalled();
  });
});
