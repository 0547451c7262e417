// A seam through which a lower layer calls behaviour that an upper layer owns. The lower layer
// declares the interface and calls `seam.call.x()`; the upper layer installs the implementation at
// start-up. A call nobody has installed is a wiring fault: tests make it throw, the product logs it.
import { doLog } from '../platform/log';

export interface Seam<T extends object> {
  /** Calls the installed implementation of each member. */
  readonly call: T;
  install(impl: Partial<T>): void;
  /** Removes every installed member (tests). */
  reset(): void;
  has(key: keyof T): boolean;
}

let strict = false;

/** Tests set this so that a missing implementation fails loudly instead of being skipped. */
export function setStrictSeams(on: boolean): void {
  strict = on;
}

export function createSeam<T extends object>(name: string): Seam<T> {
  const impl: Partial<T> = {};
  const call = new Proxy({} as T, {
    get(_target, key) {
      return (...args: unknown[]) => {
        const fn = impl[key as keyof T] as unknown;
        if (typeof fn !== 'function') {
          const text = `${name}.${String(key)}: keine Implementierung eingesetzt`;
          if (strict) throw new Error(text);
          doLog(text);
          return undefined;
        }
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    },
  });
  return {
    call,
    install(h) {
      Object.assign(impl, h);
    },
    reset() {
      for (const k of Object.keys(impl)) delete impl[k as keyof T];
    },
    has: (key) => typeof impl[key] === 'function',
  };
}
