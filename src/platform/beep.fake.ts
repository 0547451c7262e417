/*
 * A silent beep that counts its calls, so tests can check and reset them.
 */
import type { Beep } from './beep';

export interface FakeBeep extends Beep {
  readonly count: number;
  reset(): void;
}

export function fakeBeep(): FakeBeep {
  let n = 0;
  return {
    beep() {
      n++;
    },
    get count() {
      return n;
    },
    reset() {
      n = 0;
    },
  };
}
