/*
 * Checks timer delay clamping twice over: a table of inputs with exact results, then a real
 * setTimeout under fake time.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, timerDelay } from './clock';

describe('timerDelay', () => {
  it.each([
    [0, 0],
    [1, 1],
    [60_000, 60_000],
    [1.9, 1],
    [MAX_TIMER_DELAY_MS, MAX_TIMER_DELAY_MS],
    [MAX_TIMER_DELAY_MS + 1, MAX_TIMER_DELAY_MS],
    // TERM_LOGOUTTIME 99999 minutes
    [99_999 * 60_000, MAX_TIMER_DELAY_MS],
    [Number.POSITIVE_INFINITY, MAX_TIMER_DELAY_MS],
    [-5, 0],
    [Number.NEGATIVE_INFINITY, 0],
    [Number.NaN, MAX_TIMER_DELAY_MS],
  ])('%d ms → %d ms', (ms, expected) => {
    expect(timerDelay(ms)).toBe(expected);
  });

  it('a clamped long delay keeps a timer from firing at once', () => {
    vi.useFakeTimers();
    try {
      const fired = vi.fn();
      // 40,000 minutes are 2,400,000,000 ms, above the limit of 2,147,483,647, so the clamped
      // value is what the timer waits.
      setTimeout(fired, timerDelay(40_000 * 60_000));
      vi.advanceTimersByTime(24 * 60 * 60_000);
      expect(fired).not.toHaveBeenCalled();
      vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
      expect(fired).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation throws, so fake timers don't leak into later tests.
      vi.useRealTimers();
    }
  });
});
