import type { CountryPolygon } from '../painters/country_outlines';
import { GlobeLayer } from '../painters/globe_layer';
import { PaintedLayer } from '../painters/layers';
import type { Painter, Size } from '../painters/painting';
import { RadarRingsPainter } from '../painters/radar_rings_painter';
import { RadarWavePainter } from '../painters/radar_wave_painter';
import { TechnicalGlobePainter } from '../painters/technical_globe_painter';
import { scatteredReports } from './fixtures';

export interface Timing {
  /** The painter's own calls (recording the drawing). */
  paint: number[];
  /** Paint plus rasterising it (forced by reading one pixel back). */
  total: number[];
}

/**
 * Paints `samples` × `batch` times and reads a pixel back after each paint, so the raster work is
 * inside the time; a sample is the mean over its batch (the page's clock is coarse).
 */
function time<P extends Painter<P>>(
  size: Size,
  pixelRatio: number,
  samples: number,
  batch: number,
  painterAt: (i: number) => P,
  fresh: boolean,
): Timing {
  const surface = new OffscreenCanvas(1, 1);
  const layer = new PaintedLayer<P>(surface);
  layer.render(painterAt(0), size, pixelRatio);
  const ctx = surface.getContext('2d')!;
  ctx.getImageData(0, 0, 1, 1);
  const paint: number[] = [];
  const total: number[] = [];
  let frame = 1;
  for (let i = 0; i < samples; i++) {
    let recorded = 0;
    const t0 = performance.now();
    for (let j = 0; j < batch; j++, frame++) {
      if (fresh) layer.invalidate();
      const a = performance.now();
      layer.render(painterAt(frame), size, pixelRatio);
      recorded += performance.now() - a;
      ctx.getImageData(0, 0, 1, 1);
    }
    paint.push(recorded / batch);
    total.push((performance.now() - t0) / batch);
  }
  return { paint, total };
}

export interface LayerTiming {
  /** Main-thread time of one update call (packing and posting the request). */
  main: number[];
  /** From the update until the new drawing is on the canvas. */
  latency: number[];
  /** The paint inside the worker, raster included. */
  worker: number[];
  /** Sending the outlines the first time (once per outline list). */
  firstSend: number;
}

export function createBench(countries: readonly CountryPolygon[]) {
  const pixelRatio = window.devicePixelRatio || 1;
  const reports = scatteredReports(50);
  return {
    pixelRatio,
    countries: countries.length,
    points: countries.reduce((n, c) => n + c.points.length + c.holes.reduce((m, h) => m + h.length, 0), 0),
    /** One full globe paint (outlines, 50 report groups) at 1080 × 900, into a fresh layer state. */
    globe(frames: number): Timing {
      return time(
        { width: 1080, height: 900 },
        pixelRatio,
        frames,
        1,
        () => new TechnicalGlobePainter(countries, reports),
        true,
      );
    },
    /** Globe updates through the worker-backed layer: a new report set each time. */
    async globeLayer(frames: number): Promise<LayerTiming> {
      const canvas = document.createElement('canvas');
      const layer = new GlobeLayer(canvas);
      if (!layer.inWorker) throw new Error('no worker canvas in this browser');
      const size = { width: 1080, height: 900 };
      const t0 = performance.now();
      layer.render(new TechnicalGlobePainter(countries, reports), size, pixelRatio, true);
      const firstSend = performance.now() - t0;
      await layer.settled();
      const main: number[] = [];
      const latency: number[] = [];
      const worker: number[] = [];
      for (let i = 1; i <= frames; i++) {
        const next = scatteredReports(50, 2024 + i);
        const start = performance.now();
        layer.render(new TechnicalGlobePainter(countries, next), size, pixelRatio, true);
        main.push(performance.now() - start);
        await layer.settled();
        latency.push(performance.now() - start);
        worker.push(layer.lastPaintMs);
      }
      layer.dispose();
      return { main, latency, worker, firstSend };
    },
    /** One radar rings frame over the whole panel (cleared over the rings' area only). */
    rings(frames: number): Timing {
      return time(
        { width: 1080, height: 900 },
        pixelRatio,
        frames,
        10,
        (i) => new RadarRingsPainter((i % 240) / 240),
        false,
      );
    },
    /** One ripple frame of a report button 48 high across the panel. */
    ripples(frames: number): Timing {
      return time(
        { width: 1048, height: 48 },
        pixelRatio,
        frames,
        10,
        (i) => new RadarWavePainter((i % 156) / 156, 0xff000000),
        false,
      );
    },
  };
}

export type GalleryBench = ReturnType<typeof createBench>;
