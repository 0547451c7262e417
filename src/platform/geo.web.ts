/*
 * Runs the position watch on the browser's Geolocation API, turning its numeric watch ids into
 * strings and its position and error objects into plain ones.
 */
import type { Geo } from './geo';

export const webGeo: Geo = {
  watchPosition(onPos, onErr, opts) {
    if (!('geolocation' in navigator)) {
      // Same outcome as a device that finds no position: the stamp carries zeros.
      setTimeout(() => onErr({ code: 2, message: 'Geolocation wird nicht unterstützt' }), 0);
      return '';
    }
    const id = navigator.geolocation.watchPosition(
      (p) =>
        onPos({
          longitude: p.coords.longitude,
          latitude: p.coords.latitude,
          altitude: p.coords.altitude,
          accuracy: p.coords.accuracy,
        }),
      (e) => onErr({ code: e.code, message: e.message }),
      opts,
    );
    return String(id);
  },
  clearWatch(id) {
    // Number('') is 0, so the empty id handed out without geolocation is stopped here.
    if (id !== '' && 'geolocation' in navigator) navigator.geolocation.clearWatch(Number(id));
  },
};
