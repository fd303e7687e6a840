import { Palette } from '../core/palette';
import { formatTime } from '../format/date_texts';
import { decimalComma, FREQUENCY_MAX_HZ, FREQUENCY_MIN_HZ } from '../format/number_texts';
import type { FrequencySample } from '../models/frequency_history';
import { css, withAlpha } from './colors';
import { PAINTER_FONT, type PaintContext, type Painter, type Rect, type Size } from './painting';

const BAND_FILL = css(withAlpha(Palette.green, 0.12));
const BAND_EDGE = css(withAlpha(Palette.green, 0.55));
const GRID = css(withAlpha(Palette.white, 0.08));
const LABEL = css(withAlpha(Palette.white, 0.7));

/** Readings further apart than this are not joined: the line shows the gap. */
export const MAX_JOINED_GAP_S = 5;
const LEFT_AXIS = 40;
const BOTTOM_AXIS = 20;
const TOP_PAD = 8;
const RIGHT_PAD = 8;
/** Half the width of an "HH:MM" label at 11 px. */
const TIME_LABEL_HALF = 16;
/** The band always shows with some room around it; values further out widen the scale. */
const MIN_SCALE_HZ = 49.7;
const MAX_SCALE_HZ = 50.3;

/** Lowest and highest frequency the vertical axis shows. */
export function frequencyScale(samples: readonly FrequencySample[]): { low: number; high: number } {
  let low = MIN_SCALE_HZ;
  let high = MAX_SCALE_HZ;
  for (const s of samples) {
    if (s.frequency - 0.02 < low) low = s.frequency - 0.02;
    if (s.frequency + 0.02 > high) high = s.frequency + 0.02;
  }
  return { low, high };
}

/** Where the readings are drawn inside the canvas. */
export function plotRect(size: Size): Rect {
  return {
    left: LEFT_AXIS,
    top: TOP_PAD,
    width: Math.max(1, size.width - LEFT_AXIS - RIGHT_PAD),
    height: Math.max(1, size.height - TOP_PAD - BOTTOM_AXIS),
  };
}

/**
 * The frequency of the last minutes: the normal band 49.8–50.2 Hz shaded, the readings as a line in
 * amber, and the parts of the line outside the band in the warning colour. The window ends at
 * `windowEnd` (seconds since the epoch) and spans `windowSeconds`.
 */
export class FrequencyHistoryPainter implements Painter<FrequencyHistoryPainter> {
  constructor(
    readonly samples: readonly FrequencySample[],
    readonly windowEnd: number,
    readonly windowSeconds: number,
  ) {}

  shouldRepaint(old: FrequencyHistoryPainter): boolean {
    return (
      old.samples !== this.samples ||
      old.windowEnd !== this.windowEnd ||
      old.windowSeconds !== this.windowSeconds
    );
  }

  paint(ctx: PaintContext, size: Size): void {
    const plot = plotRect(size);
    const { low, high } = frequencyScale(this.samples);
    const y = (f: number) => plot.top + ((high - f) / (high - low)) * plot.height;
    const first = this.windowEnd - this.windowSeconds + 1;
    const x = (second: number) =>
      plot.left + ((second - first) / Math.max(1, this.windowSeconds - 1)) * plot.width;
    const right = plot.left + plot.width;
    const bottom = plot.top + plot.height;
    const bandTop = y(FREQUENCY_MAX_HZ);
    const bandBottom = y(FREQUENCY_MIN_HZ);

    ctx.fillStyle = BAND_FILL;
    ctx.fillRect(plot.left, bandTop, plot.width, bandBottom - bandTop);

    ctx.font = `11px ${PAINTER_FONT}`;
    ctx.fillStyle = LABEL;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'right';
    ctx.lineWidth = 1;
    for (const f of [FREQUENCY_MIN_HZ, 50, FREQUENCY_MAX_HZ]) {
      ctx.strokeStyle = f === 50 ? GRID : BAND_EDGE;
      ctx.beginPath();
      ctx.moveTo(plot.left, y(f));
      ctx.lineTo(right, y(f));
      ctx.stroke();
      ctx.fillText(decimalComma(f, 1), plot.left - 6, y(f));
    }

    // Clock times on every fifth minute of the window.
    ctx.textBaseline = 'top';
    ctx.textAlign = 'center';
    ctx.strokeStyle = GRID;
    for (let s = Math.ceil(first / 300) * 300; s <= this.windowEnd; s += 300) {
      const at = x(s);
      ctx.beginPath();
      ctx.moveTo(at, plot.top);
      ctx.lineTo(at, bottom);
      ctx.stroke();
      ctx.fillStyle = LABEL;
      // A label at the window's edge stays whole inside the canvas.
      ctx.fillText(formatTime(new Date(s * 1000)), Math.min(at, size.width - TIME_LABEL_HALF), bottom + 5);
    }

    const line = this._line(x, y);
    if (!line) return;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = css(Palette.amber);
    line(ctx);
    ctx.stroke();

    // The same line again, in the warning colour, where it lies above or below the band.
    ctx.save();
    ctx.beginPath();
    for (const [top, bot] of [
      [0, bandTop],
      [bandBottom, size.height],
    ] as const) {
      ctx.moveTo(0, top);
      ctx.lineTo(size.width, top);
      ctx.lineTo(size.width, bot);
      ctx.lineTo(0, bot);
      ctx.closePath();
    }
    ctx.clip();
    ctx.strokeStyle = css(Palette.red);
    ctx.lineWidth = 2;
    line(ctx);
    ctx.stroke();
    ctx.restore();

    const newest = this.samples[this.samples.length - 1];
    if (newest) {
      const outside = newest.frequency < FREQUENCY_MIN_HZ || newest.frequency > FREQUENCY_MAX_HZ;
      ctx.fillStyle = css(outside ? Palette.red : Palette.amber);
      ctx.beginPath();
      ctx.arc(x(newest.second), y(newest.frequency), 3, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  /** Builds the readings' path (for stroking twice); null when nothing of the window is to be drawn. */
  private _line(x: (s: number) => number, y: (f: number) => number): ((ctx: PaintContext) => void) | null {
    const first = this.windowEnd - this.windowSeconds + 1;
    const shown = this.samples.filter((s) => s.second >= first && s.second <= this.windowEnd);
    if (shown.length === 0) return null;
    return (ctx) => {
      ctx.beginPath();
      let previous: FrequencySample | null = null;
      for (const s of shown) {
        if (previous === null || s.second - previous.second > MAX_JOINED_GAP_S)
          ctx.moveTo(x(s.second), y(s.frequency));
        else ctx.lineTo(x(s.second), y(s.frequency));
        previous = s;
      }
    };
  }
}
