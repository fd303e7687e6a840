import type { Disc } from './disc_clip';
import { GLOBE_VIEW_LONGITUDE, GlobeProjector } from './globe_projection';
import type { Offset, PaintContext, Size } from './painting';

/** Countries and reports are drawn this much larger than the sphere, so that Europe fills the disc. */
export const GLOBE_COUNTRY_SCALE = 2.5;

export const TAU = 2 * Math.PI;

/** A canvas size, with where the globe stands in it. */
export interface GlobeSize extends Size {
  /** In a panel of its own: whole and centred. Otherwise high, as on the phone. */
  readonly centred?: boolean;
}

/**
 * Centre and radius of the sphere on a canvas of `size`. On the phone the globe sits high (the
 * panel is moved down under the header); `centred`, for a panel of its own, puts the sphere with
 * its stand whole in the middle.
 */
export function globeGeometry(
  size: GlobeSize,
  centred = size.centred ?? false,
): { c: Offset; r: number; disc: Disc } {
  if (centred) {
    // The stand reaches 1.02 r below the centre; the glow a little beyond both ends.
    const r = Math.max(0, Math.min(0.455 * size.width, (size.height - 40) / 2.04));
    const c: Offset = { x: size.width / 2, y: size.height / 2 - 0.01 * r };
    return { c, r, disc: { x: c.x, y: c.y, r } };
  }
  const c: Offset = { x: size.width / 2, y: 0.35 * size.height };
  const r = Math.min(0.455 * size.width, 0.42 * size.height);
  return { c, r, disc: { x: c.x, y: c.y, r } };
}

/** The projector of countries and reports: magnified around the sphere's centre. */
export function countryProjector(c: Offset, r: number): GlobeProjector {
  return new GlobeProjector(c, r, GLOBE_VIEW_LONGITUDE, GLOBE_COUNTRY_SCALE);
}

/** Saves the canvas and clips it to the disc (anti-aliased); the caller restores. */
export function clipToDisc(ctx: PaintContext, disc: Disc): void {
  ctx.save();
  ctx.beginPath();
  ctx.arc(disc.x, disc.y, disc.r, 0, TAU);
  ctx.clip();
}
