import { afterEach, describe, expect, it } from 'vitest';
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

  it.each(['', 'abc', '-1', '1e12', '12.5', ' 1700000000000', '9'.repeat(16)])(
    'a stored %j is no moment',
    (raw) => {
      sessionStorage.setItem(KEY, raw);
      expect(webDevice.adminPinEnteredAt()).toBeNull();
    },
  );
});
