/*
 * Checks two parts of the browser device against jsdom-like globals: the PIN time kept in session
 * storage and the screen wake lock. Both suites use the one shared `webDevice`, so storage and the
 * faked `navigator.wakeLock` are reset after each test, but a lock the device holds is not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webDevice } from './device.web';

const KEY = 'horlan.adminPinEnteredAt';

afterEach(() => sessionStorage.clear());

describe('the moment of the administrator PIN (web)', () => {
  it('outlives the device object (kept in the session), and null forgets it', () => {
    const at = new Date(2026, 2, 2, 9, 0, 0);
    webDevice.setAdminPinEnteredAt(at);
    expect(sessionStorage.getItem(KEY)).toBe(String(at.getTime()));
    expect(webDevice.adminPinEnteredAt()).toEqual(at);
    webDevice.setAdminPinEnteredAt(null);
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(webDevice.adminPinEnteredAt()).toBeNull();
  });

  // Number() would accept several of these, such as "1e12", "12.5" or the one with a leading
  // space; only 1 to 15 plain digits count, so sixteen nines fail too.
  it.each(['', 'abc', '-1', '1e12', '12.5', ' 1700000000000', '9'.repeat(16)])(
    'a stored %j is no moment',
    (raw) => {
      sessionStorage.setItem(KEY, raw);
      expect(webDevice.adminPinEnteredAt()).toBeNull();
    },
  );
});

describe('the screen wake lock (web)', () => {
  const setWakeLock = (value: unknown) =>
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'wakeLock');
    vi.restoreAllMocks();
  });

  it('false without the API or when refused; a held lock is not asked for again until released', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The property exists but is undefined, so an `in` check alone would not be enough.
    setWakeLock(undefined);
    expect(await webDevice.requestWakeLock()).toBe(false);

    const request = vi.fn(async () => {
      throw new Error('NotAllowedError');
    });
    setWakeLock({ request });
    expect(await webDevice.requestWakeLock()).toBe(false);
    expect(request).toHaveBeenCalledWith('screen');

    const sentinel = { released: false };
    request.mockImplementation(async () => sentinel as never);
    expect([await webDevice.requestWakeLock(), await webDevice.requestWakeLock()]).toEqual([true, true]);
    // One refused call plus one granted: the second of the two requests above reused the held
    // lock.
    expect(request).toHaveBeenCalledTimes(2);
    // Hiding the page releases it; the next request takes a new one.
    sentinel.released = true;
    expect(await webDevice.requestWakeLock()).toBe(true);
    expect(request).toHaveBeenCalledTimes(3);
  });
});
