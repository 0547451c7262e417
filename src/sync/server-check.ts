// STUB (owned by the synchronisation work): the server check that follows the settings read.
import { doLog } from '../shell/log';

export function checkServer(): void {
  doLog('checkServer: Synchronisation ist noch nicht eingebaut');
}
