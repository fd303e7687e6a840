import type { ColorState } from './enums';

export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** The place registered for this device; count and colour are rewritten on every aggregation. */
export class City {
  constructor(
    readonly name: string,
    readonly position: LatLng,
    public reportCount: number,
    public colorState: ColorState,
  ) {}
}
