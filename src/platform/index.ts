// The installed platform services. The start page installs the browser implementations,
// tests install doubles; no other module reaches the outside world directly.
import type { BadgeSources } from './badge-source';
import type { Beep } from './beep';
import { type Clock, systemClock } from './clock';
import type { DbDriver } from './db';
import type { Device } from './device';
import type { Geo } from './geo';
import type { Hasher } from './hash';
import type { Http } from './http';
import type { Network } from './network';

export interface Platform {
  clock: Clock;
  db: DbDriver;
  http: Http;
  device: Device;
  geo: Geo;
  network: Network;
  beep: Beep;
  hash: Hasher;
  /** NFC and the camera; the keyboard reader needs no service. */
  badges: BadgeSources;
}

function missing(name: string): never {
  throw new Error(`platform service "${name}" is not installed`);
}

/**
 * Stands in for a service until one is installed: reading a property succeeds, and calling it
 * throws with that property's name. 'then' reads as undefined, otherwise await would take the
 * object for a promise and call it.
 */
const unset = new Proxy(
  {},
  {
    get: (_t, prop) => (typeof prop === 'string' && prop !== 'then' ? () => missing(prop) : undefined),
  },
);

export const platform: Platform = {
  clock: systemClock,
  db: unset as DbDriver,
  http: unset as Http,
  device: unset as Device,
  geo: unset as Geo,
  network: unset as Network,
  beep: unset as Beep,
  hash: unset as Hasher,
  badges: unset as BadgeSources,
};

/**
 * Changes the shared object in place, so modules that already imported it see the new services;
 * those not named stay as they were.
 */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

export function now(): Date {
  return platform.clock.now();
}
