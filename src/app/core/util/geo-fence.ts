/** The part of a location fix that a fence reads; a platform position record fits. */
export interface FencePosition {
  coords: { latitude: number; longitude: number };
}

export const EARTH_RADIUS_M = 6_371_000;

const RAD = Math.PI / 180;

/** Great-circle (haversine) distance in metres between two points given in degrees. */
export function greatCircleDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLon = (lon2 - lon1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** A circle of `radius` metres around `position`, for telling whether a fix has moved away. */
export class GeoFence {
  constructor(
    public position: FencePosition,
    public radius: number,
  ) {}

  /** True when the point lies less than `radius` metres from the centre, or on it. */
  inside(latitude: number, longitude: number): boolean {
    const { latitude: lat0, longitude: lon0 } = this.position.coords;
    const distance = greatCircleDistance(lat0, lon0, latitude, longitude);
    return distance === 0 || distance < this.radius;
  }
}
