import { platform } from '../platform';
import type { GeoError, GeoPosition } from '../platform/geo';
import { doLog } from '../platform/log';

function initialStatus() {
  return {
    gs_watchID: '',
    gl_longitude: 0,
    gl_latitude: 0,
    /** null when the device reports no altitude. */
    gl_altitude: 0 as number | null,
    gl_accuracy: 0,
    // Battery and Wi-Fi are not observed: they keep their start values.
    gl_batterylevel: 0,
    gb_batteryplugged: false,
    gs_ssid: '',
    gl_wifilevel: 0,
  };
}

export const deviceStatus = initialStatus();

export function resetDeviceStatus(): void {
  Object.assign(deviceStatus, initialStatus());
}

export const WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 } as const;

export function onLocationSuccess(pos: GeoPosition): void {
  deviceStatus.gl_longitude = pos.longitude;
  deviceStatus.gl_latitude = pos.latitude;
  deviceStatus.gl_altitude = pos.altitude ?? null;
  deviceStatus.gl_accuracy = pos.accuracy;
}

export function onLocationError(err: GeoError): void {
  switch (err.code) {
    case 1:
      deviceStatus.gl_longitude = 999.99;
      deviceStatus.gl_latitude = 999.99;
      deviceStatus.gl_altitude = 0;
      deviceStatus.gl_accuracy = 0;
      doLog('onLocationError: PERMISSION_DENIED');
      break;
    case 2:
      deviceStatus.gl_longitude = 0;
      deviceStatus.gl_latitude = 0;
      deviceStatus.gl_altitude = 0;
      deviceStatus.gl_accuracy = 0;
      doLog('onLocationError: POSITION_UNAVAILABLE');
      break;
    case 3:
      // A time-out keeps the last good position in force.
      doLog('onLocationError: TIMEOUT');
      break;
    default:
      doLog(`onLocationError: code ${err.code}`);
  }
}

/** Starts the position watch; a running one is replaced. Returns the new id. */
export function startWatch(): string {
  if (deviceStatus.gs_watchID !== '') platform.geo.clearWatch(deviceStatus.gs_watchID);
  deviceStatus.gs_watchID = platform.geo.watchPosition(onLocationSuccess, onLocationError, {
    ...WATCH_OPTIONS,
  });
  doLog(`START watching coordinates: ${deviceStatus.gs_watchID}`);
  return deviceStatus.gs_watchID;
}

export function stopWatch(): void {
  doLog(`STOP watching coordinates: ${deviceStatus.gs_watchID}`);
  if (deviceStatus.gs_watchID !== '') platform.geo.clearWatch(deviceStatus.gs_watchID);
  deviceStatus.gs_watchID = '';
}

/** One short beep. Callers check the BEEP setting first. */
export function doBeep(): void {
  platform.beep.beep();
}
