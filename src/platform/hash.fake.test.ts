// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { fakeHash } from './hash.fake';

describe('credential hash (test double)', () => {
  it('is HMAC-SHA-256 in hex', async () => {
    // RFC 4231, test case 2.
    expect(await fakeHash('Jefe').hash('what do ya want for nothing?')).toBe(
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  it('gives equal outputs for equal PINs, different ones across keys, and never the PIN itself', async () => {
    const a = fakeHash();
    // One hasher serves all three calls, so the key stays the same and the PIN alone varies.
    const [one, again, other] = await Promise.all([a.hash('1234'), a.hash('1234'), a.hash('1235')]);
    expect(one).toBe(again);
    expect(other).not.toBe(one);
    // 32 bytes give 64 hex digits, so a PIN handed back as it came would fail here.
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(await fakeHash('another installation').hash('1234')).not.toBe(one);
  });
});
