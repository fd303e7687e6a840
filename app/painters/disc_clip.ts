// Cutting outlines to a disc in geometry rather than with a canvas clip: drawing through a curved
// clip costs about 100 ns per covered canvas pixel on a software canvas, ten times a plain fill.

/** A disc: centre and radius. */
export interface Disc {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/** The subset of Path2D (and of the canvas's own path) these functions add to. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  closePath(): void;
}

const TAU = 2 * Math.PI;

/** The segment parameters (0 … 1, ascending) at which a → b crosses the circle, if it crosses twice or once. */
function crossings(ax: number, ay: number, bx: number, by: number, d: Disc, out: number[]): number {
  const dx = bx - ax;
  const dy = by - ay;
  const fx = ax - d.x;
  const fy = ay - d.y;
  const a = dx * dx + dy * dy;
  if (a === 0) return 0;
  const b = 2 * (fx * dx + fy * dy);
  const c = fx * fx + fy * fy - d.r * d.r;
  const disc = b * b - 4 * a * c;
  // A tangent touch changes nothing.
  if (disc <= 0) return 0;
  const s = Math.sqrt(disc);
  let n = 0;
  const t1 = (-b - s) / (2 * a);
  const t2 = (-b + s) / (2 * a);
  if (t1 > 0 && t1 < 1) out[n++] = t1;
  if (t2 > 0 && t2 < 1) out[n++] = t2;
  return n;
}

function wrap(angle: number): number {
  let a = angle % TAU;
  if (a > Math.PI) a -= TAU;
  else if (a < -Math.PI) a += TAU;
  return a;
}

/** Adds the arc along the rim from `start` turning by `sweep` (positive is clockwise on screen). */
function rimArc(path: PathSink, d: Disc, start: number, sweep: number): void {
  let a = start;
  let left = sweep;
  // The canvas clamps sweeps of a whole turn or more; add them in half turns.
  while (Math.abs(left) > Math.PI) {
    const step = Math.sign(left) * Math.PI;
    path.arc(d.x, d.y, d.r, a, a + step, step < 0);
    a += step;
    left -= step;
  }
  if (left !== 0) path.arc(d.x, d.y, d.r, a, a + left, left < 0);
}

/**
 * Adds the closed ring xs/ys[start … end) cut to the disc. Parts inside are kept as they are; each
 * part outside is replaced by the arc along the rim that turns by the same net angle about the
 * centre. That moves outside points only, and never across the disc, so every point of the disc
 * keeps its winding number (and with it its even-odd parity): the fill of the result inside the disc
 * is exactly the fill of the ring, and nothing of it lies outside.
 */
export function appendRingInDisc(
  path: PathSink,
  xs: Float64Array,
  ys: Float64Array,
  start: number,
  end: number,
  d: Disc,
): void {
  const n = end - start;
  if (n === 0) return;
  const r2 = d.r * d.r;
  const inside = (i: number) => (xs[i]! - d.x) ** 2 + (ys[i]! - d.y) ** 2 <= r2;
  const angle = (x: number, y: number) => Math.atan2(y - d.y, x - d.x);

  // Start the walk on a point inside, or on the first crossing of the rim.
  let first = -1;
  for (let i = start; i < end; i++) {
    if (inside(i)) {
      first = i;
      break;
    }
  }
  const ts: number[] = [0, 0];
  let sx = 0;
  let sy = 0;
  let startEdge = -1;
  let startT = 0;
  if (first >= 0) {
    sx = xs[first]!;
    sy = ys[first]!;
    startEdge = first - start;
  } else {
    for (let k = 0; k < n && startEdge < 0; k++) {
      const i = start + k;
      const j = start + ((k + 1) % n);
      if (crossings(xs[i]!, ys[i]!, xs[j]!, ys[j]!, d, ts) > 0) {
        startEdge = k;
        startT = ts[0]!;
        sx = xs[i]! + startT * (xs[j]! - xs[i]!);
        sy = ys[i]! + startT * (ys[j]! - ys[i]!);
      }
    }
    if (startEdge < 0) {
      // Wholly outside: the disc is inside the ring as often as the ring winds around its centre.
      let turn = 0;
      let last = angle(xs[start]!, ys[start]!);
      for (let k = 1; k <= n; k++) {
        const i = start + (k % n);
        const a = angle(xs[i]!, ys[i]!);
        turn += wrap(a - last);
        last = a;
      }
      const windings = Math.round(turn / TAU);
      for (let w = 0; w < Math.abs(windings); w++) {
        path.moveTo(d.x + d.r, d.y);
        rimArc(path, d, 0, Math.sign(windings) * TAU);
        path.closePath();
      }
      return;
    }
  }

  path.moveTo(sx, sy);
  let px = sx;
  let py = sy;
  let out = false;
  let outStart = 0;
  let outTurn = 0;
  let outLast = 0;
  // Visits the sub-segment from (px, py) to (x, y), which lies wholly inside or wholly outside.
  const visit = (x: number, y: number) => {
    const mx = (px + x) / 2 - d.x;
    const my = (py + y) / 2 - d.y;
    const segmentOutside = mx * mx + my * my > r2;
    if (segmentOutside) {
      if (!out) {
        out = true;
        outStart = angle(px, py);
        outLast = outStart;
        outTurn = 0;
      }
      const a = angle(x, y);
      outTurn += wrap(a - outLast);
      outLast = a;
    } else {
      if (out) {
        rimArc(path, d, outStart, outTurn);
        out = false;
      }
      path.lineTo(x, y);
    }
    px = x;
    py = y;
  };

  // Edges in order from the starting one; the starting edge is visited from its start point on.
  for (let k = 0; k <= n; k++) {
    const e = (startEdge + k) % n;
    const i = start + e;
    const j = start + ((e + 1) % n);
    const ax = xs[i]!;
    const ay = ys[i]!;
    const bx = xs[j]!;
    const by = ys[j]!;
    const count = crossings(ax, ay, bx, by, d, ts);
    const from = k === 0 ? startT : 0;
    const to = k === n ? (first >= 0 ? 0 : startT) : 1;
    for (let c = 0; c < count; c++) {
      const t = ts[c]!;
      if (t > from && t < to) visit(ax + t * (bx - ax), ay + t * (by - ay));
    }
    if (k < n) visit(bx, by);
    else if (first < 0) visit(sx, sy);
  }
  if (out) rimArc(path, d, outStart, outTurn);
  path.closePath();
}

/** Adds the polyline xs/ys[start … end) (closed back to its start if asked) as its pieces inside the disc. */
export function appendPolylineInDisc(
  path: PathSink,
  xs: Float64Array,
  ys: Float64Array,
  start: number,
  end: number,
  closed: boolean,
  d: Disc,
): void {
  const n = end - start;
  if (n === 0) return;
  const r2 = d.r * d.r;
  const ts: number[] = [0, 0];
  let penAt = Number.NaN;
  let penY = Number.NaN;
  const edges = closed ? n : n - 1;
  if (edges === 0) {
    if ((xs[start]! - d.x) ** 2 + (ys[start]! - d.y) ** 2 <= r2) path.moveTo(xs[start]!, ys[start]!);
    return;
  }
  for (let k = 0; k < edges; k++) {
    const i = start + k;
    const j = start + ((k + 1) % n);
    const ax = xs[i]!;
    const ay = ys[i]!;
    const bx = xs[j]!;
    const by = ys[j]!;
    const aIn = (ax - d.x) ** 2 + (ay - d.y) ** 2 <= r2;
    const bIn = (bx - d.x) ** 2 + (by - d.y) ** 2 <= r2;
    let t0 = 0;
    let t1 = 1;
    if (!aIn || !bIn) {
      const count = crossings(ax, ay, bx, by, d, ts);
      if (aIn) t1 = count > 0 ? ts[0]! : 1;
      else if (bIn) t0 = count > 0 ? ts[count - 1]! : 0;
      else if (count === 2) {
        t0 = ts[0]!;
        t1 = ts[1]!;
      } else continue;
    }
    const x0 = ax + t0 * (bx - ax);
    const y0 = ay + t0 * (by - ay);
    if (x0 !== penAt || y0 !== penY) path.moveTo(x0, y0);
    penAt = ax + t1 * (bx - ax);
    penY = ay + t1 * (by - ay);
    path.lineTo(penAt, penY);
  }
}
