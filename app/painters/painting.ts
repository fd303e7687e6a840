// What every painter shares: sizes, the canvas surface it draws on, and the repaint contract.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The app's font stack, for the few texts painters draw. */
export const PAINTER_FONT = 'Roboto, "Helvetica Neue", Arial, sans-serif';

/** The part of the 2D canvas the painters use; browser, offscreen and recording contexts all fit. */
export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'rotate'
  | 'getTransform'
  | 'setTransform'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'ellipse'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'clearRect'
  | 'fillText'
  | 'drawImage'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'miterLimit'
  | 'globalAlpha'
  | 'globalCompositeOperation'
  | 'shadowBlur'
  | 'shadowColor'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
  | 'letterSpacing'
  | 'direction'
>;

/**
 * A painter draws in logical pixels; the caller has scaled the canvas for the device pixel ratio.
 * It keeps nothing between paints and reads nothing but its own fields and the canvas.
 */
export interface Painter<Self> {
  paint(ctx: PaintContext, size: Size): void;
  /** Whether this painter draws something else than `old`, which painted the same layer before. */
  shouldRepaint(old: Self): boolean;
  /** For animated painters: the only area they draw in, so a frame clears no more than that. */
  paintBounds?(size: Size): Rect;
}

/** The scale from logical to canvas pixels of the current transform (uniform scale assumed). */
export function deviceScale(ctx: PaintContext): number {
  const m = ctx.getTransform();
  return Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1;
}
