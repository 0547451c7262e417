// The one source of "now" for the client. Tests replace it with a settable clock.
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** A clock for tests: starts at the given moment and moves only when told. */
export function settableClock(start: Date): Clock & { set(d: Date): void; advance(ms: number): void } {
  let t = start.getTime();
  return {
    now: () => new Date(t),
    set: (d) => {
      t = d.getTime();
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

/** The longest delay a timer takes (a signed 32-bit count of milliseconds, about 24.8 days). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * A delay a timer can really wait, in whole milliseconds. Beyond the limit a timer fires at once
 * (and, restarted, again and again), so a longer delay waits the longest possible time instead; a
 * negative one is 0. A delay that is no number at all (NaN) waits the longest time too, so that a
 * broken setting can never make a timer fire continuously.
 */
export function timerDelay(ms: number): number {
  if (Number.isNaN(ms)) return MAX_TIMER_DELAY_MS;
  if (ms <= 0) return 0;
  if (ms >= MAX_TIMER_DELAY_MS) return MAX_TIMER_DELAY_MS;
  return Math.floor(ms);
}
