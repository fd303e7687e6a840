import type { LatLng } from '../models/city';
import type { Offset } from './painting';

/** The globe is seen from above 50° N; the longitude of the centre of view is a parameter. */
export const GLOBE_VIEW_LATITUDE = 50;
export const GLOBE_VIEW_LONGITUDE = 12.2;

/** One projected point: where it lands, and whether it lies on the near hemisphere. */
export interface GlobeProjection {
  readonly offset: Offset;
  readonly visible: boolean;
}

const RAD = Math.PI / 180;

/**
 * Orthographic projection for a globe of radius `radius` around `center`; `scale` magnifies about
 * the centre (1 is the sphere's true size).
 */
export function projectGlobePoint(
  point: LatLng,
  center: Offset,
  radius: number,
  lambda0: number = GLOBE_VIEW_LONGITUDE,
  scale = 1,
): GlobeProjection {
  const p = new GlobeProjector(center, radius, lambda0, scale);
  p.project(point.latitude, point.longitude);
  return { offset: { x: p.x, y: p.y }, visible: p.visible };
}

/** The same projection without allocation, for paths of thousands of points: read x, y, visible. */
export class GlobeProjector {
  x = 0;
  y = 0;
  visible = false;
  private readonly _sinPhi0 = Math.sin(GLOBE_VIEW_LATITUDE * RAD);
  private readonly _cosPhi0 = Math.cos(GLOBE_VIEW_LATITUDE * RAD);
  private readonly _k: number;

  constructor(
    private readonly _center: Offset,
    radius: number,
    private readonly _lambda0: number,
    scale: number,
  ) {
    this._k = radius * scale;
  }

  project(latitude: number, longitude: number): void {
    const phi = latitude * RAD;
    const dLambda = (longitude - this._lambda0) * RAD;
    const sinPhi = Math.sin(phi);
    const cosPhi = Math.cos(phi);
    const cosDl = Math.cos(dLambda);
    this.x = this._center.x + this._k * cosPhi * Math.sin(dLambda);
    this.y = this._center.y - this._k * (this._cosPhi0 * sinPhi - this._sinPhi0 * cosPhi * cosDl);
    this.visible = this._sinPhi0 * sinPhi + this._cosPhi0 * cosPhi * cosDl >= 0;
  }
}
