import type { CountryPolygon } from './country_outlines';
import {
  type GlobeWorkerPainted,
  type GlobeWorkerRequest,
  packCountries,
  packReports,
} from './globe_transfer';
import { type GlobePaintKind, LayeredGlobe } from './layered_globe';
import type { LayerSurface } from './layers';
import type { Size } from './painting';
import type { TechnicalGlobePainter } from './technical_globe_painter';

export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('./globe_worker.ts', import.meta.url), { type: 'module', name: 'lumora-globe' });

interface Request {
  readonly painter: TechnicalGlobePainter;
  readonly size: Size;
  readonly pixelRatio: number;
  readonly seq: number;
}

/** The base's canvas off screen: an OffscreenCanvas where there is one. */
function spareSurface(): LayerSurface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(1, 1);
  return document.createElement('canvas');
}

export interface GlobeLayerOptions {
  /** Starts the painting worker; null paints in place. The app's globe worker unless given. */
  readonly createWorker?: WorkerFactory | null;
  /** The base's canvas when painting in place; an offscreen canvas unless given. */
  readonly createSpare?: () => LayerSurface;
}

/**
 * The globe's cached layer on a canvas of its own. It repaints only when the size or pixel ratio
 * changes or the new painter's `shouldRepaint` asks for it, and between repaints the canvas simply
 * keeps its pixels. What does not depend on the reports is kept apart (LayeredGlobe), so a change
 * of the report groups redraws only their area. Where the browser can hand a canvas to a worker,
 * the repaint runs there: a full globe costs a large part of a second on a slow phone's main
 * thread, in a worker it costs the main thread only the message. Elsewhere it paints in place.
 */
export class GlobeLayer {
  private readonly _worker: Worker | null = null;
  private readonly _inPlace: LayeredGlobe | null = null;
  private _last: TechnicalGlobePainter | null = null;
  private _size: Size = { width: 0, height: 0 };
  private _pixelRatio = 0;
  private _sentCountries: readonly CountryPolygon[] | null = null;
  private _seq = 0;
  private _inFlight = false;
  private _queued: Request | null = null;
  private _paintedSeq = 0;
  private _paints = 0;
  private _lastMs = 0;
  private _lastKind: GlobePaintKind = 'none';
  private _waiters: Array<{ seq: number; resolve: () => void }> = [];

  constructor(canvas: HTMLCanvasElement, options: GlobeLayerOptions = {}) {
    const { createWorker = defaultWorker, createSpare = spareSurface } = options;
    if (
      createWorker &&
      typeof canvas.transferControlToOffscreen === 'function' &&
      typeof Worker !== 'undefined'
    ) {
      const offscreen = canvas.transferControlToOffscreen();
      this._worker = createWorker();
      this._worker.onmessage = (e: MessageEvent<GlobeWorkerPainted>) => this._onPainted(e.data);
      // A worker that cannot start or paint must not leave anyone waiting for it.
      this._worker.onerror = () => this._release();
      this._post({ type: 'canvas', canvas: offscreen }, [offscreen]);
    } else {
      this._inPlace = new LayeredGlobe(canvas, createSpare);
    }
  }

  /** Whether repaints run in a worker. */
  get inWorker(): boolean {
    return this._worker !== null;
  }

  /** Paints finished so far. */
  get paintCount(): number {
    return this._paints;
  }

  /** How long the last paint took where it ran (in the worker: including the raster). */
  get lastPaintMs(): number {
    return this._lastMs;
  }

  /** Whether the last paint drew everything or only the reports' area. */
  get lastPaintKind(): GlobePaintKind {
    return this._lastKind;
  }

  /** Brings the layer up to date with `painter`; returns whether a repaint was started. */
  render(painter: TechnicalGlobePainter, size: Size, pixelRatio: number, measure = false): boolean {
    const resized =
      size.width !== this._size.width || size.height !== this._size.height || pixelRatio !== this._pixelRatio;
    const old = this._last;
    this._last = painter;
    if (!resized && old !== null && !painter.shouldRepaint(old)) return false;
    this._size = size;
    this._pixelRatio = pixelRatio;
    const seq = ++this._seq;
    if (this._inPlace) {
      const start = performance.now();
      if (resized) this._inPlace.invalidate();
      const kind = this._inPlace.render(painter, size, pixelRatio);
      this._onPainted({ type: 'painted', seq, kind, ms: performance.now() - start });
      return true;
    }
    const request = { painter, size, pixelRatio, seq };
    // One paint at a time; of the requests made meanwhile only the newest is worth painting.
    if (this._inFlight) this._queued = request;
    else this._send(request, measure);
    return true;
  }

  /** Resolves once the newest requested drawing is on the canvas. */
  settled(): Promise<void> {
    if (this._paintedSeq >= this._seq) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ seq: this._seq, resolve }));
  }

  dispose(): void {
    this._worker?.terminate();
    this._release();
  }

  private _release(): void {
    this._inFlight = false;
    this._queued = null;
    for (const w of this._waiters) w.resolve();
    this._waiters = [];
  }

  private _send(request: Request, measure: boolean): void {
    const { painter } = request;
    if (painter.countries !== this._sentCountries) {
      const countries = packCountries(painter.countries);
      this._post({ type: 'countries', countries }, [
        countries.ringCounts.buffer,
        countries.ringLengths.buffer,
        countries.coordinates.buffer,
      ]);
      this._sentCountries = painter.countries;
    }
    const reports = packReports(painter.globeReports);
    this._inFlight = true;
    this._post(
      {
        type: 'paint',
        seq: request.seq,
        reports,
        zoomHint: painter.zoomHint,
        centred: painter.centred,
        width: request.size.width,
        height: request.size.height,
        pixelRatio: request.pixelRatio,
        measure,
      },
      [reports.buffer],
    );
  }

  private _post(message: GlobeWorkerRequest, transfer: Transferable[]): void {
    this._worker!.postMessage(message, transfer);
  }

  private _onPainted(answer: GlobeWorkerPainted): void {
    this._inFlight = false;
    this._paints++;
    this._lastMs = answer.ms;
    this._lastKind = answer.kind;
    this._paintedSeq = Math.max(this._paintedSeq, answer.seq);
    const queued = this._queued;
    this._queued = null;
    if (queued) this._send(queued, false);
    const done = this._waiters.filter((w) => w.seq <= this._paintedSeq);
    this._waiters = this._waiters.filter((w) => w.seq > this._paintedSeq);
    for (const w of done) w.resolve();
  }
}
