import type { Geo, GeoError, GeoOptions, GeoPosition } from './geo';

export interface FakeGeo extends Geo {
  /** Sends a position to every running watch. */
  emit(pos: GeoPosition): void;
  /** Sends an error to every running watch. */
  fail(err: GeoError): void;
  /** Ids of the running watches. */
  active(): string[];
  lastOptions(): GeoOptions | undefined;
}

export function fakeGeo(): FakeGeo {
  let next = 1;
  let opts: GeoOptions | undefined;
  const watches = new Map<string, { onPos: (p: GeoPosition) => void; onErr: (e: GeoError) => void }>();
  return {
    watchPosition(onPos, onErr, o) {
      const id = String(next++);
      opts = o;
      watches.set(id, { onPos, onErr });
      return id;
    },
    clearWatch(id) {
      watches.delete(id);
    },
    emit(pos) {
      for (const w of watches.values()) w.onPos(pos);
    },
    fail(err) {
      for (const w of watches.values()) w.onErr(err);
    },
    active: () => [...watches.keys()],
    lastOptions: () => opts,
  };
}
