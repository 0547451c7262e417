/*
 * Checks how position reports and errors end up in the shared deviceStatus object, and that at
 * most one watch runs at a time. Fakes for geo and beep stand in for the device: a test starts the
 * watch, lets the fake emit or fail, and reads the status back. As the status lives at module
 * level, it is reset before each test and the watch is stopped after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform';
import { type FakeBeep, fakeBeep } from '../platform/beep.fake';
import { type FakeGeo, fakeGeo } from '../platform/geo.fake';
import { deviceStatus, doBeep, resetDeviceStatus, startWatch, stopWatch } from './device-status';

let geo: FakeGeo;
let beep: FakeBeep;
let sink: ReturnType<typeof vi.spyOn>;
const good = { longitude: 13.4, latitude: 52.5, altitude: 34, accuracy: 8 };
const position = () => [
  deviceStatus.gl_longitude,
  deviceStatus.gl_latitude,
  deviceStatus.gl_altitude,
  deviceStatus.gl_accuracy,
];

// The reset also empties the stored watch id, so the first startWatch has no old id to clear on
// the new fake.
beforeEach(() => {
  resetDeviceStatus();
  geo = fakeGeo();
  beep = fakeBeep();
  installPlatform({ geo, beep });
  sink = vi.spyOn(globalThis.console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  stopWatch();
  vi.restoreAllMocks();
});

describe('position watch', () => {
  it('starts with the watch options and zeros until the first report', () => {
    startWatch();
    expect(geo.lastOptions()).toEqual({ enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 });
    expect(position()).toEqual([0, 0, 0, 0]);
    geo.emit({ ...good, altitude: null });
    expect(position()).toEqual([13.4, 52.5, null, 8]);
  });

  // A refusal writes 999.99 to both coordinates, an unavailable position writes zeros, and a
  // time-out leaves the good position standing.
  it.each([
    [1, [999.99, 999.99, 0, 0], 'PERMISSION_DENIED'],
    [2, [0, 0, 0, 0], 'POSITION_UNAVAILABLE'],
    [3, [13.4, 52.5, 34, 8], 'TIMEOUT'],
  ])('error code %i after a good position gives %j', (code, values, kind) => {
    startWatch();
    geo.emit(good);
    geo.fail({ code, message: '' });
    expect(position()).toEqual(values);
    // The last call is taken because startWatch has already logged a line of its own.
    expect(sink.mock.calls.at(-1)?.[0]).toMatch(new RegExp(`onLocationError: ${kind}$`));
    // the watch keeps running after an error
    geo.emit({ ...good, longitude: 1 });
    expect(deviceStatus.gl_longitude).toBe(1);
  });

  it('a restart replaces the running watch; a stop ends it', () => {
    const first = startWatch();
    const second = startWatch();
    expect(geo.active()).toEqual([second]);
    expect(second).not.toBe(first);
    stopWatch();
    expect(geo.active()).toEqual([]);
  });
});

it('doBeep beeps once', () => {
  doBeep();
  expect(beep.count).toBe(1);
});
