/**
 * The CSS-style cubic Bézier timing curve through (0, 0), (x1, y1), (x2, y2), (1, 1), as a function
 * of time t in 0 … 1. Solving for the curve parameter costs a few Newton steps and allocates nothing.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  // Polynomial coefficients of x(s) and y(s).
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = x(s) - t;
      if (Math.abs(err) < 1e-12) return ((ay * s + by) * s + cy) * s;
      const d = dx(s);
      if (Math.abs(d) < 1e-9) break;
      s -= err / d;
    }
    // Newton did not settle (flat spots): bisect, x(s) is monotonic on 0 … 1.
    let lo = 0;
    let hi = 1;
    s = t;
    for (let i = 0; i < 60; i++) {
      const xs = x(s);
      if (Math.abs(xs - t) < 1e-12) break;
      if (xs < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

/** Ease-out: control points (0, 0) and (0.58, 1). */
export const easeOut = cubicBezier(0, 0, 0.58, 1);
