import { Palette } from '../../core/palette';
import type { CountryPolygon } from '../../painters/country_outlines';
import { GlobeLayer } from '../../painters/globe_layer';
import { type GlobeReport, GlobeReport as GlobeReportOf } from '../../painters/globe_report';
import { LayeredGlobe } from '../../painters/layered_globe';
import { PaintedLayer } from '../../painters/layers';
import type { Painter, Size } from '../../painters/painting';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import { RadarWavePainter } from '../../painters/radar_wave_painter';
import { TechnicalGlobePainter } from '../../painters/technical_globe_painter';
import { GALLERY_REPORTS, scatteredReports } from './fixtures';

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

/** How far one drawing is from another, pixel by pixel. */
export interface PixelDiff {
  scene: string;
  pixels: number;
  /** Pixels where any channel differs at all, and where one differs by more than 2 of 255. */
  differing: number;
  beyondTwo: number;
  /** The largest difference of one channel. */
  maxChannel: number;
  /** Where the differing pixels lie (canvas pixels), when there are any. */
  box: { left: number; top: number; right: number; bottom: number } | null;
}

function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const copy = new OffscreenCanvas(width, height);
  const ctx = copy.getContext('2d')!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

function diff(scene: string, a: Uint8ClampedArray, b: Uint8ClampedArray, width: number): PixelDiff {
  let box: PixelDiff['box'] = null;
  let differing = 0;
  let beyondTwo = 0;
  let maxChannel = 0;
  for (let i = 0; i < a.length; i += 4) {
    // Compared as the canvas keeps them, with alpha multiplied in: read back without it, the
    // colour of a nearly transparent pixel is blown up from a few levels of rounding.
    const aa = a[i + 3]!;
    const ba = b[i + 3]!;
    let m = Math.abs(aa - ba);
    for (let k = 0; k < 3; k++) {
      m = Math.max(m, Math.abs(Math.round((a[i + k]! * aa) / 255) - Math.round((b[i + k]! * ba) / 255)));
    }
    if (m > 0) {
      differing++;
      const x = (i / 4) % width;
      const y = Math.floor(i / 4 / width);
      box ??= { left: x, top: y, right: x, bottom: y };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y);
    }
    if (m > 2) beyondTwo++;
    if (m > maxChannel) maxChannel = m;
  }
  return { scene, pixels: a.length / 4, differing, beyondTwo, maxChannel, box };
}

/** The gallery's groups with group `index` counting `count`. */
function recount(index: number, count: number): GlobeReport[] {
  return GALLERY_REPORTS.map((r, i) => (i === index ? new GlobeReportOf(r.point, count) : r));
}

/** West of Spain in the Atlantic: its badge reaches over the globe's rim. */
const AT_THE_RIM = (count: number) => new GlobeReportOf({ latitude: 45, longitude: -20 }, count);

/** In Sicily: its badge reaches the globe's stand. */
const BY_THE_STAND = new GlobeReportOf({ latitude: 36, longitude: 14 }, 3);

/** The globe scenes of the gallery, each reached from another report set as the app reaches it. */
const SCENES: ReadonlyArray<{
  name: string;
  from: readonly GlobeReport[] | null;
  to: readonly GlobeReport[];
}> = [
  { name: '12 groups, first paint', from: null, to: GALLERY_REPORTS },
  { name: 'no reports → 12 groups', from: [], to: GALLERY_REPORTS },
  { name: '12 groups → no reports (hint)', from: GALLERY_REPORTS, to: [] },
  { name: '50 scattered groups → 12 groups', from: scatteredReports(50), to: GALLERY_REPORTS },
  {
    name: '12 groups → one more group',
    from: GALLERY_REPORTS,
    to: [...GALLERY_REPORTS, ...scatteredReports(1, 7)],
  },
  { name: '12 groups → Berlin counts one more', from: GALLERY_REPORTS, to: recount(0, 5) },
  { name: '12 groups → Munich counts 100', from: GALLERY_REPORTS, to: recount(2, 100) },
  { name: '12 groups → Hamburg counts two (a count comes)', from: GALLERY_REPORTS, to: recount(1, 2) },
  { name: '12 groups → Berlin counts one (its count goes)', from: GALLERY_REPORTS, to: recount(0, 1) },
  {
    name: '12 groups → Frankfurt gone',
    from: GALLERY_REPORTS,
    to: GALLERY_REPORTS.filter((_, i) => i !== 4),
  },
  {
    name: '12 groups → a new place listed first',
    from: GALLERY_REPORTS,
    to: [...scatteredReports(1, 7), ...GALLERY_REPORTS],
  },
  {
    name: '12 groups → a new place by the stand',
    from: GALLERY_REPORTS,
    to: [...GALLERY_REPORTS, BY_THE_STAND],
  },
  {
    name: '12 groups → the stand’s neighbour gone',
    from: [...GALLERY_REPORTS, BY_THE_STAND],
    to: GALLERY_REPORTS,
  },
  {
    name: '12 groups → a new place at the rim',
    from: GALLERY_REPORTS,
    to: [...GALLERY_REPORTS, AT_THE_RIM(2)],
  },
  {
    name: '13 groups → the one at the rim counts one more',
    from: [...GALLERY_REPORTS, AT_THE_RIM(2)],
    to: [...GALLERY_REPORTS, AT_THE_RIM(3)],
  },
];

export function createBench(countries: readonly CountryPolygon[]) {
  const pixelRatio = window.devicePixelRatio || 1;
  const reports = scatteredReports(50);
  const others = scatteredReports(50, 2025);
  const big = { width: 1080, height: 900 };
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
    /** Globe updates through the worker-backed layer: one more group each time, or a new set of 50. */
    async globeLayer(frames: number, change: 'added' | 'replaced'): Promise<LayerTiming> {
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
        const next =
          change === 'added' ? [...reports, ...scatteredReports(i, 99)] : scatteredReports(50, 2024 + i);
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
    /**
     * The layered globe on the main thread (1080 × 900, 50 groups), each with the raster forced: a
     * full repaint (base, reports, cover); one more group in a new place each time, as in a surge;
     * one group's count going up and down; all 50 groups replaced by 50 others.
     */
    layered(
      fullFrames: number,
      changeFrames: number,
    ): { full: Timing; added: Timing; counted: Timing; replaced: Timing } {
      const surface = new OffscreenCanvas(1, 1);
      const globe = new LayeredGlobe(surface, () => new OffscreenCanvas(1, 1));
      const ctx = surface.getContext('2d')!;
      const run = (fresh: boolean, at: (i: number) => readonly GlobeReport[]): Timing => {
        const frames = fresh ? fullFrames : changeFrames;
        const paint: number[] = [];
        const total: number[] = [];
        for (let i = 0; i <= frames; i++) {
          if (fresh) globe.invalidate();
          const t0 = performance.now();
          const kind = globe.render(new TechnicalGlobePainter(countries, at(i)), big, pixelRatio);
          const t1 = performance.now();
          ctx.getImageData(0, 0, 1, 1);
          // The first one only sets the layer up.
          if (i === 0) continue;
          if (kind !== (fresh ? 'full' : 'reports')) throw new Error(`unexpected ${kind} paint`);
          paint.push(t1 - t0);
          total.push(performance.now() - t0);
        }
        return { paint, total };
      };
      const counted = (i: number) =>
        reports.map((r, k) => (k === 20 ? new GlobeReportOf(r.point, r.count + (i % 2)) : r));
      return {
        full: run(true, () => reports),
        added: run(false, (i) => [...reports, ...scatteredReports(i, 99)]),
        counted: run(false, counted),
        replaced: run(false, (i) => (i % 2 === 0 ? reports : others)),
      };
    },
    /** Full repaints through the worker-backed layer: the outlines arrive anew each time (a new list). */
    async globeLayerFull(frames: number): Promise<LayerTiming> {
      const canvas = document.createElement('canvas');
      const layer = new GlobeLayer(canvas);
      if (!layer.inWorker) throw new Error('no worker canvas in this browser');
      const t0 = performance.now();
      layer.render(new TechnicalGlobePainter(countries, reports), big, pixelRatio, true);
      const firstSend = performance.now() - t0;
      await layer.settled();
      const main: number[] = [];
      const latency: number[] = [];
      const worker: number[] = [];
      for (let i = 1; i <= frames; i++) {
        const fresh = [...countries];
        const start = performance.now();
        layer.render(new TechnicalGlobePainter(fresh, reports), big, pixelRatio, true);
        main.push(performance.now() - start);
        await layer.settled();
        latency.push(performance.now() - start);
        worker.push(layer.lastPaintMs);
        if (layer.lastPaintKind !== 'full') throw new Error(`unexpected ${layer.lastPaintKind} paint`);
      }
      layer.dispose();
      return { main, latency, worker, firstSend };
    },
    /**
     * The gallery's globe scenes drawn the way the app draws them (the layered globe on an offscreen
     * canvas, as in the worker, reached from an earlier report set) against one whole paint of the
     * same inputs.
     */
    compareScenes(): PixelDiff[] {
      const size = { width: 390, height: 460 };
      const width = Math.round(size.width * pixelRatio);
      const height = Math.round(size.height * pixelRatio);
      return SCENES.map((scene) => {
        const whole = new OffscreenCanvas(width, height);
        const wctx = whole.getContext('2d')!;
        wctx.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
        new TechnicalGlobePainter(countries, scene.to).paint(wctx, size);
        const surface = new OffscreenCanvas(1, 1);
        const layered = new LayeredGlobe(surface, () => new OffscreenCanvas(1, 1));
        if (scene.from) layered.render(new TechnicalGlobePainter(countries, scene.from), size, pixelRatio);
        const kind = layered.render(new TechnicalGlobePainter(countries, scene.to), size, pixelRatio);
        const expected = scene.from ? 'reports' : 'full';
        if (kind !== expected) throw new Error(`${scene.name}: ${kind} paint instead of ${expected}`);
        return diff(
          `${scene.name} (${kind})`,
          pixelsOf(whole, width, height),
          pixelsOf(surface, width, height),
          width,
        );
      });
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
        (i) => new RadarWavePainter((i % 156) / 156, Palette.black),
        false,
      );
    },
  };
}

export type GalleryBench = ReturnType<typeof createBench>;
