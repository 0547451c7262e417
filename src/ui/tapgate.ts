import { now } from '../platform';
import { focusReader } from './dom';
import { shell } from './state';

export const TAP_GATE_MS = 900;

/** How many ms the gate still holds a tap back: 0 when the last accepted tap lies 900 ms back. */
export function tapGateRest(): number {
  const last = shell.gm_lasttapmoment;
  if (!last) return 0;
  const diff = now().getTime() - last.getTime();
  // A clock set back would otherwise block every tap until it caught up.
  return diff >= 0 && diff < TAP_GATE_MS ? TAP_GATE_MS - diff : 0;
}

/** True when the last accepted tap lies less than 900 ms back. */
export function tapTooSoon(): boolean {
  return tapGateRest() > 0;
}

export function recordTap(): void {
  shell.gm_lasttapmoment = now();
}

/**
 * The tap gate: a tap within 900 ms of the last accepted one is ignored (the focus goes back to the
 * reader field); otherwise the moment is recorded and the caller goes on.
 */
export function passTapGate(): boolean {
  if (tapTooSoon()) {
    focusReader();
    return false;
  }
  recordTap();
  return true;
}
