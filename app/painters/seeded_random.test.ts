/*
 * Pins down the generator's repeatability, the way its reals are put together from bits, and their
 * even spread.
 */
import { describe, expect, test } from 'vitest';
import { SeededRandom } from './seeded_random';

describe('seeded generator', () => {
  test('the same seed gives the same sequence; another seed another', () => {
    const a = new SeededRandom(17);
    const b = new SeededRandom(17);
    const c = new SeededRandom(18);
    const seqA = Array.from({ length: 100 }, () => a.nextDouble());
    expect(Array.from({ length: 100 }, () => b.nextDouble())).toEqual(seqA);
    expect(Array.from({ length: 100 }, () => c.nextDouble())).not.toEqual(seqA);
  });

  test('reals in [0, 1) built from 26 + 27 bits over 2^53, evenly spread', () => {
    const r = new SeededRandom(2_147_483_647);
    // The twin runs in step: each nextDouble uses two draws, the 26 high bits first, so swapping
    // the two calls would break the exact match. The fixed seed makes the bucket counts, about
    // 2000 each, repeatable.
    const twin = new SeededRandom(2_147_483_647);
    const buckets = new Array(10).fill(0);
    for (let i = 0; i < 20_000; i++) {
      const v = r.nextDouble();
      expect(v).toBe((twin.nextBits(26) * 2 ** 27 + twin.nextBits(27)) / 2 ** 53);
      expect(v >= 0 && v < 1).toBe(true);
      buckets[Math.floor(v * 10)]++;
    }
    for (const n of buckets) expect(Math.abs(n - 2000)).toBeLessThan(200);
  });
});
