// A canvas context for tests that draws nothing and records every drawing call with the geometry
// (in canvas pixels, after the current transform) and the style in force, so that painters can be
// checked for shapes, colours and call order without comparing pixels.
import type { PaintContext } from '../painters/painting';

/**
 * Affine transform in the canvas layout: a point (x, y) lands at (a·x + c·y + e, b·x + d·y + f).
 * So e and f move it, and a and d scale it when b and c are zero.
 */
export interface Matrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

/**
 * transformSegment recognises this object by reference; another matrix with the same numbers takes
 * the full path and gives equal results.
 */
const IDENTITY: Matrix = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/**
 * One path step. In a RecordingPath2D the numbers are as the caller gave them; in a recorded call
 * they are canvas pixels.
 */
export type Segment =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'arc';
      readonly x: number;
      readonly y: number;
      readonly radius: number;
      readonly startAngle: number;
      readonly endAngle: number;
      readonly counterclockwise: boolean;
    }
  | {
      readonly op: 'ellipse';
      readonly x: number;
      readonly y: number;
      readonly radiusX: number;
      readonly radiusY: number;
      readonly rotation: number;
      readonly startAngle: number;
      readonly endAngle: number;
      readonly counterclockwise: boolean;
    }
  | { readonly op: 'closePath' };

/**
 * Matrix product that applies n first and m after it. With m scaling by 2 and n moving by (5, 0),
 * e becomes 2·5 = 10: the move is measured in already scaled units.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

/**
 * Maps one segment through m without altering the input, since a path object may be drawn again
 * under another transform.
 */
function transformSegment(s: Segment, m: Matrix): Segment {
  if (m === IDENTITY) return s;
  switch (s.op) {
    case 'moveTo':
    case 'lineTo':
      return { op: s.op, x: m.a * s.x + m.c * s.y + m.e, y: m.b * s.x + m.d * s.y + m.f };
    case 'arc':
    case 'ellipse': {
      const scale = Math.hypot(m.a, m.b);
      // The images of the two axes must be equally long and perpendicular, or a circle would not
      // stay a circle; 1e-9 absorbs rounding from rotations. scale(2, 2) passes with scale 2,
      // while scale(2, 1) gives lengths 2 and 1 and throws.
      if (Math.abs(Math.hypot(m.c, m.d) - scale) > 1e-9 || Math.abs(m.a * m.c + m.b * m.d) > 1e-9) {
        throw new Error('RecordingContext: arcs under a non-uniform transform are not supported');
      }
      // Angle by which the matrix turns the x axis; a quarter turn gives π/2.
      const rot = Math.atan2(m.b, m.a);
      const x = m.a * s.x + m.c * s.y + m.e;
      const y = m.b * s.x + m.d * s.y + m.f;
      // A circle has no rotation field, so the turn goes into its start and end angles.
      if (s.op === 'arc') {
        return {
          ...s,
          x,
          y,
          radius: s.radius * scale,
          startAngle: s.startAngle + rot,
          endAngle: s.endAngle + rot,
        };
      }
      // An ellipse's angles are measured from its own axis, so only `rotation` takes the turn;
      // adding it to the angles as well would count it twice.
      return {
        ...s,
        x,
        y,
        radiusX: s.radiusX * scale,
        radiusY: s.radiusY * scale,
        rotation: s.rotation + rot,
      };
    }
    case 'closePath':
      return s;
  }
}

/** Path2D stand-in: install it as the global `Path2D` in tests (vi.stubGlobal). */
export class RecordingPath2D {
  /**
   * Untransformed: the context applies the transform in force when the path is drawn, not when it
   * is built.
   */
  readonly segments: Segment[] = [];

  moveTo(x: number, y: number): void {
    this.segments.push({ op: 'moveTo', x, y });
  }
  lineTo(x: number, y: number): void {
    this.segments.push({ op: 'lineTo', x, y });
  }
  closePath(): void {
    this.segments.push({ op: 'closePath' });
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise = false) {
    this.segments.push({ op: 'arc', x, y, radius, startAngle, endAngle, counterclockwise });
  }
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ) {
    this.segments.push({
      op: 'ellipse',
      x,
      y,
      radiusX,
      radiusY,
      rotation,
      startAngle,
      endAngle,
      counterclockwise,
    });
  }
  /**
   * Unsupported operations, here and below, throw rather than being dropped, so a painter that
   * uses one fails its test instead of leaving an incomplete record.
   */
  addPath(): void {
    throw new Error('RecordingPath2D.addPath is not supported');
  }
  arcTo(): void {
    throw new Error('RecordingPath2D.arcTo is not supported');
  }
  bezierCurveTo(): void {
    throw new Error('RecordingPath2D.bezierCurveTo is not supported');
  }
  quadraticCurveTo(): void {
    throw new Error('RecordingPath2D.quadraticCurveTo is not supported');
  }
  rect(): void {
    throw new Error('RecordingPath2D.rect is not supported');
  }
  roundRect(): void {
    throw new Error('RecordingPath2D.roundRect is not supported');
  }
}

/**
 * A canvas gradient as plain data: the circles it was made with and its colour stops in the order
 * they were added.
 */
export class RecordingGradient {
  readonly stops: Array<{ offset: number; color: string }> = [];
  constructor(
    readonly kind: 'radial',
    /** x0, y0, r0, x1, y1, r1 as given (gradients follow the transform at draw time). */
    readonly args: readonly number[],
  ) {}
  addColorStop(offset: number, color: string): void {
    this.stops.push({ offset, color });
  }
}

export type Style = string | RecordingGradient;

/**
 * Everything that save and restore carry along. The current path is left out, so it survives a
 * restore as on a real canvas.
 */
interface State {
  transform: Matrix;
  fillStyle: Style;
  strokeStyle: Style;
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  miterLimit: number;
  globalAlpha: number;
  globalCompositeOperation: GlobalCompositeOperation;
  shadowBlur: number;
  shadowColor: string;
  shadowOffsetX: number;
  shadowOffsetY: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  letterSpacing: string;
  direction: CanvasDirection;
}

/** The style in force at one drawing call. */
export type StyleSnapshot = Readonly<State>;

/**
 * One recorded call. save and restore carry no style, and drawImage keeps its arguments
 * untransformed.
 */
export type Call =
  | { readonly method: 'save' | 'restore' }
  | {
      readonly method: 'fill' | 'stroke' | 'clip';
      readonly path: readonly Segment[];
      readonly fillRule: CanvasFillRule;
      readonly style: StyleSnapshot;
    }
  | {
      readonly method: 'fillRect' | 'clearRect';
      readonly rect: readonly [number, number, number, number];
      readonly style: StyleSnapshot;
    }
  | {
      readonly method: 'fillText';
      readonly text: string;
      readonly x: number;
      readonly y: number;
      readonly style: StyleSnapshot;
    }
  | { readonly method: 'drawImage'; readonly image: unknown; readonly args: readonly number[] };

/**
 * Picks the union members that have a path, meaning fill, stroke and clip.
 */
export type DrawCall = Extract<Call, { path: readonly Segment[] }>;

/**
 * Records instead of painting. Setters and transforms change the current state, path methods
 * append to the current path, and drawing calls other than drawImage store a copy of the state, so
 * later setters do not rewrite earlier entries.
 */
export class RecordingContext implements PaintContext {
  readonly calls: Call[] = [];
  private _state: State = {
    transform: IDENTITY,
    fillStyle: '#000000',
    strokeStyle: '#000000',
    lineWidth: 1,
    lineCap: 'butt',
    lineJoin: 'miter',
    miterLimit: 10,
    globalAlpha: 1,
    globalCompositeOperation: 'source-over',
    shadowBlur: 0,
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    font: '10px sans-serif',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    letterSpacing: '0px',
    direction: 'inherit',
  };
  private _stack: State[] = [];
  private _path: Segment[] = [];

  /** A context whose canvas is scaled by `pixelRatio`, as the layers set it up. */
  constructor(pixelRatio = 1) {
    // The starting scale is an ordinary part of the transform, so setTransform(1, 0, 0, 1, 0, 0)
    // discards it.
    if (pixelRatio !== 1) this._state.transform = { ...IDENTITY, a: pixelRatio, d: pixelRatio };
  }

  // Style properties.
  get fillStyle(): Style {
    return this._state.fillStyle;
  }
  /**
   * The value is stored as given, here and in the setters below; a real canvas would normalise
   * colours and ignore invalid values.
   */
  set fillStyle(v: string | CanvasGradient | CanvasPattern) {
    this._state.fillStyle = v as Style;
  }
  get strokeStyle(): Style {
    return this._state.strokeStyle;
  }
  set strokeStyle(v: string | CanvasGradient | CanvasPattern) {
    this._state.strokeStyle = v as Style;
  }
  get lineWidth() {
    return this._state.lineWidth;
  }
  set lineWidth(v: number) {
    this._state.lineWidth = v;
  }
  get lineCap() {
    return this._state.lineCap;
  }
  set lineCap(v: CanvasLineCap) {
    this._state.lineCap = v;
  }
  get lineJoin() {
    return this._state.lineJoin;
  }
  set lineJoin(v: CanvasLineJoin) {
    this._state.lineJoin = v;
  }
  get miterLimit() {
    return this._state.miterLimit;
  }
  set miterLimit(v: number) {
    this._state.miterLimit = v;
  }
  get globalCompositeOperation() {
    return this._state.globalCompositeOperation;
  }
  set globalCompositeOperation(v: GlobalCompositeOperation) {
    this._state.globalCompositeOperation = v;
  }
  get globalAlpha() {
    return this._state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this._state.globalAlpha = v;
  }
  get shadowBlur() {
    return this._state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this._state.shadowBlur = v;
  }
  get shadowColor() {
    return this._state.shadowColor;
  }
  set shadowColor(v: string) {
    this._state.shadowColor = v;
  }
  get shadowOffsetX() {
    return this._state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this._state.shadowOffsetX = v;
  }
  get shadowOffsetY() {
    return this._state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this._state.shadowOffsetY = v;
  }
  get font() {
    return this._state.font;
  }
  set font(v: string) {
    this._state.font = v;
  }
  get textAlign() {
    return this._state.textAlign;
  }
  set textAlign(v: CanvasTextAlign) {
    this._state.textAlign = v;
  }
  get textBaseline() {
    return this._state.textBaseline;
  }
  set textBaseline(v: CanvasTextBaseline) {
    this._state.textBaseline = v;
  }
  get letterSpacing() {
    return this._state.letterSpacing;
  }
  set letterSpacing(v: string) {
    this._state.letterSpacing = v;
  }
  get direction() {
    return this._state.direction;
  }
  set direction(v: CanvasDirection) {
    this._state.direction = v;
  }

  // State stack and transform.
  save(): void {
    // A shallow copy is enough, because the matrix is replaced whole and never changed in place.
    this._stack.push({ ...this._state });
    this.calls.push({ method: 'save' });
  }
  restore(): void {
    const s = this._stack.pop();
    // A restore without a matching save leaves the state alone, as on a canvas, yet is still
    // recorded.
    if (s) this._state = s;
    this.calls.push({ method: 'restore' });
  }
  translate(x: number, y: number): void {
    // Multiplying on the right makes the new step act in the current coordinates: scale(2, 2)
    // followed by translate(3, 0) sets e to 6.
    this._state.transform = multiply(this._state.transform, { ...IDENTITY, e: x, f: y });
  }
  scale(x: number, y: number): void {
    this._state.transform = multiply(this._state.transform, { ...IDENTITY, a: x, d: y });
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // Positive angles turn the x axis towards the y axis, which is clockwise on screen as y points
    // down.
    this._state.transform = multiply(this._state.transform, { a: c, b: s, c: -s, d: c, e: 0, f: 0 });
  }
  getTransform(): DOMMatrix {
    // Only the fields a to f exist on the result, so callers can read them or pass it back to
    // setTransform, but not call DOMMatrix methods.
    return { ...this._state.transform } as DOMMatrix;
  }
  setTransform(
    a?: number | DOMMatrix2DInit,
    b?: number,
    c?: number,
    d?: number,
    e?: number,
    f?: number,
  ): void {
    // Replaces the transform outright instead of multiplying. The number form expects all six
    // values.
    if (typeof a === 'number') {
      this._state.transform = { a, b: b!, c: c!, d: d!, e: e!, f: f! };
    } else {
      // The object form fills missing fields from the identity, so a call with no argument resets
      // the transform.
      const m = a ?? {};
      this._state.transform = {
        a: m.a ?? 1,
        b: m.b ?? 0,
        c: m.c ?? 0,
        d: m.d ?? 1,
        e: m.e ?? 0,
        f: m.f ?? 0,
      };
    }
  }

  // The current path, kept in canvas pixels as it is built (as a canvas does).
  beginPath(): void {
    // Only this clears the path; fill and stroke leave it, so without a new beginPath the earlier
    // shapes are drawn again.
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    // Transformed at once, so a later translate or restore affects only the points still to be
    // added.
    this._path.push(transformSegment({ op: 'moveTo', x, y }, this._state.transform));
  }
  lineTo(x: number, y: number): void {
    this._path.push(transformSegment({ op: 'lineTo', x, y }, this._state.transform));
  }
  closePath(): void {
    this._path.push({ op: 'closePath' });
  }
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise = false) {
    this._path.push(
      transformSegment(
        { op: 'arc', x, y, radius, startAngle, endAngle, counterclockwise },
        this._state.transform,
      ),
    );
  }
  ellipse(
    x: number,
    y: number,
    radiusX: number,
    radiusY: number,
    rotation: number,
    startAngle: number,
    endAngle: number,
    counterclockwise = false,
  ) {
    this._path.push(
      transformSegment(
        { op: 'ellipse', x, y, radiusX, radiusY, rotation, startAngle, endAngle, counterclockwise },
        this._state.transform,
      ),
    );
  }

  // Drawing.
  fill(a?: Path2D | CanvasFillRule, b?: CanvasFillRule): void {
    this._recordPath('fill', a, b);
  }
  stroke(a?: Path2D): void {
    // A stroke has no fill rule; its record shows the default nonzero.
    this._recordPath('stroke', a, undefined);
  }
  /**
   * Only recorded: later draws are not cut to the region, so a test has to take the clip calls
   * into account itself.
   */
  clip(a?: Path2D | CanvasFillRule, b?: CanvasFillRule): void {
    this._recordPath('clip', a, b);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this._recordRect('fillRect', x, y, w, h);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._recordRect('clearRect', x, y, w, h);
  }
  fillText(text: string, x: number, y: number): void {
    const m = this._state.transform;
    // The anchor point is in canvas pixels, while the font in the style stays unscaled.
    this.calls.push({
      method: 'fillText',
      text,
      x: m.a * x + m.c * y + m.e,
      y: m.b * x + m.d * y + m.f,
      style: this._snapshot(),
    });
  }
  drawImage(image: CanvasImageSource, ...args: number[]): void {
    // Neither transform nor style is kept; the numbers are the ones the painter passed.
    this.calls.push({ method: 'drawImage', image, args });
  }
  createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number) {
    return new RecordingGradient('radial', [x0, y0, r0, x1, y1, r1]) as unknown as CanvasGradient;
  }

  // Reading the record.
  /** The fill, stroke and clip calls in order. */
  get draws(): DrawCall[] {
    return this.calls.filter((c): c is DrawCall => 'path' in c);
  }
  get texts(): Array<Extract<Call, { method: 'fillText' }>> {
    return this.calls.filter((c) => c.method === 'fillText');
  }

  /**
   * Shared by fill, stroke and clip, whose first argument may be a path, a fill rule or nothing. A
   * given path is transformed now; the current path already is.
   */
  private _recordPath(
    method: 'fill' | 'stroke' | 'clip',
    a: Path2D | CanvasFillRule | undefined,
    b: CanvasFillRule | undefined,
  ) {
    let path: readonly Segment[];
    let rule: CanvasFillRule = 'nonzero';
    if (a instanceof RecordingPath2D) {
      const m = this._state.transform;
      path = a.segments.map((s) => transformSegment(s, m));
      rule = b ?? 'nonzero';
    } else if (a !== undefined && typeof a !== 'string') {
      // Another kind of path object has no segments to read, so the stub has to be in place before
      // painters create their paths.
      throw new Error('RecordingContext: install RecordingPath2D as Path2D before painting');
    } else {
      // Copied, because the current path can keep growing after this call.
      path = [...this._path];
      rule = a ?? 'nonzero';
    }
    this.calls.push({ method, path, fillRule: rule, style: this._snapshot() });
  }

  /**
   * The corner goes through the whole matrix, the size through a and d: at pixel ratio 2,
   * fillRect(1, 2, 3, 4) is recorded as [2, 4, 6, 8].
   */
  private _recordRect(method: 'fillRect' | 'clearRect', x: number, y: number, w: number, h: number) {
    const m = this._state.transform;
    this.calls.push({
      method,
      rect: [m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f, w * m.a, h * m.d],
      style: this._snapshot(),
    });
  }

  private _snapshot(): StyleSnapshot {
    return { ...this._state };
  }
}

/**
 * A colour split into numbers; for hex texts r, g and b run from 0 to 255.
 */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 … 1 */
  readonly a: number;
}

/** Parses the colour texts painters produce (#rgb, #rrggbb, rgb(), rgba()). */
export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text);
  if (hex) {
    // The short form doubles each digit: #fa0 becomes ffaa00, giving 255, 170, 0.
    const h = hex[1]!.length === 3 ? [...hex[1]!].map((c) => c + c).join('') : hex[1]!;
    return {
      r: Number.parseInt(h.slice(0, 2), 16),
      g: Number.parseInt(h.slice(2, 4), 16),
      b: Number.parseInt(h.slice(4, 6), 16),
      a: 1,
    };
  }
  const fn = /^rgba?\(([^)]*)\)$/.exec(text.replace(/\s+/g, ''));
  if (fn) {
    // Spaces are already gone, so commas alone separate the channels. rgb() has no fourth value
    // and gets alpha 1.
    const [r, g, b, a] = fn[1]!.split(',').map(Number);
    return { r: r!, g: g!, b: b!, a: a ?? 1 };
  }
  throw new Error(`parseColor: cannot read ${text}`);
}

/** The colour a fill or stroke call paints with: its style's colour, alpha times the global alpha. */
export function paintColor(call: DrawCall): Rgba {
  // A clip call falls on the fill side too, though it paints nothing itself.
  const style = call.method === 'stroke' ? call.style.strokeStyle : call.style.fillStyle;
  if (typeof style !== 'string') throw new Error('paintColor: the style is a gradient');
  const c = parseColor(style);
  // A colour with alpha 0.5 under a global alpha of 0.5 comes out at 0.25.
  return { ...c, a: c.a * call.style.globalAlpha };
}

/** A blurred draw (a shadow cast by a shape moved out of view): its sigma and colour in logical terms. */
export function shadowOf(call: DrawCall, pixelRatio = 1): { sigma: number; color: Rgba } | null {
  if (call.style.shadowBlur <= 0) return null;
  const color = parseColor(call.style.shadowColor);
  // The default shadow colour has alpha 0, so setting only a blur still counts as no shadow.
  if (color.a === 0) return null;
  // A canvas blurs with a standard deviation of half shadowBlur and does not scale it by the
  // transform, hence the division by the ratio: blur 12 at ratio 2 gives sigma 3.
  return { sigma: call.style.shadowBlur / 2 / pixelRatio, color };
}

/** Where a call's drawing actually lands: the path shifted by its shadow offset if it only casts a shadow. */
export function landedPath(call: DrawCall): Segment[] {
  // Shadow offsets ignore the transform and are in canvas pixels, like the recorded points, so
  // they can be added directly.
  const dx = call.style.shadowBlur > 0 ? call.style.shadowOffsetX : 0;
  const dy = call.style.shadowBlur > 0 ? call.style.shadowOffsetY : 0;
  if (dx === 0 && dy === 0) return [...call.path];
  return call.path.map((s) => (s.op === 'closePath' ? s : { ...s, x: s.x + dx, y: s.y + dy }));
}

/** The arc of a one-circle path, for painters that draw circles. */
export function circleOf(segments: readonly Segment[]): { x: number; y: number; radius: number } {
  const arcs = segments.filter((s) => s.op === 'arc');
  // Moves, lines and ellipses are ignored, but no arc or more than one throws, as the circle would
  // be ambiguous.
  if (arcs.length !== 1) throw new Error(`circleOf: expected one arc, found ${arcs.length}`);
  const a = arcs[0]!;
  return { x: a.x, y: a.y, radius: a.radius };
}

/** The closed pieces of a path: each a list of points, split at every move. */
export function piecesOf(
  segments: readonly Segment[],
): Array<{ points: Array<[number, number]>; closed: boolean }> {
  const pieces: Array<{ points: Array<[number, number]>; closed: boolean }> = [];
  // Arcs and ellipses add no points, so this suits paths made of straight lines. Lines after a
  // close still go to the same piece until the next move.
  for (const s of segments) {
    if (s.op === 'moveTo') pieces.push({ points: [[s.x, s.y]], closed: false });
    else if (s.op === 'lineTo') pieces[pieces.length - 1]?.points.push([s.x, s.y]);
    else if (s.op === 'closePath') {
      // A close before the first move has no piece to mark and is ignored, as a line there is.
      const last = pieces[pieces.length - 1];
      if (last) last.closed = true;
    }
  }
  return pieces;
}
