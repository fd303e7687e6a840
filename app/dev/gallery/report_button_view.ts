/*
 * Builds a fixed-height button from DOM elements and canvases, with the whole layout done in the
 * constructor. The bolts are painted there once, while the ripple canvas stays unpainted until the
 * first setProgress call, and each call renders it with a new painter. The caller attaches the
 * element and drives the progress.
 */
import { css } from '../../painters/colors';
import { DynamicBoltPainter } from '../../painters/dynamic_bolt_painter';
import { PaintedLayer } from '../../painters/layers';
import type { Size } from '../../painters/painting';
import { RadarWavePainter } from '../../painters/radar_wave_painter';

const HEIGHT = 48;
const BOLT: Size = { width: 36, height: 38 };

/** The report button's look: ripples behind, a bolt either side of the label. */
export class ReportButtonView {
  readonly element: HTMLDivElement;
  private readonly _waves: PaintedLayer<RadarWavePainter>;
  private readonly _size: Size;

  constructor(
    width: number,
    label: string,
    private readonly _foreground: number,
    background: number,
    private readonly _pixelRatio: number,
  ) {
    this._size = { width, height: HEIGHT };
    const el = document.createElement('div');
    el.className = 'button';
    Object.assign(el.style, { width: `${width}px`, height: `${HEIGHT}px`, background: css(background) });
    const waves = document.createElement('canvas');
    Object.assign(waves.style, { left: '0', top: '0', width: `${width}px`, height: `${HEIGHT}px` });
    el.append(waves);
    this._waves = new PaintedLayer(waves);
    // At a width of 1048 the bolts start at 12 and 1000, so both keep 12 px to their edge.
    for (const left of [12, width - 12 - BOLT.width]) {
      const bolt = document.createElement('canvas');
      Object.assign(bolt.style, {
        left: `${left}px`,
        top: `${(HEIGHT - BOLT.height) / 2}px`,
        width: `${BOLT.width}px`,
        height: `${BOLT.height}px`,
      });
      el.append(bolt);
      new PaintedLayer(bolt).render(new DynamicBoltPainter(_foreground), BOLT, _pixelRatio);
    }
    // The label fills the room between the bolts and is scaled down, never up, to fit it.
    const text = document.createElement('div');
    text.className = 'label';
    // Margin, bolt and gap take 12 + 36 + 6 = 54 px per side: a width of 1048 leaves 940.
    const room = width - 2 * (12 + BOLT.width + 6);
    Object.assign(text.style, {
      color: css(_foreground),
      left: `${12 + BOLT.width + 6}px`,
      width: `${room}px`,
    });
    const span = document.createElement('span');
    span.textContent = label;
    text.append(span);
    el.append(text);
    // offsetWidth is 0 until the element is in the document, so measuring waits a frame for the
    // caller to attach it. A 1175 px label in 940 px gets scale 0.8; a zero width divides to
    // Infinity, which the cap turns into 1.
    requestAnimationFrame(() => {
      const k = Math.min(1, room / span.offsetWidth);
      span.style.transform = `scale(${k})`;
    });
    this.element = el;
  }

  setProgress(progress: number): void {
    this._waves.render(new RadarWavePainter(progress, this._foreground), this._size, this._pixelRatio);
  }
}
