import type { CountryPolygon } from '../../painters/country_outlines';
import { GlobeLayer } from '../../painters/globe_layer';
import type { GlobeReport } from '../../painters/globe_report';
import { PaintedLayer } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarBackgroundPainter } from '../../painters/radar_background_painter';
import { RadarRingsPainter } from '../../painters/radar_rings_painter';
import { RadarSweepPainter } from '../../painters/radar_sweep_painter';
import { TechnicalGlobePainter } from '../../painters/technical_globe_painter';

function canvasAt(parent: HTMLElement, left: number, top: number, size: Size): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  Object.assign(canvas.style, {
    left: `${left}px`,
    top: `${top}px`,
    width: `${size.width}px`,
    height: `${size.height}px`,
  });
  parent.append(canvas);
  return canvas;
}

/**
 * The layers of the map panel in globe mode, as the panel stacks them: background (painted once
 * per size), the globe (its own cached layer, repainted in a worker when its inputs change), the
 * rings (repainted per frame over their own area only) and the sweep (painted once, only turned).
 */
export class RadarPanelView {
  readonly element: HTMLDivElement;
  private readonly _background: PaintedLayer<RadarBackgroundPainter>;
  private readonly _globe: GlobeLayer | null;
  private readonly _rings: PaintedLayer<RadarRingsPainter>;
  private readonly _sweepCanvas: HTMLCanvasElement;

  constructor(
    readonly size: Size,
    private readonly _pixelRatio: number,
    withGlobe: boolean,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'panel';
    Object.assign(this.element.style, { width: `${size.width}px`, height: `${size.height}px` });

    this._background = new PaintedLayer(canvasAt(this.element, 0, 0, size));
    this._background.render(new RadarBackgroundPainter(), size, _pixelRatio);

    this._globe = withGlobe ? new GlobeLayer(canvasAt(this.element, 0, 0, size)) : null;

    this._rings = new PaintedLayer(canvasAt(this.element, 0, 0, size));
    const side = 0.92 * Math.min(size.width, size.height);
    const sweepSize = { width: side, height: side };
    this._sweepCanvas = canvasAt(
      this.element,
      size.width / 2 - side / 2,
      0.35 * size.height - side / 2,
      sweepSize,
    );
    new PaintedLayer(this._sweepCanvas).render(new RadarSweepPainter(), sweepSize, _pixelRatio);
  }

  /** Repaints the globe only when its painter asks for it; otherwise the cached pixels stay. */
  showGlobe(countries: readonly CountryPolygon[], reports: readonly GlobeReport[]): boolean {
    return (
      this._globe?.render(new TechnicalGlobePainter(countries, reports), this.size, this._pixelRatio) ?? false
    );
  }

  /** Resolves when the globe shows the latest inputs. */
  settled(): Promise<void> {
    return this._globe?.settled() ?? Promise.resolve();
  }

  /** One radar frame: the rings repaint, the sweep only turns (a compositor transform). */
  setProgress(progress: number): void {
    this._rings.render(new RadarRingsPainter(progress), this.size, this._pixelRatio);
    this._sweepCanvas.style.transform = `rotate(${progress}turn)`;
  }

  get globePaints(): number {
    return this._globe?.paintCount ?? 0;
  }
}
