// Contract of the position service: a continuous position watch.

export interface GeoPosition {
  longitude: number;
  latitude: number;
  altitude: number | null;
  accuracy: number;
}

export interface GeoError {
  /** 1 permission denied, 2 position unavailable, 3 time-out */
  code: number;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy: boolean;
  maximumAge: number;
  timeout: number;
}

export interface Geo {
  watchPosition(onPos: (p: GeoPosition) => void, onErr: (e: GeoError) => void, opts: GeoOptions): string;
  clearWatch(id: string): void;
}
