/*
 * Checks a seam with a member installed, and with one missing in strict and in lenient mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../platform/log';
import { createSeam, setStrictSeams } from './seam';

interface Upwards {
  shown(text: string): number;
  /**
   * No test installs this one, so it stands for the missing member.
   */
  other(): void;
}

// The strict flag is shared by the whole module, so the last test's `false` would otherwise
// outlive it.
afterEach(() => {
  setStrictSeams(true);
  setLogSink();
});

describe('a seam', () => {
  it('calls what the owner installed, member by member, until it is reset', () => {
    const seam = createSeam<Upwards>('test');
    const shown = vi.fn((t: string) => t.length);
    seam.install({ shown });
    expect(seam.call.shown('abc')).toBe(3);
    expect(shown).toHaveBeenCalledWith('abc');
    // `has` reads the installed members; `seam.call.other` would be a function even here.
    expect([seam.has('shown'), seam.has('other')]).toEqual([true, false]);
    seam.reset();
    expect(seam.has('shown')).toBe(false);
  });

  it('in tests, a call nobody installed fails and names the seam and the member', () => {
    const seam = createSeam<Upwards>('test');
    seam.install({ shown: () => 1 });
    // Reading `other` succeeds; only calling it throws.
    expect(() => seam.call.other()).toThrow('test.other: keine Implementierung eingesetzt');
  });

  it('in the product, a call nobody installed is logged and the caller goes on', () => {
    setStrictSeams(false);
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const seam = createSeam<Upwards>('test');
    // Undefined comes back despite the declared number.
    expect(seam.call.shown('x')).toBeUndefined();
    expect(lines.join('\n')).toContain('test.shown: keine Implementierung eingesetzt');
  });
});
