/** The coordinates of a platform position (W3C Geolocation). */
export interface GeoCoords {
  accuracy: number;
  altitude: number | null;
  altitudeAccuracy?: number | null;
  heading: number | null;
  latitude: number;
  longitude: number;
  speed: number | null;
}

/** A platform position; `timestamp` in milliseconds since the epoch. */
export interface GeoPosition {
  coords: GeoCoords;
  timestamp: number;
}

/** What a row of LOCATION_QUEUE keeps of a position, as JSON text in `geolocation`. */
export interface PingGeolocation {
  providerId: number;
  /** "yyyy-MM-dd HH:mm:ss" in the device's time zone. */
  timestamp: string;
  coords: GeoCoords;
}

/** One queued position: a row of LOCATION_QUEUE. */
export interface LocationPing {
  id?: number;
  /** The user signed in when the position was queued; its token sends it. */
  username: string;
  /** The position's time in whole Unix seconds. */
  queue_time: number;
  tag: string;
  geolocation: string;
}

/** One ping as the server receives it; members in this order. */
export interface PingPayload {
  batchNbr: number;
  equipmentNbr: string;
  userId: string;
  providerId: number | undefined;
  imei: string;
  latitude: number | undefined;
  longitude: number | undefined;
  pollTime: string | undefined;
}
