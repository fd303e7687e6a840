import { cssRgba } from './colors';
import type { PaintContext } from './painting';

/** e^-x · I0(x) for x ≥ 0, the scaled modified Bessel function (Abramowitz & Stegun 9.8.1, 9.8.2). */
function i0e(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    return (
      Math.exp(-x) *
      (1 +
        t *
          (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813))))))
    );
  }
  const t = 3.75 / x;
  const p =
    0.39894228 +
    t *
      (0.01328592 +
        t *
          (0.00225319 +
            t *
              (-0.00157565 +
                t *
                  (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return p / Math.sqrt(x);
}

/**
 * How much of a solid annulus (inner … outer radius; inner 0 for a disc) a Gaussian blur of standard
 * deviation `sigma` leaves at distance `rho` from its centre: the blur's kernel integrated over the
 * annulus, in polar form ∫ t/σ² · exp(−(ρ − t)²/2σ²) · I0e(ρt/σ²) dt over t in the annulus.
 */
export function blurredAnnulusCoverage(rho: number, inner: number, outer: number, sigma: number): number {
  const s2 = sigma * sigma;
  const a = Math.max(inner, rho - 7 * sigma);
  const b = Math.min(outer, rho + 7 * sigma);
  if (b <= a) return 0;
  const f = (t: number) => (t / s2) * Math.exp(-((rho - t) ** 2) / (2 * s2)) * i0e((rho * t) / s2);
  // Simpson's rule; the integrand is smooth and at most 14 sigma wide.
  const n = 48;
  const h = (b - a) / n;
  let sum = f(a) + f(b);
  for (let i = 1; i < n; i++) sum += (i % 2 === 1 ? 4 : 2) * f(a + i * h);
  return Math.min(1, Math.max(0, (sum * h) / 3));
}

/** Beyond 3.5 sigma the blurred edge is below 1/4000 of its peak: nothing a canvas can show. */
const REACH = 3.5;

/** The radial profile of a blurred circle or ring, ready to become gradient stops. */
export interface BlurredRing {
  /** Innermost radius the blur reaches (0 for a filled circle). */
  readonly from: number;
  /** Outermost radius the blur reaches. */
  readonly to: number;
  /** Radii of the stops and the coverage (0 … 1) at each. */
  readonly radii: readonly number[];
  readonly coverage: readonly number[];
}

/**
 * The profile of a circle or ring (`inner` … `outer`; a filled circle when `inner` is 0) blurred by
 * a Gaussian of standard deviation `sigma`, with a stop every quarter sigma at most, which keeps
 * linear interpolation between stops within 1/255 of the exact profile.
 */
export function blurredRing(inner: number, outer: number, sigma: number): BlurredRing {
  const from = Math.max(0, inner - REACH * sigma);
  const to = outer + REACH * sigma;
  // Stops evenly spaced over the whole gradient, from its centre: the canvas then looks a stop up
  // directly instead of searching the list for every pixel.
  const steps = Math.max(16, Math.ceil(to / (sigma / 4)));
  const radii: number[] = [];
  const coverage: number[] = [];
  for (let i = 0; i <= steps; i++) {
    const r = (to * i) / steps;
    radii.push(r);
    coverage.push(r < from ? 0 : blurredAnnulusCoverage(r, inner, outer, sigma));
  }
  return { from, to, radii, coverage };
}

const colorTexts = new WeakMap<BlurredRing, Map<string, readonly string[]>>();

/** The stops' colour texts, made once per profile and colour: every badge's glow uses the same. */
function stopColors(ring: BlurredRing, rgb: number, alpha: number): readonly string[] {
  let byColor = colorTexts.get(ring);
  if (!byColor) {
    byColor = new Map();
    colorTexts.set(ring, byColor);
  }
  const key = `${rgb},${alpha}`;
  let colors = byColor.get(key);
  if (!colors) {
    colors = ring.coverage.map((c) => cssRgba(rgb, alpha * c));
    byColor.set(key, colors);
  }
  return colors;
}

/**
 * Paints a blurred circle or ring centred at (cx, cy) in `rgb` at `alpha`. A radially symmetric
 * shape stays radially symmetric when blurred, so the exact blurred shape is a radial gradient, and
 * only the band the blur reaches is filled: one gradient fill where a shadow or filter blur of a
 * shape the size of the globe costs a full-size mask blur.
 */
export function fillBlurredRing(
  ctx: PaintContext,
  cx: number,
  cy: number,
  ring: BlurredRing,
  rgb: number,
  alpha: number,
): void {
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, ring.to);
  const colors = stopColors(ring, rgb, alpha);
  for (let i = 0; i < ring.radii.length; i++) gradient.addColorStop(ring.radii[i]! / ring.to, colors[i]!);
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(cx, cy, ring.to, 0, 2 * Math.PI);
  if (ring.from > 0) {
    ctx.moveTo(cx + ring.from, cy);
    ctx.arc(cx, cy, ring.from, 0, 2 * Math.PI, true);
  }
  ctx.fill();
}
