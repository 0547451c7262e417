// STUB (owned by the synchronisation work): the first-run wizard takes over here.
import { doLog } from '../shell/log';

export function doGettingStarted(): void {
  doLog('doGettingStarted: Ersteinrichtung ist noch nicht eingebaut');
}
