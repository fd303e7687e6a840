/*
 * Checks the radial blur profiles against independent answers: a direct sum of the Gaussian
 * kernel, the exact value at a disc's centre, and the expected spacing and reach of the gradient
 * stops.
 */
import { describe, expect, test } from 'vitest';
import { blurredAnnulusCoverage, blurredRing } from './radial_blur';

/** The blur by brute force: the Gaussian kernel summed over a fine grid of the annulus. */
function bruteForce(rho: number, inner: number, outer: number, sigma: number): number {
  // Twenty steps per sigma keep the grid sum within the 0.005 that toBeCloseTo allows at two
  // digits. The kernel is centred at (rho, 0), and the factor h² / 2πσ² at the end turns the sum
  // into an integral of total weight 1.
  const h = sigma / 20;
  let sum = 0;
  for (let x = -outer; x <= outer; x += h) {
    for (let y = -outer; y <= outer; y += h) {
      const d = Math.hypot(x, y);
      if (d < inner || d > outer) continue;
      sum += Math.exp(-((x - rho) ** 2 + y ** 2) / (2 * sigma * sigma));
    }
  }
  return (sum * h * h) / (2 * Math.PI * sigma * sigma);
}

describe('blurred circles and rings', () => {
  test.each([
    [0, 0, 11, 10],
    [8, 0, 11, 10],
    [11, 0, 11, 10],
    [25, 0, 11, 10],
    [2, 0, 3.2, 3],
    [40, 30, 44, 9],
    [30, 30, 44, 9],
  ])(
    'at %s from the centre of %s … %s blurred by %s it matches the kernel summed over the shape',
    (rho, a, b, s) => {
      expect(blurredAnnulusCoverage(rho, a, b, s)).toBeCloseTo(bruteForce(rho, a, b, s), 2);
    },
  );

  test('a disc at its centre: 1 − e^(−r²/2σ²)', () => {
    expect(blurredAnnulusCoverage(0, 0, 11, 10)).toBeCloseTo(1 - Math.exp(-121 / 200), 6);
  });

  test('stops are evenly spaced from the centre, at most a quarter sigma apart, and reach 3.5 sigma out', () => {
    // Here 414.5 / 2.25 rounds up to 185 steps of about 2.24. The blur starts at 337.5, so the
    // stop at the centre is exactly 0.
    const ring = blurredRing(369, 383, 9);
    expect(ring.to).toBe(383 + 31.5);
    expect(ring.from).toBe(369 - 31.5);
    const gaps = ring.radii.slice(1).map((r, i) => r - ring.radii[i]!);
    expect(Math.max(...gaps) - Math.min(...gaps)).toBeLessThan(1e-9);
    expect(gaps[0]!).toBeLessThanOrEqual(9 / 4);
    expect(ring.coverage[0]).toBe(0);
    expect(ring.coverage[ring.coverage.length - 1]!).toBeLessThan(0.001);
  });
});
