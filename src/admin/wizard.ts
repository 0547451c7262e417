// STUB (owned by the synchronisation work): the first-run wizard takes over here.
import { doLog } from '../shell/log';

export function doGettingStarted(): void {
  doLog('doGettingStarted: Ersteinrichtung ist noch nicht eingebaut');
}

export function doGettingStarted3(): void {
  doLog('doGettingStarted3: Ersteinrichtung ist noch nicht eingebaut');
}

export function doGettingStartedEnd(): void {
  doLog('doGettingStartedEnd: Ersteinrichtung ist noch nicht eingebaut');
}
