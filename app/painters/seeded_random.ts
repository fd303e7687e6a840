/**
 * A small deterministic generator (xoshiro128**, seeded through SplitMix32): the same seed always
 * gives the same sequence, on every platform.
 */
export class SeededRandom {
  private _s0: number;
  private _s1: number;
  private _s2: number;
  private _s3: number;

  constructor(seed: number) {
    let x = seed >>> 0;
    const next = () => {
      x = (x + 0x9e3779b9) | 0;
      let z = x;
      z = Math.imul(z ^ (z >>> 16), 0x85ebca6b);
      z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35);
      return (z ^ (z >>> 16)) | 0;
    };
    this._s0 = next();
    this._s1 = next();
    this._s2 = next();
    this._s3 = next();
  }

  /** The next 32 random bits as an unsigned integer. */
  nextUint32(): number {
    const s1 = this._s1;
    const result = Math.imul(rotl(Math.imul(s1, 5), 7), 9);
    const t = s1 << 9;
    this._s2 ^= this._s0;
    this._s3 ^= this._s1;
    this._s1 ^= this._s2;
    this._s0 ^= this._s3;
    this._s2 ^= t;
    this._s3 = rotl(this._s3, 11);
    return result >>> 0;
  }

  /** The top `bits` (1 … 32) of the next draw. */
  nextBits(bits: number): number {
    return this.nextUint32() >>> (32 - bits);
  }

  /** A uniform real in [0, 1) with 53 random bits: 26 bits times 2^27 plus 27 bits, over 2^53. */
  nextDouble(): number {
    return (this.nextBits(26) * 134_217_728 + this.nextBits(27)) / 9_007_199_254_740_992;
  }
}

function rotl(x: number, k: number): number {
  return (x << k) | (x >>> (32 - k));
}
