import { describeFailure, type Logger } from '../../core/logger';
import type { LayerSurface } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import type { AppVisibility } from '../../platform/app_visibility';
import type { RadarClock } from './radar_clock';
import { type FrameScheduler, type RadarMessage, RadarPainterHost } from './radar_painter_host';

/** The marker waves' canvas as the marker overlay drives it. */
export interface WaveSurface {
  /** The markers' points in panel pixels (x, y interleaved), the panel's size and the marker form. */
  update(size: Size, ratio: number, screen: ArrayLike<number>, full: boolean, animating: boolean): void;
  dispose(): void;
}

const mainScheduler: FrameScheduler = {
  now: () => performance.timeOrigin + performance.now(),
  request(callback) {
    const handle = requestAnimationFrame((time) => callback(performance.timeOrigin + time));
    return () => cancelAnimationFrame(handle);
  },
};

function canHandOver(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

/**
 * The panel's painting thread for the radar parts that change on every frame. Software-drawn
 * canvases cost the main thread their raster and a copy of all their pixels per frame; a worker
 * that owns them (`transferControlToOffscreen`) sends its frames to the compositor by itself.
 * Where that is not available, the same host paints on the main thread.
 */
let threads = 0;

export class RadarThread {
  /** Tells threads apart: a canvas handed to one cannot be handed to another. */
  readonly id = ++threads;
  private readonly _worker: Worker | null = null;
  private readonly _local: RadarPainterHost | null = null;
  private readonly _ids = new WeakMap<HTMLCanvasElement, number>();
  private _nextId = 1;
  private readonly _stopWatching: () => void;

  constructor(clock: RadarClock, visibility: AppVisibility, logger: Logger) {
    if (canHandOver()) {
      try {
        this._worker = new Worker(new URL('./radar_worker.ts', import.meta.url), { type: 'module' });
        this._worker.onerror = (e) => logger.log(`Radar-Thread: ${e.message}`);
      } catch (error) {
        logger.log(`Radar-Thread nicht gestartet: ${describeFailure(error)}`);
      }
    }
    if (!this._worker) this._local = new RadarPainterHost(mainScheduler);
    this._post({ kind: 'clock', start: performance.timeOrigin + clock.startTime });
    this._post({ kind: 'visible', visible: visibility.isVisible() });
    this._stopWatching = visibility.onChange((visible) => this._post({ kind: 'visible', visible }));
  }

  /**
   * Paints the rings on `canvas` from now on, sized and placed for a panel of `size`; call again
   * when the size changes. Returns a function that stops the painting.
   */
  rings(canvas: HTMLCanvasElement, size: Size, ratio: number): () => void {
    const b = new RadarRingsPainter(0).paintBounds(size);
    canvas.style.width = `${Math.ceil(b.width * ratio) / ratio}px`;
    canvas.style.height = `${Math.ceil(b.height * ratio) / ratio}px`;
    canvas.style.transform = `translate(${b.left}px,${b.top}px)`;
    const id = this._surface(canvas, 'rings');
    this._post({ kind: 'rings', id, size, ratio });
    return () => this._post({ kind: 'drop', id });
  }

  waves(canvas: HTMLCanvasElement): WaveSurface {
    const id = this._surface(canvas, 'waves');
    let shown = { width: -1, height: -1 };
    return {
      update: (size, ratio, screen, full, animating) => {
        if (shown.width !== size.width || shown.height !== size.height) {
          canvas.style.width = `${size.width}px`;
          canvas.style.height = `${size.height}px`;
          shown = size;
        }
        const copy = Float32Array.from(screen);
        this._post({ kind: 'waves', id, size, ratio, screen: copy, full, animating }, [copy.buffer]);
      },
      dispose: () => this._post({ kind: 'drop', id }),
    };
  }

  dispose(): void {
    this._stopWatching();
    this._worker?.terminate();
    this._local?.dispose();
  }

  /** A canvas is handed over once; later calls for it find it by its id. */
  private _surface(canvas: HTMLCanvasElement, role: 'rings' | 'waves'): number {
    const known = this._ids.get(canvas);
    if (known !== undefined) return known;
    const id = this._nextId++;
    this._ids.set(canvas, id);
    if (this._worker) {
      const offscreen = canvas.transferControlToOffscreen();
      this._post({ kind: 'surface', id, role, canvas: offscreen as LayerSurface }, [offscreen]);
    } else {
      this._post({ kind: 'surface', id, role, canvas });
    }
    return id;
  }

  private _post(message: RadarMessage, transfer: Transferable[] = []): void {
    if (this._worker) this._worker.postMessage(message, transfer);
    else this._local?.handle(message);
  }
}
