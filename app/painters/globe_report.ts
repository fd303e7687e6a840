import type { LatLng } from '../models/city';

/** One group of reports on the globe: where its first report lies and how many reports it holds. */
export class GlobeReport {
  constructor(
    readonly point: LatLng,
    /** At least 1. */
    readonly count: number,
  ) {}

  equals(other: GlobeReport): boolean {
    return (
      this.point.latitude === other.point.latitude &&
      this.point.longitude === other.point.longitude &&
      this.count === other.count
    );
  }

  /** Combines point and count; equal values give equal hashes. */
  get hash(): number {
    let h = 17;
    for (const v of [this.point.latitude, this.point.longitude, this.count]) {
      h = (Math.imul(h, 31) + numberHash(v)) | 0;
    }
    return h >>> 0;
  }
}

const view = new DataView(new ArrayBuffer(8));

function numberHash(v: number): number {
  view.setFloat64(0, v === 0 ? 0 : v);
  return (view.getInt32(0) ^ view.getInt32(4)) | 0;
}
