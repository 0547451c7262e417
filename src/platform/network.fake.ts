/*
 * Holds one connection type in a closure; setType changes what later type() calls return.
 */
import type { Network, NetworkType } from './network';

export interface FakeNetwork extends Network {
  setType(t: NetworkType): void;
}

export function fakeNetwork(initial: NetworkType = 'wifi'): FakeNetwork {
  let t = initial;
  return {
    type: () => t,
    setType(n) {
      t = n;
    },
  };
}
